import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { fontCodePoints } from './fontCmap';
import { subsetFont } from './fontSubset';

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

/** Where the app's sources are, and where the generated map and fonts go. */
export const srcDir = path.join(__dirname, '..', 'src');
export const glyphsFile = path.join(srcDir, 'ui', 'iconGlyphs.json');
export const fontFile = (font: (typeof iconFonts)[number]) =>
  path.join(srcDir, 'ui', 'fonts', path.basename(font.file));

/**
 * Builds the glyph maps from the package's own codepoint table, keeping only code points the font
 * file really maps to a glyph. A style the package marks unsupported for an icon still has the
 * code point, drawn with the baseline shape, so every icon appears in both maps.
 */
export function allIconGlyphs(dir: string = iconPackageDir): IconGlyphs {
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

/**
 * The icon names the app's modules (tests aside) write as string literals, among `known`: every
 * icon is named in full where it is chosen (`'sync_rounded'`), so these are all the app draws.
 */
export function usedIconNames(known: IconGlyphs, dir: string = srcDir): Set<string> {
  const used = new Set<string>();
  const files = readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter(
    (file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file),
  );
  for (const file of files) {
    const text = readFileSync(path.join(dir, file), 'utf8');
    for (const [, name] of text.matchAll(/['"`]([a-z0-9_]+_(?:rounded|outlined))['"`]/g)) {
      if (name in known.round || name in known.outlined) used.add(name);
    }
  }
  return used;
}

/** The glyph maps cut down to the icons the app draws. */
export function buildIconGlyphs(
  dir: string = iconPackageDir,
  sources: string = srcDir,
): IconGlyphs {
  const all = allIconGlyphs(dir);
  const used = usedIconNames(all, sources);
  const pick = (map: Record<string, number>) =>
    Object.fromEntries(Object.entries(map).filter(([name]) => used.has(name)));
  return { round: pick(all.round), outlined: pick(all.outlined) };
}

/** Each font of the package cut down to the code points of its map. */
export function buildIconFonts(
  glyphs: IconGlyphs,
  dir: string = iconPackageDir,
): Map<(typeof iconFonts)[number], Uint8Array> {
  return new Map(
    iconFonts.map((font) => [
      font,
      subsetFont(readFileSync(path.join(dir, font.file)), Object.values(glyphs[font.key])),
    ]),
  );
}

/** The file text of the committed map: one entry per line, so updates diff well. */
export function iconGlyphsJson(glyphs: IconGlyphs): string {
  return JSON.stringify(glyphs, null, 1) + '\n';
}
