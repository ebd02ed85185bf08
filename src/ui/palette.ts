import { argbToColor, type Argb } from './color';

/** The one dark palette, as ARGB values. Surfaces and text by role, accents by hue. */
export const palette = {
  /** Every screen, the top bar, the colour scheme's surface. */
  background: 0xff05070e,
  /** Bottom navigation bar; the value box of a copy field. */
  sunken: 0xff080b16,
  /** Cards and statistic tiles. */
  card: 0xff0f1320,
  /** Text-field fill, transient messages, chips, the empty-state icon circle. */
  raised: 0xff161b2b,
  /** Every border and divider. */
  hairline: 0xff232a42,
  /** Primary accent and seed of the colour scheme. */
  violet: 0xff8b5cf6,
  /** Text buttons, progress indicators, selected navigation icon, section-header icons. */
  lightViolet: 0xffa78bfa,
  /** Secondary accent. */
  teal: 0xff2dd4bf,
  /** Error colour. */
  red: 0xfff87171,
  green: 0xff34d399,
  amber: 0xfffbbf24,
  blue: 0xff60a5fa,
  /** Titles, top-bar title, selected navigation label, outlined-button and message text. */
  textPrimary: 0xffeef2fb,
  /** Body text, monospace values, top-bar and list icons, chip labels. */
  textSecondary: 0xffb6bed6,
  /** Captions, field labels, hints, unselected navigation; the grey of unknown statuses. */
  textMuted: 0xff8189a6,
} as const satisfies Record<string, Argb>;

export type PaletteColor = keyof typeof palette;

/** The palette as style strings, for places that use a colour as it is. */
export const colors = Object.fromEntries(
  Object.entries(palette).map(([name, argb]) => [name, argbToColor(argb)]),
) as Record<PaletteColor, string>;
