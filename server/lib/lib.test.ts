import { describe, expect, it } from 'vitest';
import { formatSize, sniffImage } from '../areas/uploads/images.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { centsToYuan } from './members.js';
import { formatDateTime } from './time.js';
import { pictureSizeOf } from './picture-urls.js';

describe('passwords', () => {
  it('salts every hash and verifies only the right password', async () => {
    const a = await hashPassword('pelquin123');
    const b = await hashPassword('pelquin123');
    expect(a).not.toBe(b);
    expect(a).not.toContain('pelquin123');
    expect(await verifyPassword('pelquin123', a)).toBe(true);
    expect(await verifyPassword('pelquin124', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
    expect(await verifyPassword('pelquin123', null)).toBe(false);
    expect(await verifyPassword('pelquin123', 'plain-text')).toBe(false);
  });
});

describe('formatSize', () => {
  it.each([
    [5 * 1024 * 1024, '5MB'],
    [1.5 * 1024 * 1024, '1.5MB'],
    [512 * 1024, '512KB'],
    [1024, '1KB'],
  ])('%d bytes reads %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('sniffImage', () => {
  it.each([
    ['RIFF without WEBP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVE')]), null],
    ['GIF87a', Buffer.from('GIF87a....'), 'gif'],
    ['GIF without version', Buffer.from('GIF8'), null],
    ['empty', Buffer.alloc(0), null],
  ])('%s gives %s', (_label, bytes, ext) => {
    expect(sniffImage(bytes)).toBe(ext);
  });
});

describe('money and time at the edge', () => {
  it.each([
    [30000, 300],
    [1, 0.01],
    [1999, 19.99],
  ])('%d cents is %d yuan', (cents, yuan) => {
    expect(centsToYuan(cents)).toBe(yuan);
  });

  it('writes times in China Standard Time', () => {
    expect(formatDateTime(Date.UTC(2026, 0, 15, 16, 30, 5))).toBe('2026-01-16 00:30:05');
  });
});

describe('pictureSizeOf', () => {
  it.each([
    ['/static-img/product/12-1.svg', { width: 600, height: 600 }],
    ['/static-img/detail/12-2.svg', { width: 750, height: 560 }],
    ['/static-img/banner/3.svg', { width: 750, height: 320 }],
    // an uploaded file, another folder, a path that leaves the folder: no size is claimed
    ['/uploads/2026/ab.jpg', null],
    ['/static-img/secret/1.svg', null],
    ['/static-img/constructor/1.svg', null],
    ['/static-img/product/x/../../1.svg', null],
    ['https://elsewhere.example/static-img/product/1-1.svg', null],
  ])('%s', (url, size) => {
    expect(pictureSizeOf(url)).toEqual(size);
  });
});
