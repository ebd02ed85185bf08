/*
 * Checks `LedgerIndex` against plain models: an array sorted by `precedes`, a field-by-field
 * search over it, and a real SQLite table for the text order. Entries made by `entry` go into an
 * index page by page, or through random writes, and come back through `select` and `rowsOf`, to be
 * compared with `view` of the expected entries in the same order. The `serial` counter is shared
 * by the whole module, which keeps generated ids distinct from one test to the next.
 */
import Database from 'better-sqlite3';

import type { LedgerEntry } from '../ledger/LedgerEntry';
import { compareText, LedgerIndex, precedes, type LedgerSelection } from './ledgerIndex';
import { ProofStatus } from '../proof/ProofStatus';
import { ledgerFilters, matchesFilter, type LedgerFilter } from './ledgerFilter';

/** A small deterministic generator, so that a failing sequence can be run again. */
function random(seed: number) {
  let state = seed;
  // Results run from 0 to `below` - 1. `below` must be above zero, since a remainder by 0 is NaN;
  // callers that pick from a list check first that it is not empty.
  return (below: number) => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state % below;
  };
}

let serial = 0;
function entry(fields: Partial<LedgerEntry> = {}): LedgerEntry {
  // The counter feeds both times, so by default a later entry is newer and stands earlier in the
  // list. Serial 10 becomes "0000000a", and eight of those make the 64 digits of a hash.
  serial += 1;
  const n = serial.toString(16).padStart(8, '0');
  return {
    localId: `id-${n}`,
    createdAt: 1_700_000_000_000 + serial,
    imageHash: `0x${n.repeat(8)}`,
    syncStatus: 'queued',
    captureTimestamp: 1_700_000_000 + serial,
    txHash: null,
    errorCode: null,
    ...fields,
  };
}

/**
 * The comparator has no result for equal keys, so no two entries may share both time and id.
 */
const inOrder = (entries: readonly LedgerEntry[]) =>
  [...entries].sort((a, b) => (precedes(a, b) ? -1 : 1));

const rowsOf = (selection: LedgerSelection) =>
  Array.from({ length: selection.length }, (_, i) => selection.row(i));

const view = (e: LedgerEntry) => ({
  localId: e.localId,
  imageHash: e.imageHash,
  syncStatus: e.syncStatus,
  captureTimestamp: e.captureTimestamp,
});

/** The index built as the list builds it: one page after another. */
function indexOf(entries: readonly LedgerEntry[], page = 100): LedgerIndex {
  const sorted = inOrder(entries);
  let index = LedgerIndex.empty();
  // `from === 0` gives an empty list its one pass, with both bounds null. Five entries at a page
  // of 2 make three spans: the top through the 2nd row, after the 2nd through the 4th, and after
  // the 4th to the end.
  for (let from = 0; from < sorted.length || from === 0; from += page) {
    const slice = sorted.slice(from, from + page);
    const last = from + page >= sorted.length;
    index = index.replaceRange(
      from ? sorted[from - 1] : null,
      last ? null : slice[slice.length - 1],
      slice,
    );
  }
  return index;
}

it('orders local ids as SQLite does, by code point, where UTF-16 order differs', () => {
  // U+1F600 starts with the unit 0xD83D, below 0xE000 in UTF-16 although its code point is
  // greater. `compareText` shifts them to 0xF83D and 0xD800, which puts U+E000 first; U+D7FF lies
  // just under the shifted range.
  const ids = ['a', 'b', 'ab', '', '\u{1F600}', '\uFF21', '\uE000', '\uD7FF', 'z', 'Z', '\u00e9'];
  const db = new Database(':memory:');
  db.exec('CREATE TABLE t (id TEXT)');
  const insert = db.prepare('INSERT INTO t VALUES (?)');
  for (const id of ids) insert.run(id);
  const sqlite = (db.prepare('SELECT id FROM t ORDER BY id').all() as { id: string }[]).map(
    (row) => row.id,
  );
  db.close();
  expect([...ids].sort(compareText)).toEqual(sqlite);
});

it('keeps every row once, in order, through random pages, changes and removals', () => {
  const next = random(7);
  let truth: LedgerEntry[] = [];
  let index = LedgerIndex.empty();
  const statuses = ['queued', 'anchored', 'failed', 'needs_api_key', 'archived'];
  const fresh = () =>
    entry({
      // Few distinct times, so that many rows share one and the id decides.
      createdAt: 1_000 + next(40) * 10,
      syncStatus: statuses[next(statuses.length)],
      txHash: next(2) ? `Tx${next(1000)}` : null,
      localId: `id-${next(100_000)}-${serial}`,
    });
  for (let step = 0; step < 300; step++) {
    const op = next(4);
    if (op === 0) {
      // A page of new rows over a span: the span's rows are replaced by what the page holds.
      const sorted = inOrder(truth);
      const from = sorted.length ? next(sorted.length) : 0;
      const to = Math.min(sorted.length, from + next(30));
      const after = from ? sorted[from - 1] : null;
      // Null once the span reaches the end. With `from` and `to` both 5, `after` and `through` are
      // the same row: the span is empty and the filter below lets no new row in.
      const through = to < sorted.length ? sorted[to - 1] : null;
      // `replaceRange` requires its entries to lie inside the span, after `after` and not past
      // `through`, so rows that fall outside are discarded here.
      const added = Array.from({ length: next(20) }, fresh).filter(
        (e) => (!after || precedes(after, e)) && (!through || !precedes(through, e)),
      );
      const kept = sorted.filter((_, i) => i < from || i >= (through ? to : sorted.length));
      truth = [...kept, ...added];
      index = index.replaceRange(after, through, inOrder(added));
    } else {
      // Writes to some rows: marks (same key), removals and new rows.
      const changed = new Set<string>();
      const entries: LedgerEntry[] = [];
      for (let i = next(6); i >= 0; i--) {
        const kind = next(3);
        if (kind === 0 || truth.length === 0) {
          const added = fresh();
          changed.add(added.localId);
          entries.push(added);
          truth.push(added);
        } else {
          const target = truth[next(truth.length)];
          changed.add(target.localId);
          truth = truth.filter((e) => e.localId !== target.localId);
          // Kind 1 puts the row back under the same key with another status. Kind 2 leaves its id
          // in `changed` without an entry, which is how a removal is told to the index.
          if (kind === 1) {
            const marked = { ...target, syncStatus: statuses[next(statuses.length)] };
            entries.push(marked);
            truth.push(marked);
          }
        }
      }
      index = index.withChanges(changed, entries);
    }
    // Comparing sizes after each step stops the run at the step that lost or doubled a row;
    // contents and order are compared once, at the end.
    expect(index.size).toBe(truth.length);
  }
  expect(rowsOf(index.select('all', ''))).toEqual(inOrder(truth).map(view));
});

describe('select', () => {
  const anchored = entry({
    imageHash: `0x${'ab'.repeat(4)}c0ffee${'0'.repeat(50)}`,
    syncStatus: 'anchored',
    txHash: '5VfYmGkR3nPqT8wXz2aBcD',
  });
  const upper = entry({ imageHash: `0xDEADBEEF${'1'.repeat(56)}` });
  const rejected = entry({ syncStatus: 'invalid_signature', errorCode: 'INVALID_SIGNATURE' });
  const multiLine = entry({
    imageHash: `0x${'ee'.repeat(31)}ff`,
    txHash: 'abc',
    errorCode: 'FF\n00',
  });
  const unknown = entry({ syncStatus: 'archived' });
  // All five rows end up in one chunk, because a page added at the end is joined to the last chunk
  // while it has room. The hash of `upper` is therefore followed directly by the "0x" of
  // `anchored` in the packed text, a match the search has to turn down.
  const index = indexOf([anchored, upper, rejected, multiLine, unknown], 2);

  it.each<[string, LedgerFilter, string, LedgerEntry[]]>([
    ['a hash in capitals, stored in capitals', 'all', ' deadbeef ', [upper]],
    ['a transaction, in any case', 'all', 'MGKR3NP', [anchored]],
    ['a status label', 'all', 'Verification', [rejected]],
    ['the raw status only through a code', 'all', 'invalid_signature', [rejected]],
    ['within one field, across a line break', 'all', 'ff\n00', [multiLine]],
    ['never across two fields', 'all', 'ff\nab', []],
    ['never across two rows', 'all', `${'1'.repeat(56)}0x`, []],
    ['an unknown status under "All" only', 'pending', 'archived', []],
    ['an unknown status under "All"', 'all', 'archived', [unknown]],
    ['a filter alone', 'attention', '', [rejected]],
  ])('%s', (_case, filter, query, expected) => {
    expect(rowsOf(index.select(filter, query))).toEqual(inOrder(expected).map(view));
  });

  it('shows a hash as stored, whatever case the search used', () => {
    expect(rowsOf(index.select('all', 'DEAD'))[0].imageHash).toBe(upper.imageHash);
  });

  it('leaves a selection made earlier as it was when the index changes', () => {
    const before = index.select('all', '');
    const changed = index.withChanges(new Set([upper.localId]), []);
    expect(changed.size).toBe(index.size - 1);
    // Selections read their rows only when asked, so `before` is read after the change on purpose.
    expect(rowsOf(before)).toEqual(rowsOf(index.select('all', '')));
  });
});

it('finds what a field-by-field search finds, for every filter, as the query is typed and erased', () => {
  const next = random(11);
  const hex = '0123456789abcdef';
  const entries = Array.from({ length: 3000 }, (_, i) =>
    entry({
      imageHash: `0x${Array.from({ length: 64 }, () => hex[next(16)]).join('')}`,
      syncStatus: ['anchored', 'queued', 'failed', 'needs_access', 'archived'][i % 5],
      txHash: i % 5 === 0 ? `Tx${next(1e9).toString(36)}X` : null,
      errorCode: i % 5 === 2 ? 'RELAYER_ERROR' : null,
    }),
  );
  // This index keeps its last search from one query to the next, so a longer query may be answered
  // from the earlier positions, if those are at most an eighth of the 3000 rows.
  const index = indexOf(entries, 700);
  // The same ledger, searched afresh for each query instead of narrowing the last search.
  const afresh = indexOf(entries, 700);
  const scanned = (filter: LedgerFilter, query: string) => {
    // A search under a different filter replaces the remembered one, so the `select` that follows
    // cannot narrow and has to scan.
    afresh.select(filter === 'all' ? 'pending' : 'all', 'x');
    return rowsOf(afresh.select(filter, query));
  };
  const expected = (filter: LedgerFilter, query: string) => {
    // Trimmed as `select` does it: on the way to "sync f" the query "sync " must give the same
    // rows as "sync".
    const q = query.trim().toLowerCase();
    return inOrder(entries)
      .filter((e) => matchesFilter(e, filter))
      .filter(
        (e) =>
          q === '' ||
          [e.imageHash, e.txHash ?? '', e.errorCode ?? '', ProofStatus.label(e.syncStatus)].some(
            (field) => field.toLowerCase().includes(q),
          ),
      )
      .map(view);
  };
  const typed = [
    '0xa',
    '0xab',
    '0xab3',
    'x',
    'x0',
    'tx',
    'txk',
    'e',
    'er',
    'error',
    'sync',
    'sync f',
  ];
  for (const filter of ledgerFilters) {
    let query = '';
    for (const text of [...typed, `${entries[2999].imageHash.slice(10, 16)}`, '']) {
      // Each text typed one key at a time from the last, or afresh when it does not extend it.
      const keys = text.startsWith(query) ? text.slice(query.length) : text;
      // From "0xa" to "0xab" only "b" is typed. From "x0" to "tx" the query starts again from
      // nothing, and the remembered search no longer applies.
      if (!text.startsWith(query)) query = '';
      for (const key of keys) {
        query += key;
        const want = expected(filter, query);
        // As the screen asks: the first screenful, then the whole answer.
        expect(rowsOf(index.select(filter, query, 13))).toEqual(want.slice(0, 13));
        // The limited call before this one is remembered only if it found fewer than 13 rows; a
        // cut-off answer must not become the base for this one.
        expect(rowsOf(index.select(filter, query))).toEqual(want);
        expect(scanned(filter, query)).toEqual(want);
      }
      // The empty text has no keys, so the loop above checks nothing for it.
      if (text === '') expect(rowsOf(index.select(filter, ''))).toEqual(expected(filter, ''));
    }
  }
});
