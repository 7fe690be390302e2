import { describe, expect, it } from 'vitest';
import { productInputErrors } from '../../../../src/domain/product-editing';
import { emptyForm, fieldErrors, formOf, regenerateSkus, saveBody, type EditorRecord } from './model';

const record: EditorRecord = {
  ...emptyForm(),
  id: 7,
  version: 3,
  sale: 12,
  name: '保温杯',
  price: 59.9,
  firstCategoryId: 1,
  albumPics: ['/static-img/product/7-1.svg'],
  picSizes: { '/static-img/product/7-1.svg': { width: 600, height: 600 } },
  specGroups: [{ id: 11, name: '颜色', values: [{ id: 21, value: '红' }, { id: 22, value: '蓝' }] }],
  skus: [
    { id: 31, sale: 5, values: ['红'], price: 59.9, promotionPrice: 0, stock: 4, giftPoint: 0, goldDeductionRate: 0, pic: '', skuCode: 'P7-1' },
    { id: 32, sale: 7, values: ['蓝'], price: 69.9, promotionPrice: 0, stock: 2, giftPoint: 0, goldDeductionRate: 0, pic: '', skuCode: 'P7-2' },
  ],
};

describe('the editor form', () => {
  it('saves back what it read, with the ids of existing groups and options and the version it started from', () => {
    const form = formOf(record);
    const body = saveBody({ ...form, specGroups: [...form.specGroups, { name: '尺码', values: [{ value: 'S' }] }] });
    expect(body.version).toBe(3);
    expect(body.specGroups).toEqual([
      { id: 11, name: '颜色', values: [{ id: 21, value: '红' }, { id: 22, value: '蓝' }] },
      { name: '尺码', values: [{ value: 'S' }] },
    ]);
    // what the server sends beside the input (ids of SKUs, sizes, sales) is not sent back
    expect(Object.keys(body)).not.toContain('picSizes');
    expect(body.skus.every((s) => !('id' in s))).toBe(true);
    expect(productInputErrors({ ...formOf(record) })).toEqual([]);
  });

  it('regenerates the matrix when an option is added: kept rows keep their figures, the new ones start from the product', () => {
    const form = formOf(record);
    form.specGroups = [{ ...form.specGroups[0]!, values: [...form.specGroups[0]!.values, { value: '绿' }] }];
    const rows = regenerateSkus(form);
    expect(rows.map((r) => [r.values.join(), r.id ?? null, r.price, r.stock])).toEqual([
      ['红', 31, 59.9, 4],
      ['蓝', 32, 69.9, 2],
      ['绿', null, 59.9, 0],
    ]);
  });

  it('names the first rule a field breaks, the category path checks included', () => {
    const errors = fieldErrors({ ...formOf(record), name: '' }, [{ field: 'secondCategoryId', msg: '所选二级分类不属于该一级分类' }]);
    expect(errors).toMatchObject({ name: '请输入商品名称', secondCategoryId: '所选二级分类不属于该一级分类' });
  });
});
