import { describe, expect, it } from 'vitest';
import { isBlankText, isValidPassword, isValidPhone } from './input-rules';

describe('isValidPhone', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false], // second digit 2
    ['1381234567', false], // 10 digits
    ['138123456789', false],
    ['23812345678', false],
    ['1381234567a', false],
    [' 13812345678', false],
    ['', false],
    [null, false],
  ])('%j → %j', (text, expected) => {
    expect(isValidPhone(text)).toBe(expected);
  });
});

describe('isValidPassword', () => {
  it.each([
    ['abc12345', true],
    ['Ab_!@#$%^&*.()-', true],
    ['+=+=+=+=', true],
    ['a'.repeat(16), true],
    ['abc1234', false], // 7 characters
    ['a'.repeat(17), false],
    ['abc 12345', false], // a blank
    ['密码abc12345', false],
    ['abc12345?', false],
    ['abc12345~', false],
    ['', false],
    [undefined, false],
  ])('%j → %j', (text, expected) => {
    expect(isValidPassword(text)).toBe(expected);
  });
});

describe('isBlankText', () => {
  it.each([
    ['', true],
    ['   ', true],
    ['\u200B\u200C\u200D', true],
    ['\uFEFF\u2060 \u00A0', true],
    ['\u3000\u3164\u115F', true],
    ['\u202E\u200E\u2800', true],
    ['\uFE0F\u034F', true],
    ['\u200B鹿\u200B', false],
    [' a', false],
    ['🦌', false],
  ])('%j → %s', (text, blank) => {
    expect(isBlankText(text)).toBe(blank);
  });
});
