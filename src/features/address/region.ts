// The rules of the three linked region wheels (province, city, district),
// kept apart from the picker's view so they can be checked on small tables.
// Positions are indexes from 0 into the province list, the chosen province's
// city list and the chosen city's district list.

export interface DivisionEntry {
  /** the display name; also the text an address stores */
  label: string;
  /** the 6-digit administrative code */
  code: string;
}

export interface DivisionTable {
  provinces: readonly DivisionEntry[];
  /** by province position */
  cities: readonly (readonly DivisionEntry[])[];
  /** by province position, then city position */
  districts: readonly (readonly (readonly DivisionEntry[])[])[];
}

export type PickerPositions = [number, number, number];
export type PickerLabels = [string, string, string];

/** Division names keyed by 6-digit code: `ppcc00`-style codes for each level. */
export interface AreaCodeLists {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

function entriesByCode(names: Record<string, string>): DivisionEntry[] {
  return Object.keys(names)
    .sort((a, b) => Number(a) - Number(b))
    .map((code) => ({ code, label: names[code] ?? '' }));
}

function groupBy(entries: DivisionEntry[], prefixLength: number): Map<string, DivisionEntry[]> {
  const groups = new Map<string, DivisionEntry[]>();
  for (const e of entries) {
    const key = e.code.slice(0, prefixLength);
    const list = groups.get(key);
    if (list) list.push(e);
    else groups.set(key, [e]);
  }
  return groups;
}

/**
 * Turns code-keyed name lists into the picker's three parallel lists, each in
 * code order. A city belongs to the province sharing its first two digits, a
 * district to the city sharing its first four.
 */
export function buildDivisionTable(source: AreaCodeLists, keepProvince: (code: string) => boolean = () => true): DivisionTable {
  const provinces = entriesByCode(source.province_list).filter((p) => keepProvince(p.code));
  const citiesOf = groupBy(entriesByCode(source.city_list), 2);
  const districtsOf = groupBy(entriesByCode(source.county_list), 4);
  const cities = provinces.map((p) => citiesOf.get(p.code.slice(0, 2)) ?? []);
  const districts = cities.map((list) => list.map((c) => districtsOf.get(c.code.slice(0, 4)) ?? []));
  return { provinces, cities, districts };
}

export function cityColumn(table: DivisionTable, province: number): readonly DivisionEntry[] {
  return table.cities[province] ?? [];
}

export function districtColumn(table: DivisionTable, province: number, city: number): readonly DivisionEntry[] {
  return table.districts[province]?.[city] ?? [];
}

function clampInto(value: unknown, length: number): number {
  const n = Number(value);
  const whole = Number.isFinite(n) ? Math.trunc(n) : 0;
  if (length === 0 || whole < 0) return 0;
  return Math.min(whole, length - 1);
}

function positionOfLabel(list: readonly DivisionEntry[], name: unknown): number {
  const i = list.findIndex((e) => e.label === name);
  return i < 0 ? 0 : i;
}

/**
 * Where the wheels stand for a starting value: three names (the first one a
 * text) are looked up level by level, each falling back to the first entry;
 * three positions (the first one a number) are clamped level by level into
 * the lists they select; anything else starts at the first entries.
 */
export function positionPicker(table: DivisionTable, value: unknown): PickerPositions {
  if (!Array.isArray(value) || value.length !== 3) return [0, 0, 0];
  const [first, second, third] = value as unknown[];
  if (typeof first === 'string') {
    const p = positionOfLabel(table.provinces, first);
    const c = positionOfLabel(cityColumn(table, p), second);
    return [p, c, positionOfLabel(districtColumn(table, p, c), third)];
  }
  if (typeof first === 'number') {
    const p = clampInto(first, table.provinces.length);
    const c = clampInto(second, cityColumn(table, p).length);
    return [p, c, clampInto(third, districtColumn(table, p, c).length)];
  }
  return [0, 0, 0];
}

/**
 * The positions after the wheels report a move: a new province starts its
 * city and district wheels over, a new city its district wheel; a district
 * move changes nothing else.
 */
export function moveWheels(table: DivisionTable, current: PickerPositions, reported: readonly unknown[]): PickerPositions {
  const p = clampInto(reported[0], table.provinces.length);
  if (p !== current[0]) return [p, 0, 0];
  const c = clampInto(reported[1], cityColumn(table, p).length);
  if (c !== current[1]) return [p, c, 0];
  return [p, c, clampInto(reported[2], districtColumn(table, p, c).length)];
}

/** The names at the positions, province first; '' where a column has no entry there. */
export function labelsAt(table: DivisionTable, [p, c, d]: PickerPositions): PickerLabels {
  return [
    table.provinces[p]?.label ?? '',
    cityColumn(table, p)[c]?.label ?? '',
    districtColumn(table, p, c)[d]?.label ?? '',
  ];
}

let pending: Promise<DivisionTable> | null = null;

/**
 * The full table of the mainland's divisions. It is a large piece of data,
 * so it comes in its own chunk on first use rather than with the pages.
 */
export function loadDivisionTable(): Promise<DivisionTable> {
  if (!pending) {
    pending = import('./divisions').then((m) => m.divisionTable);
    // a chunk that failed to arrive is asked for again next time
    pending.catch(() => {
      pending = null;
    });
  }
  return pending;
}
