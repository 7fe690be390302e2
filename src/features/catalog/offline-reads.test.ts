import { describe, expect, it } from 'vitest';
import { catalogueReadPattern } from './offline-reads';

describe('which calls the worker answers from its last copy', () => {
  const host = 'https://shop.example';
  it.each([
    ['/api/appConfig', true],
    ['/api/carousel/list?type=1', true],
    ['/api/announce/list?pageNum=1&pageSize=3', true],
    ['/api/announce/detail?id=2', true],
    ['/api/pmsProductCategory/treeList', true],
    ['/api/pmsProduct/appList?categoryId=3&pageNum=1', true],
    ['/api/pmsProduct/detail?id=7', true],
    ['/api/pmsProduct/guessYouLike?pageNum=1', true],
    ['/api/pmsProduct/popProduct', true],
    ['/api/pmsComment/appList?productId=7', true],
    ['/api/pmsComment/productCount?productId=7', true],
    // the member's own records and everything that moves money never come from a copy
    ['/api/order/list?status=0', false],
    ['/api/order/detail?id=1', false],
    ['/api/coupon/myList', false],
    ['/api/coupon/appList', false],
    ['/api/moneyflow/list', false],
    ['/api/pointflow/appList', false],
    ['/api/receiveAddress/default', false],
    ['/api/umsMember/detail?id=1', false],
    ['/api/cs/message/list', false],
    ['/api/order/unifiedOrder?orderSn=1', false],
    ['/api/pmsProductCollect/appList', false],
    ['/api/pmsProduct/whimList', false],
    // a catalogue path inside another call's query, or a longer name, is not a catalogue read
    ['/api/order/list?next=/api/pmsProduct/detail', false],
    ['/api/pmsProduct/detailAndStock?id=1', false],
    ['/x/api/appConfig', false],
  ])('%s → %s', (path, cached) => {
    expect(catalogueReadPattern.test(`${host}${path}`)).toBe(cached);
  });
});
