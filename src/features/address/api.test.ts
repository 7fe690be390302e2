import { describe, expect, it } from 'vitest';
import { services } from '@/platform/services';
import { envelope, type FakeServices } from '@/platform/fake';
import { emptyAddress } from './model';
import { checkEndpoint, type EndpointCase } from '@/test/endpoint-cases';
import { addAddress, deleteAddress, editAddress, fetchAddressDetail, fetchAddressList, fetchDefaultAddress } from './api';

const answer = (data: unknown) => ((services() as FakeServices).respond = () => envelope(data));
const stored = { ...emptyAddress(), id: 5, name: '林晓', province: '广东省', defaultStatus: 1, tag: '家' };
const fresh = { ...emptyAddress(), name: '周宁' };

const cases: EndpointCase[] = [
  { name: 'fetchAddressList', call: () => fetchAddressList(), method: 'GET', url: '/api/receiveAddress/list', data: { pageNum: 1, pageSize: 50 }, loading: false, silent: false },
  { name: 'fetchDefaultAddress', call: () => fetchDefaultAddress(4), method: 'GET', url: '/api/receiveAddress/default', data: { memberId: 4 }, loading: false, silent: true },
  { name: 'fetchAddressDetail', call: () => fetchAddressDetail('5'), method: 'GET', url: '/api/receiveAddress/detail', data: { id: '5' }, loading: false, silent: false },
  { name: 'addAddress', call: () => addAddress(fresh), method: 'POST', url: '/api/receiveAddress/add', data: fresh, loading: true, silent: false },
  { name: 'editAddress', call: () => editAddress(stored), method: 'POST', url: '/api/receiveAddress/edit', data: stored, loading: true, silent: false },
  { name: 'deleteAddress', call: () => deleteAddress(5), method: 'POST', url: '/api/receiveAddress/del', data: { id: 5 }, loading: true, silent: false },
];

describe('address endpoints', () => {
  it.each(cases)('$name sends its request with the options its pages rely on', checkEndpoint);
});

describe('address replies', () => {
  it.each([
    ['a page', { list: [stored, 'x'], total: 1 }, [stored]],
    ['a bare list', [stored], [stored]],
    ['nothing', null, []],
  ])('the list from %s', async (_, reply, read) => {
    answer(reply);
    expect(await fetchAddressList()).toEqual(read);
  });

  it.each([
    ['a saved address', stored, stored],
    ['an address without an id', { ...stored, id: null }, null],
    ['an empty id', { ...stored, id: '' }, null],
    ['no address', null, null],
  ])('the default from %s', async (_, reply, read) => {
    answer(reply);
    expect(await fetchDefaultAddress(4)).toEqual(read);
  });

  it('reads a detail that is no record as null', async () => {
    answer([stored]);
    expect(await fetchAddressDetail(5)).toBeNull();
  });
});
