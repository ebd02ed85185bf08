import { readFileSync } from 'node:fs';
import path from 'node:path';

import { fontCodePoints } from './fontCmap';

/** Where the icon fonts and their codepoint table live. */
export const iconPackageDir = path.dirname(require.resolve('@material-icons/font/package.json'));

/** The two glyph styles the app draws, by the suffix of the icon name. */
export const iconFonts = [
  { key: 'round', suffix: '_rounded', file: 'font/MaterialIcons-Round.ttf' },
  { key: 'outlined', suffix: '_outlined', file: 'font/MaterialIcons-Outlined.ttf' },
] as const;

export type IconFontKey = (typeof iconFonts)[number]['key'];

/**
 * Names with no entry of their own in the package, drawn with another icon of one of the fonts:
 * the older "info_outline" is the outlined "info" in both styles.
 */
const aliases: { name: string; font: IconFontKey; icon: string }[] = [
  { name: 'info_outline_rounded', font: 'outlined', icon: 'info' },
  { name: 'info_outline_outlined', font: 'outlined', icon: 'info' },
];

interface IconData {
  icons: { name: string; char: { opaque: number } }[];
}

/** Every icon name in each font, with the code point the font draws it at. */
export type IconGlyphs = Record<IconFontKey, Record<string, number>>;

/**
 * Builds the glyph maps from the package's own codepoint table, keeping only code points the font
 * file really maps to a glyph. A style the package marks unsupported for an icon still has the
 * code point, drawn with the baseline shape, so every icon appears in both maps.
 */
export function buildIconGlyphs(dir: string = iconPackageDir): IconGlyphs {
  const data = JSON.parse(readFileSync(path.join(dir, 'data.json'), 'utf8')) as IconData;
  const byName = new Map(data.icons.map((icon) => [icon.name, icon.char.opaque]));
  const glyphs = { round: {}, outlined: {} } as IconGlyphs;
  for (const font of iconFonts) {
    const drawn = fontCodePoints(readFileSync(path.join(dir, font.file)));
    const map: [string, number][] = [];
    for (const icon of [...data.icons].sort((a, b) => (a.name < b.name ? -1 : 1))) {
      if (drawn.has(icon.char.opaque)) map.push([icon.name + font.suffix, icon.char.opaque]);
    }
    for (const alias of aliases.filter((a) => a.font === font.key)) {
      const point = byName.get(alias.icon);
      if (point === undefined || !drawn.has(point)) {
        throw new Error(`Alias ${alias.name}: ${alias.icon} is not in the ${font.key} font`);
      }
      map.push([alias.name, point]);
    }
    glyphs[font.key] = Object.fromEntries(map);
  }
  return glyphs;
}

/** The file text of the committed map: one entry per line, so updates diff well. */
export function iconGlyphsJson(glyphs: IconGlyphs): string {
  return JSON.stringify(glyphs, null, 1) + '\n';
}
