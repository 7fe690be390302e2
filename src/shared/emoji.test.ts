/*
 * Checks how labels are split by putting each picture in brackets, so that one string shows both
 * cuts and kinds.
 */
import { describe, expect, it } from 'vitest';
import { splitEmoji } from './emoji';

const shown = (text: string) => splitEmoji(text).map((p) => (p.emoji ? `[${p.text}]` : p.text)).join('');

describe('splitting a label into words and pictures', () => {
  it.each<[string, string]>([
    ['确认收货 ✓', '确认收货 [✓]'],
    ['再次购买 🛒', '再次购买 [🛒]'],
    ['🗑 删除', '[🗑] 删除'],
    ['✏️ 编辑', '[✏️] 编辑'],
    ['🔥 推荐商品 🔥', '[🔥] 推荐商品 [🔥]'],
    ['取消订单', '取消订单'],
    ['👨‍👩‍👧 一家', '[👨‍👩‍👧] 一家'],
    ['立即参与 →', '立即参与 [→]'],
    ['', ''],
  ])('%j', (label, expected) => {
    expect(shown(label)).toBe(expected);
    // The cuts may neither lose nor repeat a character.
    expect(splitEmoji(label).map((p) => p.text).join('')).toBe(label);
  });
});
