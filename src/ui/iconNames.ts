import { hasOwnKey } from '../ownKey';
import glyphs from './iconGlyphs.json';

/** A Material icon name; the suffix `_rounded` or `_outlined` picks the glyph style. */
export type IconName = keyof typeof glyphs.round | keyof typeof glyphs.outlined;

export type IconFont = 'round' | 'outlined';

/** The family each font is registered under, on every platform. */
export const iconFontFamilies: Record<IconFont, string> = {
  round: 'MaterialIcons-Round',
  outlined: 'MaterialIcons-Outlined',
};

export const roundGlyphs: Record<string, number> = glyphs.round;
export const outlinedGlyphs: Record<string, number> = glyphs.outlined;

export function isIconName(name: string): name is IconName {
  return hasOwnKey(roundGlyphs, name) || hasOwnKey(outlinedGlyphs, name);
}

/** Which font draws an icon and at which code point; undefined for an unknown name. */
export function iconGlyph(
  name: string,
): { font: IconFont; fontFamily: string; codePoint: number } | undefined {
  for (const [font, map] of [
    ['round', roundGlyphs],
    ['outlined', outlinedGlyphs],
  ] as const) {
    if (hasOwnKey(map, name))
      return { font, fontFamily: iconFontFamilies[font], codePoint: map[name] };
  }
  return undefined;
}
