import { beforeEach, describe, expect, it } from 'vitest';
import { services } from '@/platform/services';
import { envelope, type FakeServices } from '@/platform/fake';
import { fetchFavouritePage, toggleFavourite } from './favourites-api';

let fake: FakeServices;
beforeEach(() => {
  fake = services() as FakeServices;
});

describe('favourite calls', () => {
  it('asks for one page of favourites, showing a failure', async () => {
    const page = { list: [{ productId: 3 }], total: 1 };
    fake.respond = () => envelope(page);
    await expect(fetchFavouritePage(2, 10)).resolves.toEqual(page);
    expect(fake.requests[0]).toMatchObject({ url: '/api/pmsProductCollect/appList', method: 'GET', data: { pageNum: 2, pageSize: 10 } });
    fake.respond = () => envelope(null, 500, '服务异常');
    await expect(fetchFavouritePage(1, 10)).rejects.toMatchObject({ code: 500 });
    expect(fake.toasts.length).toBe(1);
  });

  it.each([
    ['true', { collect: true }, true],
    ['false', { collect: false }, false],
    ['1', { collect: 1 }, true],
    ['"0"', { collect: '0' }, false],
    ['a flag it cannot read', { collect: 'yes' }, null],
    ['no flag', {}, null],
    ['no reply', null, null],
  ])('the toggle reads a reply of %s', async (_label, reply, after) => {
    fake.respond = () => envelope(reply);
    await expect(toggleFavourite(8)).resolves.toBe(after);
    expect(fake.requests.at(-1)).toMatchObject({ url: '/api/pmsProductCollect/collect', method: 'POST', data: { productId: 8 } });
  });
});
