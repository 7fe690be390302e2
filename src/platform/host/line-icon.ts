import { h, type FunctionalComponent } from 'vue';

// The app's line icons, one set at one grid and stroke: each icon is a module of its own
// (./icons/) holding a few shapes drawn by the one small component below, so a page carries
// only the shapes it uses and the first screen only the tab bar's and the toast's. The shapes
// are those of the Lucide set (ISC licence).

export type Shape = readonly [tag: string, attrs: Readonly<Record<string, string>>];

export interface LineIconProps {
  size?: number | string;
  strokeWidth?: number | string;
}

export function lineIcon(name: string, shapes: readonly Shape[]): FunctionalComponent<LineIconProps> {
  const icon: FunctionalComponent<LineIconProps> = (props, { attrs }) => {
    // an icon that names nothing is hidden from assistive technology, as the set's own does
    const named = Object.keys(attrs).some((k) => k.startsWith('aria-') || k === 'role' || k === 'title');
    return h(
      'svg',
      {
        xmlns: 'http://www.w3.org/2000/svg',
        width: props.size ?? 24,
        height: props.size ?? 24,
        viewBox: '0 0 24 24',
        fill: 'none',
        stroke: 'currentColor',
        'stroke-width': props.strokeWidth ?? 2,
        'stroke-linecap': 'round',
        'stroke-linejoin': 'round',
        ...(named ? {} : { 'aria-hidden': 'true' }),
        ...attrs,
        class: [`lucide lucide-${name}`, attrs.class],
      },
      shapes.map(([tag, a]) => h(tag, a)),
    );
  };
  icon.props = ['size', 'strokeWidth'];
  icon.inheritAttrs = false;
  icon.displayName = name;
  return icon;
}
