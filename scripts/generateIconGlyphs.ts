// Regenerates src/ui/iconGlyphs.json and the icon fonts in src/ui/fonts from @material-icons/font,
// cut down to the icons the app's sources name: `npx tsx scripts/generateIconGlyphs.ts`.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import {
  buildIconFonts,
  buildIconGlyphs,
  fontFile,
  glyphsFile,
  iconGlyphsJson,
} from './iconGlyphs';

const glyphs = buildIconGlyphs();
writeFileSync(glyphsFile, iconGlyphsJson(glyphs));
console.log(
  `${path.relative(process.cwd(), glyphsFile)}: ${Object.keys(glyphs.round).length} rounded, ` +
    `${Object.keys(glyphs.outlined).length} outlined icons`,
);
for (const [font, bytes] of buildIconFonts(glyphs)) {
  const file = fontFile(font);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  console.log(
    `${path.relative(process.cwd(), file)}: ${bytes.length.toLocaleString('en-US')} bytes`,
  );
}
