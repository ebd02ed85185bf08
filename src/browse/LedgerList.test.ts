import { makeRecord } from '../../test/fixtures';
import { betterSqliteOpener, tempDir } from '../../test/sqlite';
import { DatabaseHelper } from '../ledger/DatabaseHelper';
import type { LedgerEntry } from '../ledger/LedgerEntry';
import { chipCount, ledgerFilters } from './ledgerFilter';
import { LedgerList, type LedgerListSource } from './LedgerList';

let dir: ReturnType<typeof tempDir>;
let ledger: DatabaseHelper;
let clock: number;
beforeEach(() => {
  dir = tempDir();
  clock = 1_700_000_000_000;
  ledger = new DatabaseHelper({ openDatabase: betterSqliteOpener(dir.path), now: () => clock });
});
afterEach(() => dir.cleanup());

const tick = () => new Promise((resolve) => setImmediate(resolve));

/** Pages wait here until the test turns them, one at a time. */
function pager() {
  const waiting: (() => void)[] = [];
  return {
    pause: () => new Promise<void>((resolve) => waiting.push(resolve)),
    /** Lets the next page be read, and waits until it has been. */
    async turn(list: LedgerList) {
      while (waiting.length === 0) await tick();
      const before = list.getSnapshot();
      waiting.shift()!();
      while (list.getSnapshot() === before) await tick();
    },
  };
}

/** The list's source on the test's ledger, with how it reads pages replaced. */
function heard(getEntries: LedgerListSource['getEntries']): LedgerListSource {
  return {
    countByStatus: () => ledger.countByStatus(),
    getEntries,
    getEntriesById: (ids) => ledger.getEntriesById(ids),
    changesSince: (revision) => ledger.changesSince(revision),
    removalsSince: (revision) => ledger.removalsSince(revision),
    dataVersion: () => ledger.dataVersion(),
    get revision() {
      return ledger.revision;
    },
    subscribe: (listener) => ledger.subscribe(listener),
  };
}

/**
 * A source whose pages are read at once but handed over only when the test opens the gate: a
 * write between the two lands while a page is "being read".
 */
function gated() {
  let open: (() => void) | undefined;
  let reading = false;
  const source = heard(async (after, limit) => {
    const page = await ledger.getEntries(after, limit);
    reading = true;
    await new Promise<void>((resolve) => (open = resolve));
    reading = false;
    return page;
  });
  return {
    source,
    async reading() {
      while (!reading) await tick();
    },
    release() {
      open?.();
    },
  };
}

const sums = (counts: { total: number; anchored: number; pending: number; attention: number }) =>
  counts.anchored + counts.pending + counts.attention === counts.total;

/** A ledger of `count` rows inserted out of order, about ten to each timestamp. */
async function fill(count: number) {
  const db = await ledger.database();
  for (let i = 0; i < count; i++) {
    const record = makeRecord({
      createdAt: 1_600_000_000_000 + ((i * 7919) % Math.ceil(count / 10)) * 1000,
      syncStatus: ['queued', 'anchored', 'needs_api_key', 'failed'][i % 4],
    });
    // Straight into the file: the ledger's own inserts would each tell the list.
    await db.runAsync(
      `INSERT INTO proof_records (${Object.keys(record.toMap()).join(', ')}) VALUES (${Object.keys(
        record.toMap(),
      )
        .map(() => '?')
        .join(', ')})`,
      Object.values(record.toMap()),
    );
  }
}

/** Every row of the ledger as the list must show it, in the list's order. */
async function truth(): Promise<Pick<LedgerEntry, 'localId' | 'syncStatus'>[]> {
  return (await ledger.getEntries(null, 1_000_000)).map(({ localId, syncStatus }) => ({
    localId,
    syncStatus,
  }));
}

function shown(list: LedgerList, filter: (typeof ledgerFilters)[number] = 'all', query = '') {
  const selection = list.getSnapshot().index.select(filter, query);
  return Array.from({ length: selection.length }, (_, i) => {
    const { localId, syncStatus } = selection.row(i);
    return { localId, syncStatus };
  });
}

it('reads the counts and the newest rows first, then every row exactly once, with captures and marks between pages', async () => {
  await fill(3000);
  const pages = pager();
  const list = new LedgerList(ledger, { firstPage: 100, pageSize: 250, pause: pages.pause });
  list.subscribe(() => undefined);
  await list.read();
  expect(list.getSnapshot().counts?.total).toBe(3000);
  expect(shown(list)).toEqual((await truth()).slice(0, 100));

  let step = 0;
  while (!list.getSnapshot().complete) {
    step += 1;
    const all = await truth();
    const target = all[(step * 211) % all.length];
    // A capture (newest), one at an old time shared with other rows, marks before and after the
    // page boundary, and a delete; then the read the ledger's notices start.
    clock += 1000;
    await ledger.insertRecord(makeRecord({ createdAt: clock }));
    await ledger.insertRecord(makeRecord({ createdAt: 1_600_000_000_000 + (step % 300) * 1000 }));
    await ledger.markSynced(target.localId, null, `tx-${step}`);
    await ledger.markIssue(all[all.length - 1 - step].localId, 'retrying', 'E', 'm');
    if (step % 3 === 0) await ledger.deleteRecord(all[step * 5].localId);
    await list.read();

    // What the list holds is the ledger as it is now, down to the last row it has read.
    const rows = shown(list);
    const current = await truth();
    expect(rows).toEqual(current.slice(0, rows.length));
    expect(list.getSnapshot().counts?.total).toBe(current.length);
    await pages.turn(list);
  }
  expect(step).toBeGreaterThan(10);
  expect(shown(list)).toEqual(await truth());
  expect(new Set(shown(list).map((row) => row.localId)).size).toBe(shown(list).length);
});

it('lists as many rows under each filter as its chip counts, and a search finds a row not read at first', async () => {
  await fill(1200);
  const list = new LedgerList(ledger, { firstPage: 50, pageSize: 300 });
  const unsubscribe = list.subscribe(() => undefined);
  await list.read();
  // The oldest row is on no page the first read brought: the list says it is not complete (the
  // screen shows it still reading, not "Nothing matches"), and reads on by itself, unscrolled.
  const oldest = (await truth()).at(-1)!;
  const { imageHash } = (await ledger.getRecord(oldest.localId))!;
  expect(list.getSnapshot().complete).toBe(false);
  expect(shown(list, 'all', imageHash)).toEqual([]);

  while (!list.getSnapshot().complete) await tick();
  const { counts } = list.getSnapshot();
  for (const filter of ledgerFilters) {
    expect(shown(list, filter)).toHaveLength(chipCount(counts!, filter));
  }
  expect(shown(list, 'all', imageHash.toUpperCase())).toEqual([oldest]);
  unsubscribe();
});

it('reads the ledger again, page by page, when another connection has written, keeping every row shown meanwhile', async () => {
  await fill(600);
  const pages = pager();
  const list = new LedgerList(ledger, { firstPage: 1000, pageSize: 100, pause: pages.pause });
  list.subscribe(() => undefined);
  await list.read();
  expect(list.getSnapshot().complete).toBe(true);

  // The background task's connection: a capture and a mark this helper never hears of.
  const other = new DatabaseHelper({
    openDatabase: betterSqliteOpener(dir.path),
    now: () => clock,
  });
  const [first] = await truth();
  await other.markSynced(first.localId, null, 'tx-elsewhere');
  await other.insertRecord(makeRecord({ createdAt: 1_600_000_000_000 }));
  await list.read();
  expect(list.getSnapshot().index.size).toBe(600);

  const current = await truth();
  for (let page = 0; page < 10 && JSON.stringify(shown(list)) !== JSON.stringify(current); page++) {
    await pages.turn(list);
    expect(list.getSnapshot().index.size).toBeGreaterThanOrEqual(600);
  }
  expect(shown(list)).toEqual(current);
  expect(shown(list)[0]).toEqual({ localId: first.localId, syncStatus: 'anchored' });
});

it('stops reading pages when one fails and goes on at the next read', async () => {
  await fill(300);
  let failNext = false;
  const flaky = heard(async (after, limit) => {
    if (failNext) {
      failNext = false;
      throw new Error('disk I/O error');
    }
    return ledger.getEntries(after, limit);
  });
  const list = new LedgerList(flaky, { firstPage: 100, pageSize: 100 });
  list.subscribe(() => undefined);
  await list.read();
  failNext = true;
  while (!list.getSnapshot().error) await tick();
  expect(list.getSnapshot()).toMatchObject({ complete: false, error: new Error('disk I/O error') });
  expect(shown(list)).toHaveLength(100);

  await list.read();
  while (!list.getSnapshot().complete) await tick();
  expect(list.getSnapshot().error).toBeNull();
  expect(shown(list)).toEqual(await truth());
});

/** A list over `pages` that has read its first page and is reading the next. */
async function readingSecondPage(pages: ReturnType<typeof gated>): Promise<LedgerList> {
  const list = new LedgerList(pages.source, { firstPage: 20, pageSize: 100 });
  list.subscribe(() => undefined);
  const first = list.read();
  await pages.reading();
  pages.release();
  await first;
  await pages.reading();
  return list;
}

describe('a deletion while the list is being read', () => {
  it('takes the row off the list and the counts at once, and no page read before it brings it back', async () => {
    await fill(400);
    const pages = gated();
    const list = await readingSecondPage(pages);

    // One row the list shows, one on the page in flight, both deleted while that page is read.
    const [shownRow] = shown(list);
    const onPage = (await truth())[40];
    await ledger.deleteRecord(shownRow.localId);
    await ledger.deleteRecord(onPage.localId);
    const { counts } = list.getSnapshot();
    expect(shown(list).map((row) => row.localId)).not.toContain(shownRow.localId);
    expect(counts?.total).toBe(399);
    expect(sums(counts!)).toBe(true);

    for (;;) {
      pages.release();
      if (list.getSnapshot().complete) break;
      await tick();
    }
    await list.read();
    expect(shown(list)).toEqual(await truth());
    expect(list.getSnapshot().counts?.total).toBe(398);
  });

  it('a delete-all empties the list and its counts at once, and what is captured after it shows', async () => {
    await fill(300);
    const pages = gated();
    const list = await readingSecondPage(pages);

    await ledger.deleteAllRecords();
    expect(list.getSnapshot().index.size).toBe(0);
    expect(list.getSnapshot().counts).toEqual({ total: 0, anchored: 0, pending: 0, attention: 0 });
    clock += 1000;
    await ledger.insertRecord(makeRecord({ createdAt: clock }));

    const reading = list.read();
    for (;;) {
      pages.release();
      if (list.getSnapshot().complete) break;
      await tick();
    }
    await reading;
    expect(shown(list)).toEqual(await truth());
    expect(list.getSnapshot().counts?.total).toBe(1);
  });
});
