import { describe, expect, it } from 'vitest';
import { areaList } from '@vant/area-data';
import {
  buildDivisionTable, labelsAt, loadDivisionTable, moveWheels, positionPicker, type AreaCodeLists, type PickerPositions,
} from './region';
import { divisionTable } from './divisions';

// 甲 has two cities; 乙 three, the second without districts and the third with
// three; 丙 has none. 外 is dropped by the filter below.
const fixture: AreaCodeLists = {
  province_list: { 110000: '甲省', 120000: '乙省', 130000: '丙省', 710000: '外省' },
  city_list: { 110100: '甲一市', 110200: '甲二市', 120100: '乙一市', 120200: '乙二市', 120300: '乙三市', 710100: '外一市' },
  county_list: {
    110101: '甲一一区', 110102: '甲一二区', 110201: '甲二一区',
    120101: '乙一一区', 120301: '乙三一区', 120302: '乙三二区', 120303: '乙三三区', 710101: '外一一区',
  },
};
const table = buildDivisionTable(fixture, (code) => !code.startsWith('71'));
const labels = (list: readonly { label: string }[]) => list.map((e) => e.label);

describe('buildDivisionTable', () => {
  it('groups cities under their province and districts under their city, keeping empty columns', () => {
    expect(labels(table.provinces)).toEqual(['甲省', '乙省', '丙省']);
    expect(table.cities.map(labels)).toEqual([['甲一市', '甲二市'], ['乙一市', '乙二市', '乙三市'], []]);
    expect(table.districts.map((cities) => cities.map(labels))).toEqual([
      [['甲一一区', '甲一二区'], ['甲二一区']],
      [['乙一一区'], [], ['乙三一区', '乙三二区', '乙三三区']],
      [],
    ]);
  });
});

describe('positionPicker', () => {
  it.each<[string, unknown, PickerPositions]>([
    ['empty names (a new address)', ['', '', ''], [0, 0, 0]],
    ['three known names', ['乙省', '乙三市', '乙三二区'], [1, 2, 1]],
    ['a city of another province', ['乙省', '甲一市', '乙三三区'], [1, 0, 0]],
    ['an unknown province', ['无此省', '乙一市', '乙一一区'], [0, 0, 0]],
    ['an unknown district', ['乙省', '乙三市', '无此区'], [1, 2, 0]],
    ['a province without cities', ['丙省', '', ''], [2, 0, 0]],
    ['positions beyond the ends', [999, 999, 999], [2, 0, 0]],
    ['ends clamped into the chosen province and city', [1, 999, 999], [1, 2, 2]],
    ['negative and fractional positions', [-3, 1.9, -1], [0, 1, 0]],
    ['numeric texts after a number', [1, '2', '1'], [1, 2, 1]],
    ['two values', ['乙省', '乙三市'], [0, 0, 0]],
    ['four values', [1, 2, 1, 0], [0, 0, 0]],
    ['a first value that is neither', [null, 1, 1], [0, 0, 0]],
    ['no list', '乙省', [0, 0, 0]],
  ])('%s', (_, value, expected) => {
    expect(positionPicker(table, value)).toEqual(expected);
  });
});

describe('moveWheels', () => {
  const at: PickerPositions = [1, 2, 1];
  it.each<[string, number[], PickerPositions]>([
    ['a new province starts city and district over', [0, 2, 1], [0, 0, 0]],
    ['a new city starts the district over', [1, 0, 1], [1, 0, 0]],
    ['a district move changes nothing else', [1, 2, 2], [1, 2, 2]],
    ['no move', [1, 2, 1], [1, 2, 1]],
    ['an empty district column reports no position', [1, 2, -1], [1, 2, 0]],
  ])('%s', (_, reported, expected) => {
    expect(moveWheels(table, at, reported)).toEqual(expected);
  });
});

describe('labelsAt', () => {
  it.each<[PickerPositions, string[]]>([
    [[1, 2, 2], ['乙省', '乙三市', '乙三三区']],
    [[1, 1, 0], ['乙省', '乙二市', '']],
    [[2, 0, 0], ['丙省', '', '']],
  ])('%j gives %j', (positions, expected) => {
    expect(labelsAt(table, positions)).toEqual(expected);
  });
});

describe('the mainland division table', () => {
  const outside = ['71', '81', '82'];
  const mainland = (codes: Record<string, string>) => Object.keys(codes).filter((c) => !outside.includes(c.slice(0, 2))).sort();

  it('holds the 31 mainland provinces and places every city and district once, none without entries', () => {
    expect(divisionTable.provinces).toHaveLength(31);
    expect(labels(divisionTable.provinces)).not.toContain('香港特别行政区');
    expect(divisionTable.cities.every((list) => list.length > 0)).toBe(true);
    expect(divisionTable.districts.every((cities) => cities.every((list) => list.length > 0))).toBe(true);
    const cityCodes = divisionTable.cities.flat().map((e) => e.code).sort();
    const districtCodes = divisionTable.districts.flat(2).map((e) => e.code).sort();
    expect(cityCodes).toEqual(mainland(areaList.city_list));
    expect(districtCodes).toEqual(mainland(areaList.county_list));
  });

  it.each<[unknown, string[]]>([
    [['', '', ''], ['北京市', '北京市', '东城区']],
    [['广东省', '深圳市', '南山区'], ['广东省', '深圳市', '南山区']],
    [['广东省', '杭州市', '西湖区'], ['广东省', '广州市', '荔湾区']],
    [[999, 999, 999], ['新疆维吾尔自治区', '自治区直辖县级行政区划', '白杨市']],
  ])('%j positions on %j', (value, expected) => {
    expect(labelsAt(divisionTable, positionPicker(divisionTable, value))).toEqual(expected);
  });

  it('is loaded once, as the same table', async () => {
    const first = await loadDivisionTable();
    expect(first).toBe(divisionTable);
    expect(await loadDivisionTable()).toBe(first);
  });
});
