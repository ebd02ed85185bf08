/**
 * Reads the character map of a TrueType font: which code points the font really draws, and with
 * which glyph. Enough of the format for icon fonts (cmap subtables 4 and 12 of the Windows
 * Unicode encodings).
 */
export function fontCharacterMap(font: Uint8Array): Map<number, number> {
  // The font may be a slice of a larger buffer, so the view starts at its own `byteOffset`.
  // DataView reads big-endian by default, as the format stores its numbers.
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const cmap = tableRecord(view, 'cmap').offset;
  const subtables = view.getUint16(cmap + 2);
  let best: { format: number; offset: number } | undefined;
  for (let i = 0; i < subtables; i++) {
    const record = cmap + 4 + i * 8;
    const platform = view.getUint16(record);
    const encoding = view.getUint16(record + 2);
    // A subtable's offset counts from the start of the `cmap` table, not of the font.
    const offset = cmap + view.getUint32(record + 4);
    const format = view.getUint16(offset);
    // Full Unicode (3, 10) in format 12 wins over the basic plane (3, 1) in format 4.
    if (platform === 3 && encoding === 10 && format === 12) best = { format, offset };
    else if (platform === 3 && encoding === 1 && format === 4 && !best) best = { format, offset };
  }
  if (!best) throw new Error('The font has no Windows Unicode character map');
  return best.format === 12 ? format12(view, best.offset) : format4(view, best.offset);
}

/** The code points the font draws. */
export function fontCodePoints(font: Uint8Array): Set<number> {
  return new Set(fontCharacterMap(font).keys());
}

/** Each table of the font by its tag, as a view of the font's bytes. */
export function readTables(font: Uint8Array): Map<string, Uint8Array> {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const tables = new Map<string, Uint8Array>();
  for (let i = 0; i < view.getUint16(4); i++) {
    const record = 12 + i * 16;
    // `subarray` shares memory with the font, so a caller must copy a table before patching it.
    // Should a tag occur twice, the later record wins here, whereas `tableRecord` takes the first.
    tables.set(
      tagAt(view, record),
      font.subarray(
        view.getUint32(record + 8),
        view.getUint32(record + 8) + view.getUint32(record + 12),
      ),
    );
  }
  return tables;
}

function tagAt(view: DataView, at: number): string {
  return String.fromCharCode(
    view.getUint8(at),
    view.getUint8(at + 1),
    view.getUint8(at + 2),
    view.getUint8(at + 3),
  );
}

/**
 * The table directory starts at byte 12 with 16 bytes a record: tag, checksum, offset, length.
 * Offsets count from the start of the font.
 */
function tableRecord(view: DataView, tag: string): { offset: number; length: number } {
  const tables = view.getUint16(4);
  for (let i = 0; i < tables; i++) {
    const record = 12 + i * 16;
    if (tagAt(view, record) === tag) {
      return { offset: view.getUint32(record + 8), length: view.getUint32(record + 12) };
    }
  }
  throw new Error(`The font has no ${tag} table`);
}

/**
 * Format 4 keeps its segments in four parallel arrays of 16-bit values, with a padding word after
 * the first. The header stores twice the segment count, hence the halving. With 3 segments, the
 * ends start at byte 14, the starts at 22, the deltas at 28 and the range offsets at 34.
 */
function format4(view: DataView, offset: number): Map<number, number> {
  const segments = view.getUint16(offset + 6) / 2;
  const ends = offset + 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  const points = new Map<number, number>();
  for (let s = 0; s < segments; s++) {
    const start = view.getUint16(starts + s * 2);
    const end = view.getUint16(ends + s * 2);
    const delta = view.getUint16(deltas + s * 2);
    const rangeOffsetAt = rangeOffsets + s * 2;
    const rangeOffset = view.getUint16(rangeOffsetAt);
    // 0xffff belongs to the closing segment that the format requires and is no character, so it is
    // left out.
    for (let c = start; c <= end && c !== 0xffff; c++) {
      let glyph: number;
      if (rangeOffset === 0) {
        // Deltas wrap at 65536, which lets an unsigned value act as a negative one: 0xe000 with
        // delta 0x2005 gives 0x10005, cut to glyph 5.
        glyph = (c + delta) & 0xffff;
      } else {
        // The range offset is in bytes and counts from the place where it is itself stored, so
        // that address is part of the sum.
        glyph = view.getUint16(rangeOffsetAt + rangeOffset + (c - start) * 2);
        // A stored 0 means no glyph; adding the delta would turn it into a real one.
        if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
      }
      if (glyph !== 0) points.set(c, glyph);
    }
  }
  return points;
}

/**
 * Format 12 has 32-bit groups of 12 bytes, so it reaches beyond 0xffff. Glyphs rise with the code
 * points: a group from 0x1f600 to 0x1f602 with first glyph 10 yields 10, 11 and 12.
 */
function format12(view: DataView, offset: number): Map<number, number> {
  const groups = view.getUint32(offset + 12);
  const points = new Map<number, number>();
  for (let g = 0; g < groups; g++) {
    const group = offset + 16 + g * 12;
    const start = view.getUint32(group);
    const end = view.getUint32(group + 4);
    const firstGlyph = view.getUint32(group + 8);
    for (let c = start; c <= end; c++) {
      // Glyph 0 is the missing-glyph box, so a code point mapped to it does not count as drawn.
      if (firstGlyph + (c - start) !== 0) points.set(c, firstGlyph + (c - start));
    }
  }
  return points;
}
