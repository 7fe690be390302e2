/**
 * The shop's pictures, drawn as SVG from a record's emoji, short name and hue. Nothing can
 * be downloaded where this server runs, and a drawn picture is small, sharp at any size
 * and the same every time it is asked for, so it can be cached for good.
 *
 * Every text put into a picture goes through `esc`; the pictures carry no script, no
 * external reference and no event attribute.
 */

import { esc } from '../../lib/markup.js';
import type { AVATAR_COUNT } from '../../lib/picture-urls.js';

const TEXT_FONT = "'PingFang SC','Hiragino Sans GB','Noto Sans CJK SC','Source Han Sans SC','Microsoft YaHei',sans-serif";
const EMOJI_FONT = "'Apple Color Emoji','Noto Color Emoji','Segoe UI Emoji','Twemoji Mozilla',sans-serif";

/** HSL (degrees, percent, percent) as #rrggbb; attributes with hsl() are not read everywhere. */
export function hsl(h: number, s: number, l: number): string {
  const hue = ((h % 360) + 360) % 360;
  const sat = Math.min(100, Math.max(0, s)) / 100;
  const lig = Math.min(100, Math.max(0, l)) / 100;
  const a = sat * Math.min(lig, 1 - lig);
  const channel = (n: number) => {
    const k = (n + hue / 30) % 12;
    const v = lig - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(v * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${channel(0)}${channel(8)}${channel(4)}`;
}

function svg(width: number, height: number, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    body +
    '</svg>'
  );
}

function gradient(id: string, hue: number, from: [number, number], to: [number, number], spin = 40): string {
  return (
    `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${hsl(hue, from[0], from[1])}"/>` +
    `<stop offset="1" stop-color="${hsl(hue + spin, to[0], to[1])}"/>` +
    '</linearGradient>'
  );
}

function emojiText(emoji: string, x: number, y: number, size: number, extra = ''): string {
  return `<text x="${x}" y="${y}" font-size="${size}" text-anchor="middle" dominant-baseline="central" font-family="${esc(EMOJI_FONT)}"${extra}>${esc(emoji)}</text>`;
}

function label(text: string, x: number, y: number, size: number, fill: string, anchor = 'middle', weight = 700): string {
  return `<text x="${x}" y="${y}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}" font-family="${esc(TEXT_FONT)}">${esc(text)}</text>`;
}

/** Small deterministic generator so the decorations of one record never change. */
function seeded(seed: number): () => number {
  let t = seed >>> 0;
  return () => {
    t = (t + 0x6d2b79f5) >>> 0;
    let r = Math.imul(t ^ (t >>> 15), 1 | t);
    r ^= r + Math.imul(r ^ (r >>> 7), 61 | r);
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

export interface ProductArt {
  id: number;
  emoji: string;
  shortName: string;
  hue: number;
  /** a second line on some views: the category or the zone */
  caption: string;
}

/** Where an emoji sits on a drawn picture: its centre, its font size and its tilt in degrees. */
export interface EmojiMark {
  x: number;
  y: number;
  size: number;
  rotate: number;
}

/** The emoji of gallery picture `view`, in drawing order. */
export function productEmojiMarks(view: number): EmojiMark[] {
  if (view === 2) {
    return [
      { x: 220, y: 250, size: 200, rotate: -12 },
      { x: 430, y: 400, size: 120, rotate: 14 },
    ];
  }
  if (view === 3) return [{ x: 300, y: 250, size: 190, rotate: 0 }];
  return [{ x: 300, y: 262, size: 230, rotate: 0 }];
}

function emojiAt(emoji: string, mark: EmojiMark): string {
  const turn = mark.rotate ? ` transform="rotate(${mark.rotate} ${mark.x} ${mark.y})"` : '';
  return emojiText(emoji, mark.x, mark.y, mark.size, turn);
}

/**
 * Gallery pictures 1 to 3 of a product (600×600); 1 is also the list picture. Without
 * `withEmoji` the emoji are left out, for rasterisers that draw colour glyphs in one colour
 * and paint them in themselves at `productEmojiMarks`.
 */
export function productPicture(art: ProductArt, view: number, withEmoji = true): string {
  const rand = seeded(art.id * 7919 + view);
  const defs = `<defs>${gradient('bg', art.hue, [85, 80], [75, 60])}</defs>`;
  const bg = '<rect width="600" height="600" fill="url(#bg)"/>';
  const emoji = withEmoji ? productEmojiMarks(view).map((mark) => emojiAt(art.emoji, mark)) : [];
  if (view === 2) {
    let dots = '';
    for (let i = 0; i < 18; i += 1) {
      const x = Math.round(rand() * 600);
      const y = Math.round(rand() * 600);
      const r = Math.round(8 + rand() * 26);
      dots += `<circle cx="${x}" cy="${y}" r="${r}" fill="#ffffff" fill-opacity="${(0.12 + rand() * 0.2).toFixed(2)}"/>`;
    }
    return svg(
      600,
      600,
      defs +
        bg +
        dots +
        emoji.join('') +
        `<rect x="40" y="470" width="520" height="92" rx="46" fill="#ffffff" fill-opacity="0.9"/>` +
        label(art.shortName, 300, 530, 44, hsl(art.hue, 70, 35)),
    );
  }
  if (view === 3) {
    return svg(
      600,
      600,
      defs +
        bg +
        `<rect x="70" y="70" width="460" height="460" rx="48" fill="#ffffff" fill-opacity="0.92" transform="rotate(-4 300 300)"/>` +
        emoji.join('') +
        label(art.shortName, 300, 420, 52, hsl(art.hue, 65, 32)) +
        label(art.caption, 300, 478, 28, hsl(art.hue, 30, 45), 'middle', 400),
    );
  }
  return svg(
    600,
    600,
    defs +
      bg +
      '<circle cx="300" cy="260" r="200" fill="#ffffff" fill-opacity="0.22"/>' +
      '<circle cx="300" cy="260" r="150" fill="#ffffff" fill-opacity="0.18"/>' +
      emoji.join('') +
      label(art.shortName, 300, 540, 60, '#ffffff'),
  );
}

/** A description picture (750×560): the selling points under the product's name. */
export function detailPicture(art: ProductArt, view: number, points: readonly string[]): string {
  const shown = points.slice(0, 3);
  let chips = '';
  shown.forEach((point, i) => {
    const y = 200 + i * 100;
    chips +=
      `<rect x="330" y="${y}" width="370" height="76" rx="38" fill="#ffffff" fill-opacity="0.92"/>` +
      label(`✓ ${point}`, 360, y + 50, 32, hsl(art.hue, 65, 32), 'start', 600);
  });
  return svg(
    750,
    560,
    `<defs>${gradient('bg', art.hue + view * 25, [70, 92], [80, 75], 30)}</defs>` +
      '<rect width="750" height="560" fill="url(#bg)"/>' +
      `<rect width="750" height="120" fill="${hsl(art.hue, 70, 45)}"/>` +
      label(art.shortName, 375, 80, 50, '#ffffff') +
      emojiText(art.emoji, 170, 340, 200) +
      chips,
  );
}

export interface BannerArt {
  id: number;
  emoji: string;
  title: string;
  subTitle: string;
  hue: number;
}

/** A carousel slide (750×320). */
export function bannerPicture(art: BannerArt): string {
  return svg(
    750,
    320,
    `<defs>${gradient('bg', art.hue, [90, 58], [85, 48], 30)}</defs>` +
      '<rect width="750" height="320" fill="url(#bg)"/>' +
      '<circle cx="640" cy="160" r="118" fill="#ffffff" fill-opacity="0.18"/>' +
      emojiText(art.emoji, 640, 165, 140) +
      label(art.title, 48, 140, 50, '#ffffff', 'start', 800) +
      label(art.subTitle, 48, 200, 25, '#ffffff', 'start', 500) +
      '<rect x="48" y="236" width="180" height="50" rx="25" fill="#ffffff"/>' +
      label('立即查看 →', 138, 270, 24, hsl(art.hue, 80, 40)),
  );
}

// one emoji for each avatar address there is
const AVATAR_EMOJI = ['🐱', '🐶', '🐼', '🦊', '🐰', '🐻', '🐨', '🐯', '🐸', '🐵', '🐧', '🦁'] as const satisfies { length: typeof AVATAR_COUNT };

/** A member avatar (120×120) for the seeded reviewers; n counts from 1. */
export function avatarPicture(n: number): string {
  const emoji = AVATAR_EMOJI[(n - 1) % AVATAR_EMOJI.length] ?? '🙂';
  const hue = (n * 47) % 360;
  return svg(
    120,
    120,
    `<circle cx="60" cy="60" r="60" fill="${hsl(hue, 70, 85)}"/>` + emojiText(emoji, 60, 64, 64),
  );
}

/** A picture attached to a review (400×400): the product as the buyer photographed it. */
export function reviewPicture(art: ProductArt, n: number): string {
  const rand = seeded(art.id * 104729 + n);
  const tilt = Math.round(rand() * 30 - 15);
  return svg(
    400,
    400,
    `<rect width="400" height="400" fill="${hsl(art.hue + n * 30, 35, 90)}"/>` +
      `<rect x="60" y="60" width="280" height="280" rx="24" fill="${hsl(art.hue, 60, 75)}" transform="rotate(${tilt} 200 200)"/>` +
      emojiText(art.emoji, 200, 190, 150, ` transform="rotate(${-tilt} 200 190)"`) +
      `<rect x="0" y="340" width="400" height="60" fill="#000000" fill-opacity="0.35"/>` +
      label(`买家秀 · ${art.shortName}`, 200, 380, 26, '#ffffff', 'middle', 600),
  );
}

/** A category icon (120×120). */
export function categoryPicture(emoji: string, hue: number): string {
  return svg(120, 120, `<rect width="120" height="120" rx="28" fill="${hsl(hue, 75, 88)}"/>` + emojiText(emoji, 60, 62, 66));
}
