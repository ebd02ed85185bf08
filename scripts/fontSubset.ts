/**
 * A TrueType font cut down to the glyphs of some code points: enough of the format for the icon
 * fonts (outlines in `glyf`, simple or composite; no hinting programs). The glyphs are numbered
 * anew in the order of their code points, after `.notdef`; the character map is rebuilt (format 4,
 * the basic plane), glyph names and layout tables (ligatures) are dropped, and the rest is kept.
 */
import { fontCharacterMap, readTables } from './fontCmap';

// Tables copied as they are; `head`, `hhea`, `maxp`, `OS/2` and `post` are copied and patched.
const kept = ['name'];

const u16 = (value: number) => [(value >> 8) & 0xff, value & 0xff];
const u32 = (value: number) => [
  (value >>> 24) & 0xff,
  (value >> 16) & 0xff,
  (value >> 8) & 0xff,
  value & 0xff,
];

/** The subset of `font` that draws `codePoints` (each of which it must draw). */
export function subsetFont(font: Uint8Array, codePoints: Iterable<number>): Uint8Array {
  const tables = readTables(font);
  const table = (tag: string) => {
    const bytes = tables.get(tag);
    if (!bytes) throw new Error(`The font has no ${tag} table`);
    return bytes;
  };
  const view = (bytes: Uint8Array) =>
    new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const head = table('head');
  const maxp = table('maxp');
  const hhea = table('hhea');
  const hmtx = table('hmtx');
  const glyf = table('glyf');
  const loca = table('loca');
  const numGlyphs = view(maxp).getUint16(4);
  const longLoca = view(head).getInt16(50) === 1;
  const glyphRange = (glyph: number): [number, number] => {
    const at = (index: number) =>
      longLoca ? view(loca).getUint32(index * 4) : view(loca).getUint16(index * 2) * 2;
    return [at(glyph), at(glyph + 1)];
  };

  const points = [...new Set(codePoints)].sort((a, b) => a - b);
  const drawn = fontCharacterMap(font);
  for (const point of points) {
    if (point > 0xffff || !drawn.has(point)) {
      throw new Error(`The font does not draw U+${point.toString(16).toUpperCase()}`);
    }
  }

  // The new glyph order: .notdef, the code points' glyphs, then components of composite glyphs.
  const order: number[] = [0];
  const newId = new Map<number, number>([[0, 0]]);
  const add = (glyph: number) => {
    if (!newId.has(glyph)) {
      newId.set(glyph, order.length);
      order.push(glyph);
    }
  };
  const cmapEntries = points.map((point) => {
    const glyph = drawn.get(point)!;
    add(glyph);
    return { point, glyph };
  });
  for (let i = 0; i < order.length; i++) {
    for (const component of componentsOf(glyf, glyphRange(order[i]))) add(component);
  }
  if (order.some((glyph) => glyph >= numGlyphs)) throw new Error('A glyph lies outside the font');

  // glyf and loca (long offsets), each glyph padded to four bytes, components renumbered.
  const glyphs: Uint8Array[] = order.map((glyph) => {
    const [from, to] = glyphRange(glyph);
    const data = glyf.slice(from, to);
    renumberComponents(data, newId);
    const padded = new Uint8Array((data.length + 3) & ~3);
    padded.set(data);
    return padded;
  });
  const newGlyf = concat(glyphs);
  const offsets: number[] = [];
  let offset = 0;
  for (const data of glyphs) {
    offsets.push(...u32(offset));
    offset += data.length;
  }
  offsets.push(...u32(offset));
  const newLoca = Uint8Array.from(offsets);

  // Every glyph keeps its own advance and side bearing.
  const longMetrics = view(hhea).getUint16(34);
  const metric = (glyph: number): number[] => {
    const advance = view(hmtx).getUint16(Math.min(glyph, longMetrics - 1) * 4);
    const bearing =
      glyph < longMetrics
        ? view(hmtx).getInt16(glyph * 4 + 2)
        : view(hmtx).getInt16(longMetrics * 4 + (glyph - longMetrics) * 2);
    return [...u16(advance), ...u16(bearing & 0xffff)];
  };
  const newHmtx = Uint8Array.from(order.flatMap(metric));

  const newHead = head.slice();
  view(newHead).setUint32(8, 0); // checkSumAdjustment, set once the font is assembled
  view(newHead).setInt16(50, 1); // long loca offsets
  const newHhea = hhea.slice();
  view(newHhea).setUint16(34, order.length);
  const newMaxp = maxp.slice();
  view(newMaxp).setUint16(4, order.length);
  const newPost = table('post').slice(0, 32);
  view(newPost).setUint32(0, 0x00030000); // no glyph names
  const out = new Map<string, Uint8Array>([
    [
      'cmap',
      cmapFormat4(cmapEntries.map(({ point, glyph }) => ({ point, glyph: newId.get(glyph)! }))),
    ],
    ['glyf', newGlyf],
    ['head', newHead],
    ['hhea', newHhea],
    ['hmtx', newHmtx],
    ['loca', newLoca],
    ['maxp', newMaxp],
    ['post', newPost],
  ]);
  const os2 = tables.get('OS/2');
  if (os2) {
    const patched = os2.slice();
    view(patched).setUint16(64, points[0] ?? 0); // usFirstCharIndex
    view(patched).setUint16(66, points[points.length - 1] ?? 0); // usLastCharIndex
    out.set('OS/2', patched);
  }
  for (const tag of kept) {
    const bytes = tables.get(tag);
    if (bytes) out.set(tag, bytes.slice());
  }
  return assemble(out);
}

/** The glyph ids a composite glyph's components name (none for a simple or empty glyph). */
function componentsOf(glyf: Uint8Array, [from, to]: [number, number]): number[] {
  if (to - from < 10) return [];
  const view = new DataView(glyf.buffer, glyf.byteOffset + from, to - from);
  if (view.getInt16(0) >= 0) return [];
  const found: number[] = [];
  walkComponents(view, (at) => found.push(view.getUint16(at)));
  return found;
}

function renumberComponents(data: Uint8Array, newId: ReadonlyMap<number, number>): void {
  if (data.length < 10) return;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  if (view.getInt16(0) >= 0) return;
  walkComponents(view, (at) => view.setUint16(at, newId.get(view.getUint16(at))!));
}

const argsAreWords = 0x0001;
const haveScale = 0x0008;
const moreComponents = 0x0020;
const haveXYScale = 0x0040;
const haveTwoByTwo = 0x0080;

/** Calls `glyphAt` with the offset of each component's glyph index in a composite glyph. */
function walkComponents(view: DataView, glyphAt: (offset: number) => void): void {
  let at = 10;
  for (;;) {
    const flags = view.getUint16(at);
    glyphAt(at + 2);
    at += 4 + (flags & argsAreWords ? 4 : 2);
    if (flags & haveScale) at += 2;
    else if (flags & haveXYScale) at += 4;
    else if (flags & haveTwoByTwo) at += 8;
    if (!(flags & moreComponents)) return;
  }
}

/** A character map with one format 4 subtable (Windows, Unicode BMP). */
function cmapFormat4(entries: readonly { point: number; glyph: number }[]): Uint8Array {
  // Runs where the code point and the glyph both go up by one share a segment and its delta.
  const segments: { start: number; end: number; delta: number }[] = [];
  for (const { point, glyph } of entries) {
    const last = segments[segments.length - 1];
    if (last && point === last.end + 1 && glyph - point === last.delta) last.end = point;
    else segments.push({ start: point, end: point, delta: glyph - point });
  }
  segments.push({ start: 0xffff, end: 0xffff, delta: 1 });
  const count = segments.length;
  const search = 2 ** Math.floor(Math.log2(count));
  const subtable = [
    ...u16(4),
    ...u16(16 + count * 8),
    ...u16(0), // language
    ...u16(count * 2),
    ...u16(search * 2),
    ...u16(Math.log2(search)),
    ...u16(count * 2 - search * 2),
    ...segments.flatMap((segment) => u16(segment.end)),
    ...u16(0), // reservedPad
    ...segments.flatMap((segment) => u16(segment.start)),
    ...segments.flatMap((segment) => u16(segment.delta & 0xffff)),
    ...segments.flatMap(() => u16(0)), // idRangeOffset: deltas only
  ];
  return Uint8Array.from([...u16(0), ...u16(1), ...u16(3), ...u16(1), ...u32(12), ...subtable]);
}

function checksum(bytes: Uint8Array): number {
  const padded = new Uint8Array((bytes.length + 3) & ~3);
  padded.set(bytes);
  const view = new DataView(padded.buffer);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + view.getUint32(i)) >>> 0;
  return sum;
}

/** An sfnt of these tables, in tag order, each on a four-byte boundary, with its checksums. */
function assemble(tables: ReadonlyMap<string, Uint8Array>): Uint8Array {
  const tags = [...tables.keys()].sort();
  const count = tags.length;
  const search = 2 ** Math.floor(Math.log2(count));
  const header = [
    ...u32(0x00010000),
    ...u16(count),
    ...u16(search * 16),
    ...u16(Math.log2(search)),
    ...u16(count * 16 - search * 16),
  ];
  let offset = 12 + count * 16;
  const directory: number[] = [];
  const bodies: Uint8Array[] = [];
  for (const tag of tags) {
    const bytes = tables.get(tag)!;
    directory.push(
      ...[...tag].map((char) => char.charCodeAt(0)),
      ...u32(checksum(bytes)),
      ...u32(offset),
      ...u32(bytes.length),
    );
    const padded = new Uint8Array((bytes.length + 3) & ~3);
    padded.set(bytes);
    bodies.push(padded);
    offset += padded.length;
  }
  const font = concat([Uint8Array.from([...header, ...directory]), ...bodies]);
  // The whole font's checksum makes head.checkSumAdjustment.
  const headAt =
    12 +
    count * 16 +
    bodies.slice(0, tags.indexOf('head')).reduce((sum, body) => sum + body.length, 0);
  new DataView(font.buffer).setUint32(headAt + 8, (0xb1b0afba - checksum(font)) >>> 0);
  return font;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
