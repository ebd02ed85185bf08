/**
 * Colours that carry meaning are kept as 32-bit ARGB numbers (0xAARRGGBB) and turned into style
 * strings only here, so an opacity is always applied to the same value the palette names.
 */
export type Argb = number;

function checkArgb(argb: Argb): void {
  if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff) {
    throw new RangeError(`Not a 32-bit ARGB colour: ${argb}`);
  }
}

const hex2 = (byte: number) => byte.toString(16).padStart(2, '0');

/** The colour as a React Native / CSS string: `#rrggbb` when opaque, `#rrggbbaa` otherwise. */
export function argbToColor(argb: Argb): string {
  checkArgb(argb);
  const alpha = Math.floor(argb / 0x1000000);
  const rgb = (argb % 0x1000000).toString(16).padStart(6, '0');
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${hex2(alpha)}`;
}

/** The colour with its alpha replaced by `opacity` (0 to 1), as an ARGB number. */
export function withOpacity(argb: Argb, opacity: number): Argb {
  checkArgb(argb);
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return alpha * 0x1000000 + (argb % 0x1000000);
}

/** `argbToColor(withOpacity(argb, opacity))`: the common case in styles. */
export function colorWithOpacity(argb: Argb, opacity: number): string {
  return argbToColor(withOpacity(argb, opacity));
}
