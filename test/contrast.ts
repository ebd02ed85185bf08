/** WCAG 2 contrast from style colour strings (`#rgb`, `#rrggbb`, `#rrggbbaa`, `rgb(a)(…)`). */
import { StyleSheet } from 'react-native';

type Rgba = { r: number; g: number; b: number; a: number };

export function parseColor(color: string): Rgba {
  if (color === 'transparent') return { r: 0, g: 0, b: 0, a: 0 };
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color)?.[1];
  if (hex) {
    const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex;
    const byte = (at: number) => parseInt(full.slice(at, at + 2), 16);
    return { r: byte(0), g: byte(2), b: byte(4), a: full.length === 8 ? byte(6) / 255 : 1 };
  }
  const rgb = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(
    color,
  );
  if (rgb) {
    const [, r, g, b, a] = rgb;
    return { r: Number(r), g: Number(g), b: Number(b), a: a === undefined ? 1 : Number(a) };
  }
  throw new Error(`Not a colour this test reads: ${color}`);
}

/** `top` painted over the opaque colours below it, bottom layer first. */
export function flatten(...layers: string[]): Rgba {
  const [bottom, ...rest] = layers.map(parseColor);
  if (bottom.a !== 1) throw new Error(`The bottom layer must be opaque: ${layers[0]}`);
  return rest.reduce(
    (below, { r, g, b, a }) => ({
      r: r * a + below.r * (1 - a),
      g: g * a + below.g * (1 - a),
      b: b * a + below.b * (1 - a),
      a: 1,
    }),
    bottom,
  );
}

function luminance({ r, g, b }: Rgba): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The contrast of `text` (which may be translucent) on the opaque `surface`. */
export function contrast(text: string, surface: Rgba): number {
  return contrastOf(flatten(toCss(surface), text), surface);
}

function contrastOf(fore: Rgba, back: Rgba): number {
  const [light, dark] = [luminance(fore), luminance(back)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

const toCss = ({ r, g, b }: Rgba) => `rgb(${r}, ${g}, ${b})`;

// ---- every text as a rendered tree draws it

/** What the walk needs of a host element of the test renderer. */
export interface HostElement {
  readonly type: string;
  readonly props: Record<string, unknown>;
  readonly parent: HostElement | null;
  readonly children: readonly (HostElement | string)[];
}

/** One text (or icon glyph, or field text) as drawn, with the colours it is seen in. */
export interface DrawnText {
  text: string;
  color: string;
  on: string;
  ratio: number;
  /** 4.5 for text, 3 for large text and for icons. */
  minimum: number;
}

type Style = Record<string, unknown>;

const styleOf = (element: HostElement): Style =>
  (StyleSheet.flatten(element.props.style as never) ?? {}) as Style;

const ancestors = (element: HostElement): HostElement[] => {
  const chain: HostElement[] = [];
  for (let at: HostElement | null = element; at; at = at.parent) chain.push(at);
  return chain;
};

/** A style property as a text gets it: its own, else the nearest enclosing text's. */
function inherited(chain: HostElement[], name: string): unknown {
  for (const element of chain) {
    if (element.type !== 'Text') break;
    const value = styleOf(element)[name];
    if (value !== undefined) return value;
  }
  return undefined;
}

const cssOf = ({ r, g, b }: Rgba) => `rgb(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)})`;

/**
 * `color` drawn inside `chain` (the element first, the root last), on every background on the way
 * painted over `base` from the outside in. Opacity is left out: what it does at rest here is hide a
 * tab or an unplaced tooltip, or mark a press, and under the test renderer Paper's fades stay at
 * their first frame; the browser suite sees the fades, and audits a dialog once it is opaque.
 */
function composite(chain: HostElement[], color: string, base: string) {
  let back = parseColor(base);
  for (const element of [...chain].reverse()) {
    const { backgroundColor } = styleOf(element);
    if (typeof backgroundColor === 'string' && element.type !== 'Text') {
      back = flatten(toCss(back), backgroundColor);
    }
  }
  return { fore: flatten(toCss(back), color), back };
}

/** Inactive controls are exempt from the minimum (a disabled button's label). */
const disabled = (chain: HostElement[]) =>
  chain.some(
    (element) =>
      (element.props.accessibilityState as { disabled?: boolean } | undefined)?.disabled === true ||
      element.props['aria-disabled'] === true,
  );

const isLarge = (size: number, weight: unknown) =>
  size >= 24 || (size >= 18.66 && (weight === 'bold' || Number(weight) >= 700));

/**
 * Every visible text of the tree under `root` (labels, values, icon glyphs, a field's text and
 * placeholder) with the colour it is drawn in and the surface beneath it, as the components drew
 * them, over `base`. A text without a colour of its own is black, as the platform draws it.
 */
export function drawnTexts(
  root: HostElement,
  base: string,
  iconFonts: ReadonlySet<string>,
): DrawnText[] {
  const found: DrawnText[] = [];
  const visit = (element: HostElement) => {
    const chain = ancestors(element);
    const add = (text: string, color: string, minimum: number) => {
      // A colour with no alpha draws nothing (a field's placeholder before it is shown).
      if (text.trim() === '' || disabled(chain) || parseColor(color).a === 0) return;
      const drawn = composite(chain, color, base);
      const ratio = contrastOf(drawn.fore, drawn.back);
      found.push({ text, color, on: cssOf(drawn.back), ratio, minimum });
    };
    if (element.type === 'Text') {
      const own = element.children.filter((child) => typeof child === 'string').join('');
      const color = (inherited(chain, 'color') as string | undefined) ?? '#000000';
      const family = inherited(chain, 'fontFamily') as string | undefined;
      const size = (inherited(chain, 'fontSize') as number | undefined) ?? 14;
      const icon = family !== undefined && iconFonts.has(family);
      add(own, color, icon || isLarge(size, inherited(chain, 'fontWeight')) ? 3 : 4.5);
    }
    if (element.type === 'TextInput') {
      const style = styleOf(element);
      add(String(element.props.value ?? ''), (style.color as string) ?? '#000000', 4.5);
      if (!element.props.value && typeof element.props.placeholder === 'string') {
        add(
          element.props.placeholder,
          String(element.props.placeholderTextColor ?? '#000000'),
          4.5,
        );
      }
    }
    for (const child of element.children) if (typeof child !== 'string') visit(child);
  };
  visit(root);
  return found;
}
