// Regenerates src/ui/iconGlyphs.json from @material-icons/font: `npx tsx scripts/generateIconGlyphs.ts`.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { buildIconGlyphs, iconGlyphsJson } from './iconGlyphs';

const target = path.join(__dirname, '..', 'src', 'ui', 'iconGlyphs.json');
const glyphs = buildIconGlyphs();
// Shares its serializer with the test, which compares the file as exact text; writing it any other
// way would fail there even with equal data.
writeFileSync(target, iconGlyphsJson(glyphs));
console.log(
  `${path.relative(process.cwd(), target)}: ${Object.keys(glyphs.round).length} rounded, ` +
    `${Object.keys(glyphs.outlined).length} outlined icons`,
);
