import { describe, expect, it } from 'vitest';
import { services, type HttpRequest, type HttpResponse } from '@/platform/services';
import { envelope, type FakeServices } from '@/platform/fake';
import {
  CART_KEY,
  CHECKOUT_KEY,
  readCheckoutItems,
  saveCheckoutItems,
  useCartStore,
} from './cart';
import type { CartLine, CartLineInput } from '@/domain/cart-line';
import { fetchProductDetail } from '@/features/catalog/api';
import { urlOf } from '@/test/fake-api';

function fake(): FakeServices {
  return services() as FakeServices;
}

function input(overrides: Partial<CartLineInput> = {}): CartLineInput {
  return {
    productId: 1,
    name: '云南小粒咖啡豆',
    pic: '/uploads/p1.svg',
    price: 19.9,
    spec: '',
    skuId: null,
    quantity: 1,
    giftPoint: 0,
    goldDeductionRate: 0,
    selfStatus: 0,
    preferStatus: 0,
    tavixiangStatus: 0,
    jingxuanStatus: 0,
    recommendStatus: 0,
    newStatus: 0,
    whimStatus: 0,
    popStatus: 0,
    firstCategoryId: 1,
    secondCategoryId: 11,
    productCategoryId: 111,
    zoneId: 1,
    ...overrides,
  };
}

function line(overrides: Partial<CartLine> = {}): CartLine {
  return { ...input(), checked: true, invalid: false, invalidReason: '', ...overrides };
}

/** A cart that holds exactly these lines, as if restored from storage. */
function cartWith(...lines: CartLine[]) {
  fake().storage.set(CART_KEY, lines);
  const cart = useCartStore();
  cart.init();
  return cart;
}

function stored(key = CART_KEY): unknown {
  return fake().storage.get(key);
}

function detailReplies(byId: Record<string, unknown>): void {
  fake().respond = (req: HttpRequest): HttpResponse => {
    if (req.url !== urlOf(fetchProductDetail)) throw new Error(`unexpected ${req.url}`);
    const id = String(req.data?.id);
    if (!(id in byId)) return { statusCode: 500, data: '' };
    return envelope(byId[id]);
  };
}

describe('init and save', () => {
  it.each([
    ['a stored list', [line({ productId: 5 })], 1],
    ['nothing stored', undefined, 0],
    ['a record instead of a list', { productId: 5 }, 0],
    ['a text', 'broken', 0],
  ])('restores %s', (_name, value, length) => {
    if (value !== undefined) fake().storage.set(CART_KEY, value);
    const cart = useCartStore();
    cart.init();
    expect(cart.list).toHaveLength(length);
  });

  it('every change is written through at once', () => {
    const cart = cartWith(line({ productId: 1 }), line({ productId: 2 }));
    cart.toggleChecked(0);
    expect(stored()).toMatchObject([{ productId: 1, checked: false }, { productId: 2, checked: true }]);
    cart.updateQuantity(1, 4);
    expect(stored()).toMatchObject([{ quantity: 1 }, { quantity: 4 }]);
    cart.remove(0);
    expect(stored()).toMatchObject([{ productId: 2 }]);
    cart.clear();
    expect(stored()).toEqual([]);
  });
});

describe('add', () => {
  it('merges the same product and option text in its place', () => {
    const cart = cartWith(line({ productId: 9 }));
    cart.add(input({ productId: 1, spec: '红色 XL', quantity: 1 }));
    cart.add(input({ productId: 2 }));
    cart.add(input({ productId: 1, spec: '红色 XL', quantity: 2, price: 18 }));
    expect(cart.list.map((l) => [l.productId, l.spec, l.quantity])).toEqual([
      [2, '', 1],
      [1, '红色 XL', 3],
      [9, '', 1],
    ]);
    expect(cart.list[1]!.price).toBe(18);
    expect(stored()).toEqual(JSON.parse(JSON.stringify(cart.list)));
    expect(fake().toasts.map((t) => t.title)).toEqual(['已加入购物车', '已加入购物车', '已加入购物车']);
  });

  it.each([
    ['a different option text', { productId: 1, spec: '蓝色 XL' }],
    ['the same id as text', { productId: '1', spec: '红色 XL' }],
  ])('puts a new line first for %s', (_name, overrides) => {
    const cart = cartWith(line({ productId: 1, spec: '红色 XL', quantity: 2 }));
    cart.add(input(overrides));
    expect(cart.list).toHaveLength(2);
    expect(cart.list[0]).toMatchObject({ ...overrides, quantity: 1, checked: true, invalid: false, invalidReason: '' });
    expect(cart.list[1]!.quantity).toBe(2);
  });

  it.each([
    [0, 1],
    [undefined, 1],
    [3, 3],
  ])('a quantity of %j adds %j', (quantity, expected) => {
    const cart = useCartStore();
    cart.add({ ...input(), quantity: quantity as number });
    expect(cart.list[0]!.quantity).toBe(expected);
  });

  it('revives a sold-out line as valid and checked, without limiting the sum to the stock', () => {
    const cart = cartWith(line({ invalid: true, invalidReason: '已售罄', checked: false, quantity: 4, stock: 3 }));
    cart.add(input({ quantity: 2, stock: 3 }));
    expect(cart.list[0]).toMatchObject({ invalid: false, invalidReason: '', checked: true, quantity: 6 });
  });
});

describe('updateQuantity', () => {
  it.each([
    ['0 is ignored', 5, 0, 2, false],
    ['a negative quantity is ignored', 5, -3, 2, false],
    ['above the stock is lowered to it', 5, 7, 5, true],
    ['the stock itself is taken', 5, 5, 5, false],
    ['within the stock', 5, 3, 3, false],
    ['no known stock has no bound', undefined, 999, 999, false],
    ['a stock of 0 has no bound', 0, 12, 12, false],
  ])('%s', (_name, stock, wanted, expected, toasted) => {
    const cart = cartWith(line({ quantity: 2, stock }));
    cart.updateQuantity(0, wanted);
    expect(cart.list[0]!.quantity).toBe(expected);
    expect(stored()).toMatchObject([{ quantity: expected }]);
    expect(fake().toasts.map((t) => t.title)).toEqual(toasted ? ['超过库存数量'] : []);
  });

  it('ignores an index without a line', () => {
    const cart = cartWith(line({ quantity: 2 }));
    cart.updateQuantity(3, 4);
    expect(cart.list.map((l) => l.quantity)).toEqual([2]);
  });
});

describe('check marks and getters', () => {
  const valid = (id: number, checked: boolean, price = 10, quantity = 1) => line({ productId: id, checked, price, quantity });
  const invalid = (id: number) => line({ productId: id, checked: false, invalid: true, invalidReason: '已售罄', quantity: 3 });

  it('toggleChecked flips a valid line and leaves an invalid one', () => {
    const cart = cartWith(valid(1, true), invalid(2));
    cart.toggleChecked(0);
    cart.toggleChecked(1);
    cart.toggleChecked(7);
    expect(cart.list.map((l) => l.checked)).toEqual([false, false]);
    cart.toggleChecked(0);
    expect(cart.list[0]!.checked).toBe(true);
  });

  it('toggleAll sets the valid lines only', () => {
    const cart = cartWith(valid(1, false), invalid(2), valid(3, false));
    cart.toggleAll(true);
    expect(cart.list.map((l) => l.checked)).toEqual([true, false, true]);
    expect(cart.isAllChecked).toBe(true);
    cart.toggleAll(false);
    expect(cart.list.map((l) => l.checked)).toEqual([false, false, false]);
    expect(cart.isAllChecked).toBe(false);
  });

  it.each([
    ['all valid lines checked, one invalid', [valid(1, true), invalid(2)], true],
    ['one valid line unchecked', [valid(1, true), valid(2, false)], false],
    ['every line invalid', [invalid(1), invalid(2)], false],
    ['an empty cart', [], false],
  ])('isAllChecked: %s → %j', (_name, lines, expected) => {
    expect(cartWith(...lines).isAllChecked).toBe(expected);
  });

  it('counts every unit, sums the checked valid lines, and knows when a line is invalid', () => {
    const cart = cartWith(valid(1, true, 19.9, 2), valid(2, true, 5, 1), valid(3, false, 100, 1), invalid(4));
    expect(cart.count).toBe(7);
    expect(cart.checkedList.map((l) => l.productId)).toEqual([1, 2]);
    expect(cart.checkedAmount).toBe(44.8);
    expect(cart.hasInvalid).toBe(true);
    cart.removeInvalid();
    expect(cart.hasInvalid).toBe(false);
    expect(stored()).toHaveLength(3);
  });
});

describe('removals', () => {
  const lines = () => [
    line({ productId: 1, spec: '红色', checked: true }),
    line({ productId: 2, checked: false }),
    line({ productId: 1, spec: '蓝色', checked: false }),
    line({ productId: '2', checked: true }),
    line({ productId: 3, checked: false, invalid: true, invalidReason: '商品已下架' }),
  ];
  const ids = (cart: ReturnType<typeof useCartStore>) => cart.list.map((l) => l.productId);

  it.each([
    ['removeChecked', (cart: ReturnType<typeof useCartStore>) => cart.removeChecked(), [2, 1, 3]],
    ['removeByProductIds, exact ids', (cart: ReturnType<typeof useCartStore>) => cart.removeByProductIds([1, 2]), ['2', 3]],
    ['removeByProductIds, text id', (cart: ReturnType<typeof useCartStore>) => cart.removeByProductIds(['2']), [1, 2, 1, 3]],
    ['removeInvalid', (cart: ReturnType<typeof useCartStore>) => cart.removeInvalid(), [1, 2, 1, '2']],
    ['remove by index', (cart: ReturnType<typeof useCartStore>) => cart.remove(1), [1, 1, '2', 3]],
    ['remove a missing index', (cart: ReturnType<typeof useCartStore>) => cart.remove(9), [1, 2, 1, '2', 3]],
    ['clear', (cart: ReturnType<typeof useCartStore>) => cart.clear(), []],
  ])('%s', (_name, act, expected) => {
    const cart = cartWith(...lines());
    act(cart);
    expect(ids(cart)).toEqual(expected);
    expect((stored() as CartLine[]).map((l) => l.productId)).toEqual(expected);
  });
});

describe('the cart shared with other tabs', () => {
  type Cart = ReturnType<typeof useCartStore>;
  const shape = (lines: unknown) => (lines as CartLine[]).map((l) => [l.productId, l.quantity, l.checked]);
  /** Another tab wrote these lines; its event has not reached this one yet. */
  const writtenByAnotherTab = (...lines: CartLine[]) => fake().store.set(CART_KEY, JSON.stringify(lines));

  // this tab shows line 1 only; the other tab has put line 2 in front of it since
  it.each<[string, (cart: Cart) => void, unknown[]]>([
    ['add', (c) => c.add(input({ productId: 3 })), [[3, 1, true], [2, 1, true], [1, 1, true]]],
    ['add to a line', (c) => c.add(input({ productId: 1 })), [[2, 1, true], [1, 2, true]]],
    ['updateQuantity of the line shown', (c) => c.updateQuantity(0, 4), [[2, 1, true], [1, 4, true]]],
    ['toggleChecked of the line shown', (c) => c.toggleChecked(0), [[2, 1, true], [1, 1, false]]],
    ['toggleAll', (c) => c.toggleAll(false), [[2, 1, false], [1, 1, false]]],
    ['remove the line shown', (c) => c.remove(0), [[2, 1, true]]],
    ['removeByProductIds', (c) => c.removeByProductIds([1]), [[2, 1, true]]],
  ])('%s starts from the lines as stored and keeps the other tab\'s', (_name, act, expected) => {
    const cart = cartWith(line({ productId: 1 }));
    writtenByAnotherTab(line({ productId: 2 }), line({ productId: 1 }));
    act(cart);
    expect(shape(stored())).toEqual(expected);
    expect(shape(cart.list)).toEqual(expected);
  });

  it.each<[string, (cart: Cart) => void]>([
    ['updateQuantity', (c) => c.updateQuantity(0, 5)],
    ['toggleChecked', (c) => c.toggleChecked(0)],
    ['remove', (c) => c.remove(0)],
  ])('%s of a line the other tab removed changes nothing, nor brings it back', (_name, act) => {
    const cart = cartWith(line({ productId: 1 }), line({ productId: 2 }));
    writtenByAnotherTab(line({ productId: 2 }));
    act(cart);
    expect(shape(stored())).toEqual([[2, 1, true]]);
    expect(shape(cart.list)).toEqual([[2, 1, true]]);
  });

  it('follows what another tab writes, and what it clears', () => {
    const cart = cartWith(line({ productId: 1 }));
    fake().writeElsewhere(CART_KEY, [line({ productId: 2, quantity: 3 }), line({ productId: 1 })]);
    expect(shape(cart.list)).toEqual([[2, 3, true], [1, 1, true]]);
    expect(cart.count).toBe(4);
    fake().writeElsewhere(CART_KEY, undefined);
    expect(cart.list).toEqual([]);
  });

  it('a refresh applies its replies to the lines as stored when they are in', async () => {
    const cart = cartWith(line({ productId: 1, price: 10 }));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    fake().respond = async () => {
      await gate;
      return envelope({ id: 1, name: '云南小粒咖啡豆', price: 12, stock: 9 });
    };
    const done = cart.refresh();
    writtenByAnotherTab(line({ productId: 5, price: 50 }), line({ productId: 1, price: 10, quantity: 2 }));
    release();
    await done;
    expect((stored() as CartLine[]).map((l) => [l.productId, l.price, l.quantity])).toEqual([[5, 50, 1], [1, 12, 2]]);
  });
});

describe('checkout hand-off', () => {
  it('replaces the stored items and reads them back', () => {
    saveCheckoutItems([line({ productId: 1 })]);
    saveCheckoutItems([{ ...input({ productId: 8 }), checked: true }]);
    expect(readCheckoutItems().map((i) => i.productId)).toEqual([8]);
    expect(stored(CHECKOUT_KEY)).toHaveLength(1);
  });

  it('is left alone by the cart actions', () => {
    saveCheckoutItems([line({ productId: 1 })]);
    const cart = cartWith(line({ productId: 1 }));
    cart.removeByProductIds([1]);
    cart.clear();
    expect(readCheckoutItems()).toHaveLength(1);
  });

  it.each([[undefined], [{ productId: 1 }], ['x']])('reads %j as no items', (value) => {
    if (value !== undefined) fake().storage.set(CHECKOUT_KEY, value);
    expect(readCheckoutItems()).toEqual([]);
  });
});

describe('refresh', () => {
  const product = (overrides: Record<string, unknown> = {}) => ({
    id: 1,
    name: '云南小粒咖啡豆',
    pic: '/uploads/p1.svg',
    price: 19.9,
    stock: 50,
    giftPoint: 0,
    goldDeductionRate: 0,
    ...overrides,
  });

  it('makes no call for an empty cart', async () => {
    const cart = useCartStore();
    await expect(cart.refresh()).resolves.toEqual({ changed: false });
    expect(fake().requests).toHaveLength(0);
  });

  it.each([
    ['a reply without id', line(), { product: { name: 'x', stock: 5 } }, { invalid: true, invalidReason: '商品已下架', checked: false }, 'invalidated'],
    ['an empty reply', line(), null, { invalid: true, invalidReason: '商品已下架', checked: false }, 'invalidated'],
    ['a SKU no longer listed', line({ skuId: 12 }), { product: product(), skuList: [{ id: 11, stock: 5 }] }, { invalid: true, invalidReason: '该规格已下架' }, 'invalidated'],
    ['a SKU line on a product without SKUs', line({ skuId: 12 }), product(), { invalid: true, invalidReason: '该规格已下架' }, 'invalidated'],
    // read as the product page reads it: a bare record has no SKU list, whatever it carries
    ['a SKU line on a bare record carrying a SKU list', line({ skuId: 11 }), { ...product(), skuList: [{ id: 11, stock: 5 }] }, { invalid: true, invalidReason: '该规格已下架' }, 'invalidated'],
    ['a sold-out product', line(), product({ stock: 0 }), { invalid: true, invalidReason: '已售罄' }, 'invalidated'],
    ['a product without stock', line(), product({ stock: undefined }), { invalid: true, invalidReason: '已售罄' }, 'invalidated'],
    ['a sold-out SKU of a stocked product', line({ skuId: 11 }), { product: product(), skuList: [{ id: 11, stock: '0', price: 19.9 }] }, { invalid: true, invalidReason: '已售罄' }, 'invalidated'],
    ['a stock below the quantity', line({ quantity: 8 }), product({ stock: 5 }), { quantity: 5, stock: 5, invalid: false }, 'clamped'],
    ['a new price', line({ price: 19.9 }), product({ price: '17.5' }), { price: 17.5 }, 'priceChanged'],
    ['a new promotion price', line({ price: 19.9 }), product({ price: 0, promotionPrice: 15 }), { price: 15 }, 'priceChanged'],
    ['a SKU price, the SKU id as text', line({ skuId: 11, price: 30 }), { product: product({ price: 99 }), skuList: [{ id: '11', stock: 3, price: 28 }] }, { price: 28, stock: 3 }, 'priceChanged'],
    ['no price at all keeps the line price', line({ price: 19.9 }), product({ price: 0, promotionPrice: 0 }), { price: 19.9 }, null],
    ['nothing new', line(), product(), { price: 19.9, quantity: 1, invalid: false, checked: true }, null],
    ['a sold-out line back in stock', line({ invalid: true, invalidReason: '已售罄', checked: false }), product({ stock: 2 }), { invalid: false, invalidReason: '', checked: false }, 'invalidated'],
  ])('%s', async (_name, cartLine, reply, expected, raised) => {
    const cart = cartWith(cartLine);
    detailReplies({ 1: reply });
    const result = await cart.refresh();
    expect(cart.list[0]).toMatchObject(expected);
    const flags = { priceChanged: false, invalidated: false, clamped: false };
    if (raised) flags[raised as keyof typeof flags] = true;
    expect(result).toEqual({ changed: raised !== null, ...flags });
    expect(stored()).toEqual(JSON.parse(JSON.stringify(cart.list)));
  });

  it('marks a line invalid without touching its price, stock, quantity or details', async () => {
    const before = line({ price: 19.9, stock: 9, quantity: 4, name: '旧名', giftPoint: 3 });
    const cart = cartWith(before);
    detailReplies({ 1: product({ name: '新名', price: 25, stock: 0, giftPoint: 8 }) });
    await cart.refresh();
    expect(cart.list[0]).toEqual({ ...before, checked: false, invalid: true, invalidReason: '已售罄' });
  });

  it('copies the product details onto a valid line', async () => {
    const cart = cartWith(line({ zoneId: 2, preferStatus: 1, giftPoint: 9 }));
    detailReplies({
      1: {
        product: product({
          name: '新名',
          pic: '/uploads/new.svg',
          preferStatus: '0',
          selfStatus: '1',
          tavixiangStatus: 2,
          newStatus: 1,
          firstCategoryId: 2,
          secondCategoryId: 22,
          productCategoryId: 222,
          giftPoint: '6',
          goldDeductionRate: 15,
          stock: '40',
        }),
      },
    });
    await cart.refresh();
    expect(cart.list[0]).toMatchObject({
      name: '新名',
      pic: '/uploads/new.svg',
      preferStatus: 0,
      selfStatus: 1,
      tavixiangStatus: 0,
      newStatus: 1,
      jingxuanStatus: 0,
      firstCategoryId: 2,
      secondCategoryId: 22,
      productCategoryId: 222,
      zoneId: 2,
      stock: 40,
      giftPoint: 6,
      goldDeductionRate: 15,
    });
  });

  it.each([
    ['the product zone', 3, 2, 3],
    ['the product zone as text', '3', 2, 3],
    ['the line zone when the product has none', undefined, 2, 2],
    ['the line zone when the product says 0', 0, 2, 2],
    ['zone 1 when neither has one', null, 0, 1],
  ])('zoneId: %s', async (_name, preferAreaId, lineZone, expected) => {
    const cart = cartWith(line({ zoneId: lineZone }));
    detailReplies({ 1: product({ preferAreaId }) });
    await cart.refresh();
    expect(cart.list[0]!.zoneId).toBe(expected);
  });

  it.each([
    ['a SKU line takes the SKU lowStock as gift coins', 11, { lowStock: '4', goldDeductionRate: 30 }, 4, 30],
    ['a SKU without those fields gives 0', 11, {}, 0, 0],
    ['a line without SKU takes the product values', null, { lowStock: 4, goldDeductionRate: 30 }, 7, 12],
  ])('%s', async (_name, skuId, skuFields, giftPoint, rate) => {
    const cart = cartWith(line({ skuId, giftPoint: 1, goldDeductionRate: 1 }));
    detailReplies({ 1: { product: product({ giftPoint: 7, goldDeductionRate: 12 }), skuList: [{ id: 11, stock: 5, price: 19.9, ...skuFields }] } });
    await cart.refresh();
    expect(cart.list[0]).toMatchObject({ giftPoint, goldDeductionRate: rate });
  });

  it('asks once per distinct product, silently and all at once, and a failed call leaves its lines as they were', async () => {
    const a = line({ productId: 1, spec: '红色', price: 10 });
    const b = line({ productId: 2, price: 20, quantity: 9 });
    const c = line({ productId: 1, spec: '蓝色', price: 10 });
    const cart = cartWith(a, b, c);
    const pending: ((r: HttpResponse) => void)[] = [];
    fake().respond = () => new Promise<HttpResponse>((resolve) => pending.push(resolve));

    const done = cart.refresh();
    await Promise.resolve();
    expect(fake().requests.map((r) => [r.method, r.data])).toEqual([
      ['GET', { id: 1 }],
      ['GET', { id: 2 }],
    ]);
    pending[1]!({ statusCode: 200, data: { code: 500, msg: '服务繁忙', data: null } });
    pending[0]!(envelope(product({ price: 12 })));
    const result = await done;

    expect(result).toEqual({ changed: true, priceChanged: true, invalidated: false, clamped: false });
    expect(cart.list.map((l) => l.price)).toEqual([12, 20, 12]);
    expect(cart.list[1]).toEqual(b);
    expect(fake().toasts).toEqual([]);
    expect(fake().loadingShown).toBe(0);
  });

  it('applies the results to the lines as they stand when every call has ended', async () => {
    const cart = cartWith(line({ productId: 1, spec: '红色', price: 10 }));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    fake().respond = async () => {
      await gate;
      return envelope(product({ price: 12, stock: 3 }));
    };

    const done = cart.refresh();
    cart.add(input({ productId: 1, spec: '蓝色', price: 10, quantity: 5 }));
    cart.add(input({ productId: 4, price: 40 }));
    release();
    await done;

    expect(fake().requests).toHaveLength(1);
    expect(cart.list.map((l) => [l.productId, l.spec, l.price, l.quantity])).toEqual([
      [4, '', 40, 1],
      [1, '蓝色', 12, 3],
      [1, '红色', 12, 1],
    ]);
    expect(stored()).toEqual(JSON.parse(JSON.stringify(cart.list)));
  });
});
