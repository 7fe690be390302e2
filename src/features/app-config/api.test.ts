import { beforeEach, describe, expect, it } from 'vitest';
import { services } from '@/platform/services';
import { envelope, type FakeServices } from '@/platform/fake';
import { fetchAppConfig, fetchAppVersion, fetchDocuments } from './api';

let fake: FakeServices;
beforeEach(() => {
  fake = services() as FakeServices;
});

describe('config calls', () => {
  it.each([
    ['the settings', () => fetchAppConfig(), '/api/appConfig', {}, false],
    ['the documents', () => fetchDocuments(), '/api/appProtocol/protocol', { flag: '1' }, true],
    ['the version offer', () => fetchAppVersion(2, { versionName: '1.1.8', versionCode: 10119 }), '/api2/appVersion', { platform: 2, versionName: '1.1.8', versionCode: 10119 }, false],
  ] as const)('%s: GET %s, toast on failure %s', async (_label, call, url, data, toasts) => {
    fake.respond = () => envelope(null, 500, '服务异常');
    await expect(call()).rejects.toMatchObject({ code: 500 });
    expect(fake.requests).toEqual([expect.objectContaining({ url, method: 'GET', data })]);
    expect(fake.toasts.length).toBe(toasts ? 1 : 0);
  });

  it.each([
    ['a record', { goldName: 'A币' }, { goldName: 'A币' }],
    ['nothing', null, null],
    ['an empty text', '', null],
    ['a list', [1], null],
  ])('settings and documents read %s as a record or none', async (_label, reply, read) => {
    fake.respond = () => envelope(reply);
    await expect(fetchAppConfig()).resolves.toEqual(read);
    await expect(fetchDocuments()).resolves.toEqual(read);
  });

  it.each([
    ['an offer', { package_type: 1, edition_name: '1.2.0' }, { package_type: 1, edition_name: '1.2.0' }],
    ['an empty record', {}, null],
    ['nothing', null, null],
  ])('the version check reads %s', async (_label, reply, offer) => {
    fake.respond = () => envelope(reply);
    await expect(fetchAppVersion(1, { versionName: '1.0.0', versionCode: 1 })).resolves.toEqual(offer);
  });
});
