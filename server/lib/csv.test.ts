import { describe, expect, it } from 'vitest';
import { CSV_BOM, csvField, csvLine, parseCsv } from './csv.js';

describe('csvField', () => {
  it.each([
    ['plain text', '林小鹿', '林小鹿'],
    ['a formula', '=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['a plus', '+86 137', "'+86 137"],
    ['a minus', '-2+3', "'-2+3"],
    ['an at', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab first', '\t=1', "'\t=1"],
    ['a carriage return first', '\r=1', `"'\r=1"`],
    ['a comma', '深圳,南山', '"深圳,南山"'],
    ['a line break', '周末\n送', '"周末\n送"'],
    ['an equals sign later', 'a=b', 'a=b'],
    ['a negative amount of ours', -12.5, '-12.5'],
    ['nothing', null, ''],
  ])('%s', (_name, value, written) => {
    expect(csvField(value)).toBe(written);
  });
});

describe('parseCsv', () => {
  it('reads what csvLine writes, with a BOM, CRLF or LF line ends and blank lines', () => {
    const fields = ['20270103,1', 'say "hi"', '两行\r\n文字', ''];
    const text = `${CSV_BOM}a,b,c\r\n${csvLine(fields)}\n\nx,y,z\n`;
    expect(parseCsv(text)).toEqual([
      { line: 1, fields: ['a', 'b', 'c'] },
      { line: 2, fields },
      { line: 6, fields: ['x', 'y', 'z'] },
    ]);
  });

  it('keeps a last line without a line end', () => {
    expect(parseCsv('a,b\nc,d').map((r) => r.fields)).toEqual([['a', 'b'], ['c', 'd']]);
  });
});
