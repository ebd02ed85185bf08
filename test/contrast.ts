/** WCAG 2 contrast from style colour strings (`#rgb`, `#rrggbb`, `#rrggbbaa`, `rgb(a)(…)`). */

type Rgba = { r: number; g: number; b: number; a: number };

export function parseColor(color: string): Rgba {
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
  const fore = luminance(flatten(toCss(surface), text));
  const back = luminance(surface);
  const [light, dark] = fore > back ? [fore, back] : [back, fore];
  return (light + 0.05) / (dark + 0.05);
}

const toCss = ({ r, g, b }: Rgba) => `rgb(${r}, ${g}, ${b})`;
