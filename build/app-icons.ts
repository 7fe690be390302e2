import { readFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import type { Plugin } from 'vite';

// The PNG app icons are drawn from the one SVG logo at build time, so the logo,
// the favicon and every installed icon cannot drift apart.

export interface AppIcon {
  fileName: string;
  size: number;
  /** full-bleed square with the logo inside the safe zone, for launchers that mask it */
  fullBleed: boolean;
}

export const ICON_DIR = 'static/icons';

export const appIcons: readonly AppIcon[] = [
  { fileName: `${ICON_DIR}/icon-192.png`, size: 192, fullBleed: false },
  { fileName: `${ICON_DIR}/icon-512.png`, size: 512, fullBleed: false },
  { fileName: `${ICON_DIR}/maskable-192.png`, size: 192, fullBleed: true },
  { fileName: `${ICON_DIR}/maskable-512.png`, size: 512, fullBleed: true },
  // iOS puts its own rounded mask on the icon and shows transparency as black
  { fileName: `${ICON_DIR}/apple-touch-icon.png`, size: 180, fullBleed: true },
];

function parseLogo(svg: string): { viewBox: number[]; inner: string } {
  const open = /<svg\b[^>]*>/i.exec(svg);
  const close = svg.lastIndexOf('</svg>');
  if (!open || close < 0) throw new Error('[icons] the logo is not an SVG document');
  const vb = /viewBox="([^"]+)"/i.exec(open[0]);
  const viewBox = (vb?.[1] ?? '').trim().split(/[\s,]+/).map(Number);
  if (viewBox.length !== 4 || viewBox.some((n) => !Number.isFinite(n))) throw new Error('[icons] the logo needs a viewBox');
  return { viewBox, inner: svg.slice(open.index + open[0].length, close) };
}

/**
 * The SVG text of one icon, drawn from the logo. The logo is a rounded tile whose mark
 * sits well inside the central safe circle of a masked icon, so a full-bleed icon only
 * fills the tile's corners with its colour.
 */
export function iconSvg(logo: string, icon: AppIcon, background: string): string {
  const { viewBox, inner } = parseLogo(logo);
  const [x, y, w, h] = viewBox as [number, number, number, number];
  const under = icon.fullBleed ? `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${background}"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${icon.size}" height="${icon.size}" viewBox="${x} ${y} ${w} ${h}">${under}${inner}</svg>`;
}

export function renderIcon(logo: string, icon: AppIcon, background: string): Buffer {
  return new Resvg(iconSvg(logo, icon, background), { fitTo: { mode: 'width', value: icon.size } }).render().asPng();
}

/** Emits the icons into the build, where the service worker's precache finds them. */
export function appIconsPlugin(logoPath: string, background: string): Plugin {
  return {
    name: 'pelquin-app-icons',
    apply: 'build',
    generateBundle() {
      const logo = readFileSync(logoPath, 'utf8');
      for (const icon of appIcons) {
        this.emitFile({ type: 'asset', fileName: icon.fileName, source: renderIcon(logo, icon, background) });
      }
    },
  };
}
