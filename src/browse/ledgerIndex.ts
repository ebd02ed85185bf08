import type { LedgerEntry, LedgerKey } from '../ledger/LedgerEntry';
import { ProofStatus } from '../proof/ProofStatus';
import { matchesFilter, type LedgerFilter } from './ledgerFilter';

/** What a row of the list shows of its proof. */
export type LedgerRow = Pick<
  LedgerEntry,
  'localId' | 'imageHash' | 'syncStatus' | 'captureTimestamp'
>;

/** The proofs a filter and a search admit, in the list's order. */
export interface LedgerSelection {
  readonly length: number;
  row(index: number): LedgerRow;
}

/**
 * Text order as SQLite compares TEXT (BINARY, over UTF-8): by code point. UTF-16 code units put
 * the surrogates of a code point above U+FFFF below U+E000–U+FFFF, so those two ranges swap.
 */
export function compareText(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800 && y >= 0xd800) {
      x += x >= 0xe000 ? -0x800 : 0x2000;
      y += y >= 0xe000 ? -0x800 : 0x2000;
    }
    return x - y;
  }
  return a.length - b.length;
}

/** Whether `a` comes before `b` in the list: newer first, then the greater local id. */
export function precedes(a: LedgerKey, b: LedgerKey): boolean {
  return (
    a.createdAt > b.createdAt ||
    (a.createdAt === b.createdAt && compareText(a.localId, b.localId) > 0)
  );
}

/**
 * Many short texts kept as one string, with where each ends (or one width for all): a hundred
 * thousand hashes cost their characters and little else, and a search runs over them at the
 * speed of `indexOf`.
 */
class PackedText {
  /** What every text begins with (the "0x" of hashes): a query within it is in every text. */
  private readonly prefix: string;

  private constructor(
    readonly text: string,
    readonly count: number,
    /** End of each text; null when every one is `width` long. */
    private readonly ends: Uint32Array | null,
    private readonly width: number,
  ) {
    let prefix = count ? this.get(0) : '';
    for (let i = 1; i < count && prefix; i++) {
      while (
        !this.text.startsWith(prefix, this.start(i)) ||
        prefix.length > this.end(i) - this.start(i)
      ) {
        prefix = prefix.slice(0, -1);
      }
    }
    this.prefix = prefix;
  }

  static of(values: readonly string[]): PackedText {
    const text = values.join('');
    const width = values.length ? values[0].length : 0;
    if (values.every((value) => value.length === width)) {
      return new PackedText(text, values.length, null, width);
    }
    const ends = new Uint32Array(values.length);
    let end = 0;
    values.forEach((value, i) => (ends[i] = end += value.length));
    return new PackedText(text, values.length, ends, 0);
  }

  private start(i: number): number {
    return this.ends ? (i ? this.ends[i - 1] : 0) : i * this.width;
  }

  private end(i: number): number {
    return this.ends ? this.ends[i] : (i + 1) * this.width;
  }

  get(i: number): string {
    return this.text.slice(this.start(i), this.end(i));
  }

  /** Index of the text that holds position `at` of the packed string, from `from` on. */
  private rowAt(at: number, from: number): number {
    if (!this.ends) return this.width ? Math.floor(at / this.width) : 0;
    let row = from;
    while (this.ends[row] <= at) row++;
    return row;
  }

  /**
   * Sets `marks[i]` for every text that holds `query` (not empty). The search runs on the query
   * from its character `anchor` on (the one rarest in these texts, say the "x" of "0x…" among
   * hashes), and checks the characters before it at each find.
   */
  mark(query: string, marks: Uint8Array, anchor = 0): void {
    if (this.prefix.includes(query)) {
      marks.fill(1, 0, this.count);
      return;
    }
    const needle = anchor ? query.slice(anchor) : query;
    const head = query.slice(0, anchor);
    let from = anchor;
    let row = 0;
    for (;;) {
      const found = this.text.indexOf(needle, from);
      if (found < 0) return;
      const at = found - anchor;
      row = this.rowAt(at, row);
      const end = this.end(row);
      if (at + query.length <= end && (anchor === 0 || this.text.startsWith(head, at))) {
        marks[row] = 1;
        from = end + anchor;
      } else {
        // The match runs into the next text, or its start differs: look again one further on.
        from = found + 1;
      }
    }
  }

  holds(i: number, query: string): boolean {
    return this.get(i).includes(query);
  }

  /**
   * The query's character to search from: the first, unless another is far rarer in a sample of
   * these texts. A search from a character no rarer than the first only costs more checks.
   */
  anchorFor(query: string): number {
    const sample = this.text.slice(0, 4096);
    const occurrences = (character: string) => {
      let count = 0;
      for (let at = sample.indexOf(character); at >= 0; at = sample.indexOf(character, at + 1)) {
        count++;
      }
      return count;
    };
    const first = occurrences(query[0]);
    let best = 0;
    let fewest = first;
    for (let k = 1; k < query.length && fewest > 0; k++) {
      const count = occurrences(query[k]);
      if (count < fewest) {
        fewest = count;
        best = k;
      }
    }
    return fewest * 4 < first ? best : 0;
  }

  /** The index of the text equal to `value`, or -1. */
  find(value: string): number {
    if (value === '') {
      // Every position holds the empty text; only an empty entry is equal to it.
      for (let i = 0; i < this.count; i++) if (this.start(i) === this.end(i)) return i;
      return -1;
    }
    let from = 0;
    let row = 0;
    for (;;) {
      const at = this.text.indexOf(value, from);
      if (at < 0) return -1;
      row = this.rowAt(at, row);
      if (this.start(row) === at && this.end(row) === at + value.length) return row;
      from = at + 1;
    }
  }
}

/**
 * The (status, error code) pairs seen so far, each under a small number: a row keeps its pair's
 * number, and a search tests each pair once instead of each row.
 */
class Kinds {
  private readonly numbers = new Map<string, number>();
  readonly statuses: string[] = [];
  /** The status label and the error code, in lower case. */
  private readonly texts: [string, string][] = [];

  numberOf(status: string, errorCode: string | null): number {
    const name = `${status}\u0000${errorCode ?? ''}`;
    let number = this.numbers.get(name);
    if (number === undefined) {
      number = this.statuses.length;
      this.numbers.set(name, number);
      this.statuses.push(status);
      this.texts.push([ProofStatus.label(status).toLowerCase(), (errorCode ?? '').toLowerCase()]);
    }
    return number;
  }

  admitted(filter: LedgerFilter): Uint8Array {
    return Uint8Array.from(this.statuses, (syncStatus) =>
      matchesFilter({ syncStatus }, filter) ? 1 : 0,
    );
  }

  matching(query: string): Uint8Array {
    return Uint8Array.from(this.texts, ([label, code]) =>
      label.includes(query) || code.includes(query) ? 1 : 0,
    );
  }
}

/** One proof as a chunk stores it. */
interface Row extends LedgerKey {
  imageHash: string;
  kind: number;
  captureTimestamp: number;
  /** The transaction in lower case, or empty; only searched. */
  tx: string;
}

/** Rows a chunk holds at most before it is split; small enough to rewrite one for each change. */
const chunkSize = 512;

/** Up to `chunkSize` neighbouring rows, column by column; never changed once made. */
class Chunk {
  readonly size: number;
  private readonly createdAt: Float64Array;
  private readonly captured: Float64Array;
  readonly kinds: Uint16Array | Uint32Array;
  private readonly ids: PackedText;
  private readonly hashes: PackedText;
  private readonly searchHashes: PackedText;
  private readonly txs: PackedText;

  constructor(rows: readonly Row[]) {
    this.size = rows.length;
    this.createdAt = Float64Array.from(rows, (row) => row.createdAt);
    this.captured = Float64Array.from(rows, (row) => row.captureTimestamp);
    const kinds = rows.map((row) => row.kind);
    this.kinds =
      Math.max(0, ...kinds) < 0x10000 ? Uint16Array.from(kinds) : Uint32Array.from(kinds);
    this.ids = PackedText.of(rows.map((row) => row.localId));
    this.hashes = PackedText.of(rows.map((row) => row.imageHash));
    // Each hash lowered on its own, as the search compares them; mostly they already are.
    const lower = rows.map((row) => row.imageHash.toLowerCase());
    this.searchHashes = lower.every((hash, i) => hash === rows[i].imageHash)
      ? this.hashes
      : PackedText.of(lower);
    this.txs = PackedText.of(rows.map((row) => row.tx));
  }

  key(i: number): LedgerKey {
    return { createdAt: this.createdAt[i], localId: this.ids.get(i) };
  }

  row(i: number, kinds: Kinds): LedgerRow {
    return {
      localId: this.ids.get(i),
      imageHash: this.hashes.get(i),
      syncStatus: kinds.statuses[this.kinds[i]],
      captureTimestamp: this.captured[i],
    };
  }

  rows(from = 0, to = this.size): Row[] {
    const rows: Row[] = [];
    for (let i = from; i < to; i++) {
      rows.push({
        localId: this.ids.get(i),
        createdAt: this.createdAt[i],
        imageHash: this.hashes.get(i),
        kind: this.kinds[i],
        captureTimestamp: this.captured[i],
        tx: this.txs.get(i),
      });
    }
    return rows;
  }

  /** How many of its rows come at or before `key`. */
  countThrough(key: LedgerKey): number {
    let low = 0;
    let high = this.size;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (precedes(key, this.key(middle))) high = middle;
      else low = middle + 1;
    }
    return low;
  }

  findId(localId: string): number {
    return this.ids.find(localId);
  }

  /** Marks the rows whose hash or transaction holds `query`, searched from those anchors. */
  mark(query: string, marks: Uint8Array, anchors: Anchors): void {
    this.searchHashes.mark(query, marks, anchors.hash);
    this.txs.mark(query, marks, anchors.tx);
  }

  /** Whether row `i`'s hash or transaction holds `query`. */
  holds(i: number, query: string): boolean {
    return this.searchHashes.holds(i, query) || this.txs.holds(i, query);
  }

  anchors(query: string): Anchors {
    return { hash: this.searchHashes.anchorFor(query), tx: this.txs.anchorFor(query) };
  }
}

interface Anchors {
  hash: number;
  tx: number;
}

/**
 * The rows in as few chunks as hold them, of even sizes: a chunk that a capture pushed one row
 * over its size splits in two halves, not into a full one and one of a single row.
 */
function chunksOf(rows: readonly Row[]): Chunk[] {
  const count = Math.ceil(rows.length / chunkSize);
  const chunks: Chunk[] = [];
  for (let c = 0; c < count; c++) {
    chunks.push(
      new Chunk(
        rows.slice(
          Math.floor((c * rows.length) / count),
          Math.floor(((c + 1) * rows.length) / count),
        ),
      ),
    );
  }
  return chunks;
}

/** Merges two lists that are each in the list's order. */
function merged(a: readonly Row[], b: readonly Row[]): Row[] {
  const rows: Row[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) rows.push(precedes(b[j], a[i]) ? b[j++] : a[i++]);
  while (i < a.length) rows.push(a[i++]);
  while (j < b.length) rows.push(b[j++]);
  return rows;
}

/**
 * Every proof the list knows, in its order, kept in a compact form: the key, hash, status, capture
 * time and, for the search, the transaction and error code of each, and nothing else of the
 * record. A value: each change makes a new index that shares the chunks it did not touch, so a
 * selection made from an older one stays valid while the screen still draws it.
 */
export class LedgerIndex {
  private constructor(
    private readonly kinds: Kinds,
    private readonly chunks: readonly Chunk[],
    /** Position of each chunk's first row, and the size at the end. */
    private readonly starts: readonly number[],
  ) {}

  static empty(): LedgerIndex {
    return new LedgerIndex(new Kinds(), [], [0]);
  }

  get size(): number {
    return this.starts[this.starts.length - 1];
  }

  private with(chunks: Chunk[]): LedgerIndex {
    const starts = [0];
    for (const chunk of chunks) starts.push(starts[starts.length - 1] + chunk.size);
    return new LedgerIndex(this.kinds, chunks, starts);
  }

  /** The chunk holding `position`; the last one for the position just past the end. */
  private chunkAt(position: number): number {
    let low = 0;
    let high = this.chunks.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >>> 1;
      if (this.starts[middle] <= position) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  row(position: number): LedgerRow {
    const c = this.chunkAt(position);
    return this.chunks[c].row(position - this.starts[c], this.kinds);
  }

  /** How many rows come at or before `key`: the position of the first row after it. */
  private countThrough(key: LedgerKey): number {
    let low = 0;
    let high = this.chunks.length;
    // The first chunk whose last row comes after `key`.
    while (low < high) {
      const middle = (low + high) >>> 1;
      const chunk = this.chunks[middle];
      if (precedes(key, chunk.key(chunk.size - 1))) high = middle;
      else low = middle + 1;
    }
    if (low === this.chunks.length) return this.size;
    return this.starts[low] + this.chunks[low].countThrough(key);
  }

  private toRow(entry: LedgerEntry): Row {
    return {
      localId: entry.localId,
      createdAt: entry.createdAt,
      imageHash: entry.imageHash,
      kind: this.kinds.numberOf(entry.syncStatus, entry.errorCode),
      captureTimestamp: entry.captureTimestamp,
      tx: (entry.txHash ?? '').toLowerCase(),
    };
  }

  /**
   * The rows after `after` (from the top when null) and at or before `through` (to the end when
   * null) replaced by `entries`, which lie in that span, in the list's order: one page of a read
   * of the ledger.
   */
  replaceRange(
    after: LedgerKey | null,
    through: LedgerKey | null,
    entries: readonly LedgerEntry[],
  ): LedgerIndex {
    const start = after ? this.countThrough(after) : 0;
    const end = through ? this.countThrough(through) : this.size;
    const rows = entries.map((entry) => this.toRow(entry));
    if (this.chunks.length === 0) return this.with(chunksOf(rows));
    const first = this.chunkAt(start);
    const last = this.chunkAt(Math.max(start, end - 1));
    const head = this.chunks[first].rows(0, start - this.starts[first]);
    const tail = this.chunks[last].rows(end - this.starts[last]);
    return this.with([
      ...this.chunks.slice(0, first),
      ...chunksOf([...head, ...rows, ...tail]),
      ...this.chunks.slice(last + 1),
    ]);
  }

  /**
   * The rows of the local ids in `changed` dropped, wherever they are, and `entries` (rows read
   * again) put in their places: what the ledger's writes since the last read changed.
   */
  withChanges(changed: ReadonlySet<string>, entries: readonly LedgerEntry[]): LedgerIndex {
    if (changed.size === 0 && entries.length === 0) return this;
    const drop = new Map<number, Set<number>>();
    const fresh = new Map(entries.map((entry) => [entry.localId, entry]));
    for (const localId of changed) {
      const found = this.locate(localId, fresh.get(localId));
      if (!found) continue;
      const [c, i] = found;
      if (!drop.has(c)) drop.set(c, new Set());
      drop.get(c)!.add(i);
    }
    const add = new Map<number, Row[]>();
    for (const entry of [...entries].sort((a, b) => (precedes(a, b) ? -1 : 1))) {
      const c = this.chunkAt(this.countThrough(entry));
      if (!add.has(c)) add.set(c, []);
      add.get(c)!.push(this.toRow(entry));
    }
    if (this.chunks.length === 0) return this.with(chunksOf(add.get(0) ?? []));
    const chunks: Chunk[] = [];
    this.chunks.forEach((chunk, c) => {
      if (!drop.has(c) && !add.has(c)) {
        chunks.push(chunk);
        return;
      }
      const dropped = drop.get(c);
      const kept = dropped ? chunk.rows().filter((_, i) => !dropped.has(i)) : chunk.rows();
      chunks.push(...chunksOf(merged(kept, add.get(c) ?? [])));
    });
    return this.with(chunks);
  }

  /** The statuses of the rows of these local ids that the index holds, one per row found. */
  statusesOf(localIds: Iterable<string>): string[] {
    const statuses: string[] = [];
    for (const localId of localIds) {
      const found = this.locate(localId);
      if (found) statuses.push(this.kinds.statuses[this.chunks[found[0]].kinds[found[1]]]);
    }
    return statuses;
  }

  /** Where the row of `localId` is: first where its fresh entry would go, then anywhere. */
  private locate(localId: string, entry?: LedgerEntry): [number, number] | null {
    if (entry && this.size) {
      const position = this.countThrough(entry) - 1;
      if (position >= 0) {
        const c = this.chunkAt(position);
        const i = position - this.starts[c];
        const key = this.chunks[c].key(i);
        if (key.localId === localId && key.createdAt === entry.createdAt) return [c, i];
      }
    }
    for (let c = 0; c < this.chunks.length; c++) {
      const i = this.chunks[c].findId(localId);
      if (i >= 0) return [c, i];
    }
    return null;
  }

  /**
   * The rows `filter` admits whose hash, transaction, error code or status label holds the query,
   * trimmed, in lower case, each field on its own; an empty query admits every row. The raw status
   * text is not searched. With `limit`, only the first that many, found without looking past them.
   */
  select(filter: LedgerFilter, query: string, limit = Infinity): LedgerSelection {
    const q = query.trim().toLowerCase();
    if (filter === 'all' && q === '') {
      return { length: Math.min(this.size, limit), row: (i) => this.row(i) };
    }
    const admitted = this.kinds.admitted(filter);
    const matching = q === '' ? null : this.kinds.matching(q);
    // Typing one more character can only narrow what the last search found: look only there,
    // when that is a small part of the ledger (a look at one row costs more than a scan's).
    const last = this.lastSearch;
    const shown =
      matching &&
      last &&
      last.filter === filter &&
      last.q !== '' &&
      q.includes(last.q) &&
      last.positions.length <= this.size / 8
        ? this.narrowed(last.positions, q, matching, limit)
        : this.scanned(admitted, q, matching, limit);
    // Only a whole answer can be narrowed later.
    if (shown.length < limit) this.lastSearch = { filter, q, positions: shown };
    return { length: shown.length, row: (i) => this.row(shown[i]) };
  }

  /** The last search, kept with the index it ran over: a keystroke that adds to it starts from there. */
  private lastSearch: { filter: LedgerFilter; q: string; positions: Int32Array } | null = null;

  private scanned(
    admitted: Uint8Array,
    q: string,
    matching: Uint8Array | null,
    limit: number,
  ): Int32Array {
    const positions = new Int32Array(Math.min(this.size, limit));
    const marks = new Uint8Array(chunkSize);
    const anchors = matching && this.chunks.length ? this.chunks[0].anchors(q) : null;
    let count = 0;
    for (let c = 0; c < this.chunks.length && count < positions.length; c++) {
      const chunk = this.chunks[c];
      const start = this.starts[c];
      if (anchors) {
        marks.fill(0);
        chunk.mark(q, marks, anchors);
      }
      const kinds = chunk.kinds;
      for (let i = 0; i < chunk.size && count < positions.length; i++) {
        const kind = kinds[i];
        if (!admitted[kind]) continue;
        if (matching && !marks[i] && !matching[kind]) continue;
        positions[count++] = start + i;
      }
    }
    return positions.slice(0, count);
  }

  private narrowed(
    candidates: Int32Array,
    q: string,
    matching: Uint8Array,
    limit: number,
  ): Int32Array {
    const positions = new Int32Array(Math.min(candidates.length, limit));
    let count = 0;
    let c = 0;
    for (let k = 0; k < candidates.length && count < positions.length; k++) {
      const position = candidates[k];
      while (this.starts[c + 1] <= position) c++;
      const chunk = this.chunks[c];
      const i = position - this.starts[c];
      if (matching[chunk.kinds[i]] || chunk.holds(i, q)) positions[count++] = position;
    }
    return positions.slice(0, count);
  }
}
