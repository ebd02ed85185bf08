/*
 * Compares the committed glyph map and cut-down icon fonts with what the generator's functions
 * build from the installed package, so a newly used icon fails here until both are regenerated.
 * Map text and font bytes must match exactly; separately, the outline at each mapped code point is
 * compared between the package font and the committed one. Both sets of fonts are read once, as
 * the module loads, and shared under the keys `round` and `outlined`. Other tests run the name
 * scan on a throwaway folder and try names that must not resolve.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { iconGlyph } from '../src/ui/iconNames';
import { fontCharacterMap, readTables } from './fontCmap';
import {
  allIconGlyphs,
  buildIconFonts,
  buildIconGlyphs,
  fontFile,
  glyphsFile,
  iconFonts,
  iconGlyphsJson,
  iconPackageDir,
  usedIconNames,
} from './iconGlyphs';

/** A glyph's outline bytes (its `glyf` entry), found through the font's own character map. */
function outline(font: Uint8Array, codePoint: number): Uint8Array {
  const tables = readTables(font);
  const head = tables.get('head')!;
  const loca = tables.get('loca')!;
  // A 1 here means `loca` holds 32-bit byte offsets; otherwise it holds 16-bit offsets stored
  // halved, so an entry of 30 means byte 60.
  const long = new DataView(head.buffer, head.byteOffset).getInt16(50) === 1;
  const view = new DataView(loca.buffer, loca.byteOffset, loca.byteLength);
  const at = (glyph: number) => (long ? view.getUint32(glyph * 4) : view.getUint16(glyph * 2) * 2);
  const glyph = fontCharacterMap(font).get(codePoint)!;
  // `loca` has one entry more than there are glyphs, so `glyph + 1` is valid even for the last
  // one.
  const bytes = tables.get('glyf')!.subarray(at(glyph), at(glyph + 1));
  // A glyph is padded to an even length at most; what matters is the outline itself.
  let end = bytes.length;
  // Stops after three zero bytes: a 12-byte entry ending in four zeros keeps 9. Both fonts go
  // through the same trimming.
  while (end > 0 && bytes[end - 1] === 0 && end > bytes.length - 3) end--;
  return bytes.subarray(0, end);
}

const packageFonts = new Map(
  iconFonts.map((font) => [font.key, readFileSync(path.join(iconPackageDir, font.file))]),
);
const committedFonts = new Map(iconFonts.map((font) => [font.key, readFileSync(fontFile(font))]));
const committedGlyphs = JSON.parse(readFileSync(glyphsFile, 'utf8')) as Record<
  'round' | 'outlined',
  Record<string, number>
>;

describe('icon glyphs', () => {
  it('the committed map is the icons the sources name, as the installed font package draws them', () => {
    expect(readFileSync(glyphsFile, 'utf8')).toBe(iconGlyphsJson(buildIconGlyphs()));
  });

  it('the committed fonts are the package fonts cut down to that map', () => {
    for (const [font, bytes] of buildIconFonts(buildIconGlyphs())) {
      expect(Buffer.from(bytes).equals(committedFonts.get(font.key)!)).toBe(true);
    }
  });

  it.each(iconFonts.map((font) => [font.key]))(
    'every icon of the %s map has its package glyph in the cut-down font',
    (key) => {
      const entries = Object.entries(committedGlyphs[key]);
      expect(entries.length).toBeGreaterThan(0);
      for (const [name, codePoint] of entries) {
        const original = outline(packageFonts.get(key)!, codePoint);
        expect({ name, bytes: [...outline(committedFonts.get(key)!, codePoint)] }).toEqual({
          name,
          bytes: [...original],
        });
        // Two empty outlines would compare equal above, so the glyph must also have a shape.
        expect(original.length).toBeGreaterThan(0);
      }
    },
  );

  it('the cut-down fonts draw nothing else', () => {
    for (const font of iconFonts) {
      // An alias shares its icon's code point, hence the Set. `sort()` orders numbers as text,
      // which is harmless as both sides use it.
      expect([...fontCharacterMap(committedFonts.get(font.key)!).keys()].sort()).toEqual(
        [...new Set(Object.values(committedGlyphs[font.key]))].sort(),
      );
    }
  });

  it('names an icon wherever a source writes it, and only known names', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orvo-icons-'));
    try {
      writeFileSync(
        path.join(dir, 'Screen.tsx'),
        `<Icon name="sync_rounded" />; const a = 'tune_outlined'; const b = \`not_an_icon_rounded\`;`,
      );
      writeFileSync(path.join(dir, 'Screen.test.tsx'), `<Icon name="bolt_rounded" />`);
      // `bolt_rounded` stands only in a test file, which the scan skips; `not_an_icon_rounded`
      // fits the pattern but is in neither map.
      expect([...usedIconNames(allIconGlyphs(), dir)].sort()).toEqual([
        'sync_rounded',
        'tune_outlined',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each(['info_outline_rounded', 'info_outline_outlined'])(
    '%s has the outlined info glyph: the package has no icon of the older name',
    (name) => {
      expect(allIconGlyphs().outlined[name]).toBe(allIconGlyphs().outlined.info_outlined);
    },
  );

  // `toString` is inherited by every plain object, so a lookup that followed the prototype chain
  // would find it.
  it.each(['verified', 'verified_sharp', 'Verified_rounded', 'toString', ''])(
    '%p is not an icon',
    (name) => {
      expect(iconGlyph(name)).toBeUndefined();
    },
  );
});
