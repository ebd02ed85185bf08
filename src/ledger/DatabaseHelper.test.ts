/*
 * Runs the ledger against real SQLite files in a temporary directory that is new for each test,
 * with a clock that stands still. Files of older schemas are written through a raw connection,
 * then opened through the helper, whose first operation creates or upgrades the table. Results are
 * read back through the helper or, for the schema itself, through a second read-only connection.
 * Two helpers on one path share the file but not their revision, subscribers or record of changes.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { makeRecord } from '../../test/fixtures';
import { betterSqliteDatabase, betterSqliteOpener, tempDir } from '../../test/sqlite';
import { proofColumns, type ProofRecord } from '../proof/ProofRecord';
import { attentionStatuses } from '../proof/ProofStatus';
import type { OpenDatabase } from '../platform/sqlDatabase.types';
import { DatabaseHelper } from './DatabaseHelper';

let dir: ReturnType<typeof tempDir>;
let clock: number;
/**
 * Reads the clock at the moment of the call. No test moves it, so stamps such as lastAttemptAt can
 * be expected as the literal 1_700_000_500_000.
 */
const now = () => clock;
/**
 * Each call builds a separate helper and, by default, a separate opener: calling it twice gives
 * two connections to one file. The default is worked out at call time, after beforeEach has set
 * dir.
 */
const ledgerAt = (openDatabase: OpenDatabase = betterSqliteOpener(dir.path)) =>
  new DatabaseHelper({ openDatabase, now });
const root = join(__dirname, '../..');
const tsx = require.resolve('tsx/cli');
/**
 * A function, since dir changes with each test. The name must equal the one the helper passes to
 * its opener, or raw connections would look at a different file.
 */
const file = () => join(dir.path, 'orvo_ledger.db');

beforeEach(() => {
  dir = tempDir();
  clock = 1_700_000_500_000;
});
afterEach(() => dir.cleanup());

/**
 * Reads through its own connection, so it sees committed data and nothing a helper holds in
 * memory. Being read-only, it cannot create the file, which must exist before. The handle is
 * closed even when the read throws.
 */
function inspect<T>(read: (db: Database.Database) => T): T {
  const db = new Database(file(), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** Inserts the records' first `columns` columns, as a build of that schema wrote them. */
function insertAsVersion(db: Database.Database, columns: number, records: readonly ProofRecord[]) {
  // Works because later schemas add their columns at the end of proofColumns: the first 15 are
  // those of versions 2 and 3, and the first 17 include anchor_chain and anchor_batch.
  const names = proofColumns.slice(0, columns);
  const insert = db.prepare(
    `INSERT INTO proof_records (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
  );
  for (const record of records) {
    const row = record.toMap();
    insert.run(...names.map((name) => row[name]));
  }
}

describe('opening', () => {
  it('creates the version-4 table and both indexes in a new file, in WAL mode', async () => {
    const ledger = ledgerAt();
    // The first operation opens the file and builds the schema, so it has to come before inspect.
    expect(await ledger.totalCount()).toBe(0);
    const { version, indexes, columns, mode } = inspect((db) => ({
      version: db.pragma('user_version', { simple: true }),
      mode: db.pragma('journal_mode', { simple: true }),
      indexes: db
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name",
        )
        .all(),
      columns: (db.prepare('PRAGMA table_info(proof_records)').all() as { name: string }[]).map(
        (c) => c.name,
      ),
    }));
    expect(version).toBe(4);
    expect(mode).toBe('wal');
    expect(indexes).toEqual([{ name: 'idx_created_at_local_id' }, { name: 'idx_sync_status' }]);
    expect(columns).toEqual([...proofColumns]);
  });

  it('shares one opening among concurrent first callers', async () => {
    const opener = betterSqliteOpener(dir.path);
    const ledger = ledgerAt(opener);
    await Promise.all([ledger.totalCount(), ledger.getAllRecords(), ledger.countByStatus()]);
    expect(opener.opened).toBe(1);
  });

  it('upgrades a version-1 file, mapping legacy statuses and filling the new columns', async () => {
    const v1 = new Database(file());
    v1.exec(`CREATE TABLE proof_records (local_id TEXT PRIMARY KEY, image_hash TEXT NOT NULL, signature TEXT NOT NULL,
      device_id TEXT NOT NULL, capture_timestamp INTEGER NOT NULL, image_path TEXT NOT NULL,
      sync_status TEXT NOT NULL DEFAULT 'captured', tx_hash TEXT, record_id TEXT, error_message TEXT, created_at INTEGER NOT NULL);
      PRAGMA user_version = 1;`);
    const insert = v1.prepare(
      `INSERT INTO proof_records VALUES (?, '0xaa', '0xbb', '0xcc', 1700000000, '/p.jpg', ?, ?, NULL, NULL, ?)`,
    );
    insert.run('a', 'pending', null, 1_000);
    insert.run('b', 'synced', 'tx-b', 2_000);
    insert.run('c', 'failed', null, 3_000);
    v1.close();

    const records = await ledgerAt().getAllRecords();
    // Newest first, so c leads. The upgrade turns pending into queued and synced into anchored,
    // and leaves failed as it is. Version 1 had no synced_at, so row b takes its created_at,
    // 2_000, and the other rows get null.
    expect(records.map((r) => [r.localId, r.syncStatus, r.attempts, r.syncedAt, r.txHash])).toEqual(
      [
        ['c', 'failed', 0, null, null],
        ['b', 'anchored', 0, 2_000, 'tx-b'],
        ['a', 'queued', 0, null, null],
      ],
    );
    expect(inspect((db) => db.pragma('user_version', { simple: true }))).toBe(4);
  });

  // The second version's schema, as a file made by a build of that version holds it.
  const versionTwo = `CREATE TABLE proof_records (local_id TEXT PRIMARY KEY, image_hash TEXT NOT NULL,
      signature TEXT NOT NULL, device_id TEXT NOT NULL, capture_timestamp INTEGER NOT NULL,
      image_path TEXT NOT NULL, sync_status TEXT NOT NULL DEFAULT 'captured', tx_hash TEXT,
      record_id TEXT, error_message TEXT, error_code TEXT, created_at INTEGER NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0, last_attempt_at INTEGER, synced_at INTEGER);
    CREATE INDEX idx_sync_status ON proof_records(sync_status);
    CREATE INDEX idx_created_at ON proof_records(created_at);`;

  // In the second case the index the upgrade is to end with exists already, so creating it blindly
  // would fail. Both files must end with the same two indexes, idx_created_at gone.
  it.each([
    ['a version-2 file', ''],
    // A build of version 2 marks a newer file down to 2 and leaves its index in place.
    [
      'a version-3 file marked down to 2',
      'CREATE INDEX idx_created_at_local_id ON proof_records(created_at, local_id);',
    ],
  ])(
    'upgrades %s with every row intact, trading its index for the list order',
    async (_, extra) => {
      // Forty rows over seven timestamps, so ties are common: rows 0, 7, 14 and so on share 1_000.
      // Row 5, for example, gets createdAt 1_050, status anchored, tx-5 and two attempts.
      const records = Array.from({ length: 40 }, (_, i) =>
        makeRecord({
          createdAt: 1_000 + (i % 7) * 10,
          syncStatus: ['queued', 'anchored', 'needs_api_key', 'archived'][i % 4],
          txHash: i % 4 === 1 ? `tx-${i}` : null,
          attempts: i % 3,
        }),
      );
      const v2 = new Database(file());
      v2.exec(`${versionTwo} ${extra} PRAGMA user_version = 2;`);
      insertAsVersion(v2, 15, records);
      v2.close();

      const ledger = ledgerAt();
      const read = await ledger.getAllRecords();
      // The list order: newer first, and at equal times, where the difference is 0, the greater
      // local id first. Ids are unique, so the comparison need not return 0.
      const byKey = (a: ProofRecord, b: ProofRecord) =>
        b.createdAt - a.createdAt || (a.localId < b.localId ? 1 : -1);
      expect(read).toEqual([...records].sort(byKey));
      expect(
        inspect((db) => ({
          version: db.pragma('user_version', { simple: true }),
          indexes: db
            .prepare(
              "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name",
            )
            .all(),
        })),
      ).toEqual({
        version: 4,
        indexes: [{ name: 'idx_created_at_local_id' }, { name: 'idx_sync_status' }],
      });
    },
  );

  const batch = {
    root: 'ab'.repeat(32),
    size: 4,
    index: 1,
    path: ['cd'.repeat(32), 'ef'.repeat(32)],
  };
  // The third version's schema, as a file made by a build of that version holds it.
  const versionThree = versionTwo
    .replace('CREATE INDEX idx_created_at ON proof_records(created_at);', '')
    .concat('CREATE INDEX idx_created_at_local_id ON proof_records(created_at, local_id);');

  // SQLite refuses to add a column that exists, so in the second case the upgrade has to pass over
  // the two already there. The last value is how many columns the file has for insertAsVersion to
  // fill.
  it.each([
    ['a version-3 file', '', 15],
    // A build of version 3 marks a newer file down to 3 and leaves its columns in place.
    [
      'a version-4 file marked down to 3',
      'ALTER TABLE proof_records ADD COLUMN anchor_chain TEXT; ALTER TABLE proof_records ADD COLUMN anchor_batch TEXT;',
      17,
    ],
  ])(
    'upgrades %s, its anchors kept and read as devnet where they name no chain',
    async (_, extra, columns) => {
      const records = [
        makeRecord({ syncStatus: 'anchored', txHash: 'tx-old', syncedAt: 5 }),
        makeRecord({ syncStatus: 'queued' }),
        ...(columns === 17
          ? [
              makeRecord({
                syncStatus: 'anchored',
                txHash: 'tx-batch',
                anchorChain: 'solana-embedded',
                anchorBatch: batch,
              }),
            ]
          : []),
      ];
      const v3 = new Database(file());
      v3.exec(`${versionThree} ${extra} PRAGMA user_version = 3;`);
      insertAsVersion(v3, columns, records);
      v3.close();

      const read = await ledgerAt().getAllRecords();
      // Reversing gives the list order because a record made later by makeRecord sorts as the
      // newer one.
      expect(read).toEqual([...records].reverse());
      const old = read.find((record) => record.txHash === 'tx-old');
      // The chain stays null: devnet is assumed when the explorer link is made, not written into
      // the row by the upgrade.
      expect([old?.anchorChain, old?.explorerUrl]).toEqual([
        null,
        expect.stringMatching(/\?cluster=devnet$/),
      ]);
      expect(
        inspect((db) => [
          db.pragma('user_version', { simple: true }),
          (db.prepare('PRAGMA table_info(proof_records)').all() as { name: string }[]).map(
            (c) => c.name,
          ),
        ]),
      ).toEqual([4, [...proofColumns]]);
    },
  );

  it('refuses to read a row whose batch column is not a batch place', async () => {
    const ledger = ledgerAt();
    const record = makeRecord({ syncStatus: 'anchored', txHash: 'tx', anchorBatch: batch });
    await ledger.insertRecord(record);
    const db = new Database(file());
    // Valid JSON, but without index and path. The read has to fail with the column's name rather
    // than hand out half a place.
    db.prepare('UPDATE proof_records SET anchor_batch = ?').run('{"root":"ab","size":1}');
    db.close();
    await expect(ledger.getRecord(record.localId)).rejects.toThrow(/anchor_batch/);
  });

  it('rolls back a failed upgrade, closes, and tries again on the next operation', async () => {
    // A version-1 file that already has one of the new columns makes the first upgrade step fail.
    const v1 = new Database(file());
    v1.exec(`CREATE TABLE proof_records (local_id TEXT PRIMARY KEY, image_hash TEXT NOT NULL, signature TEXT NOT NULL,
      device_id TEXT NOT NULL, capture_timestamp INTEGER NOT NULL, image_path TEXT NOT NULL, sync_status TEXT NOT NULL,
      tx_hash TEXT, record_id TEXT, error_message TEXT, created_at INTEGER NOT NULL, error_code TEXT);
      INSERT INTO proof_records VALUES ('a', '0xaa', '0xbb', '0xcc', 1, '/p', 'pending', NULL, NULL, NULL, 1, NULL);
      PRAGMA user_version = 1;`);
    v1.close();
    const opener = betterSqliteOpener(dir.path);
    const ledger = ledgerAt(opener);

    // better-sqlite3 makes its errors with the constructor of the first test file that loaded it
    // in this worker, so they may not be an `Error` of this file's realm: match the message.
    await expect(ledger.getAllRecords()).rejects.toMatchObject({
      message: expect.stringMatching(/duplicate column/),
    });
    // Version and data go back together. A status already mapped in a file still marked 1, or a
    // raised mark over a half-changed table, would mislead the next attempt.
    expect(
      inspect((db) => [
        db.pragma('user_version', { simple: true }),
        db.prepare('SELECT sync_status FROM proof_records').get(),
      ]),
    ).toEqual([1, { sync_status: 'pending' }]);

    const repair = new Database(file());
    repair.exec('ALTER TABLE proof_records DROP COLUMN error_code');
    repair.close();
    // The same helper recovers without being rebuilt: the failed opening is forgotten, so this
    // call opens the file a second time, which the count of 2 confirms.
    expect((await ledger.getAllRecords()).map((r) => r.syncStatus)).toEqual(['queued']);
    expect(opener.opened).toBe(2);
  });

  it('fails an operation whose open fails, and opens afresh next time', async () => {
    let calls = 0;
    // Rejects the first opening and serves a real connection from then on. If the helper kept the
    // rejected promise, the second totalCount would fail with the same error.
    const flaky: OpenDatabase = async (name) => {
      calls += 1;
      if (calls === 1) throw new Error('disk unavailable');
      return betterSqliteDatabase(join(dir.path, name));
    };
    const ledger = ledgerAt(flaky);
    await expect(ledger.totalCount()).rejects.toThrow('disk unavailable');
    expect(await ledger.totalCount()).toBe(0);
  });
});

describe('operations', () => {
  it('returns the 25 oldest pending proofs in order, syncing included, anchored and attention never', async () => {
    const ledger = ledgerAt();
    const statuses = ['queued', 'syncing', 'retrying', 'failed', 'captured', 'waiting_network'];
    // 7919 and 30 share no factor, so the 30 rows get 30 different times, not in insertion order:
    // i = 0 gives 10_000, i = 1 gives 10_290, i = 2 gives 10_280. Without ties the expected order
    // is exact.
    const pending = Array.from({ length: 30 }, (_, i) =>
      makeRecord({
        createdAt: 10_000 + ((i * 7919) % 30) * 10,
        syncStatus: statuses[i % statuses.length],
      }),
    );
    // Their times, from 0 up, are older than those of the pending rows, so one that slipped
    // through the filter would take a place at the head of the result.
    const others = ['anchored', ...attentionStatuses].map((s, i) =>
      makeRecord({ createdAt: i, syncStatus: s }),
    );
    for (const r of [...pending, ...others]) await ledger.insertRecord(r);

    const result = await ledger.getPendingRecords();
    const expected = [...pending].sort((a, b) => a.createdAt - b.createdAt).slice(0, 25);
    expect(result.map((r) => r.localId)).toEqual(expected.map((r) => r.localId));
  });

  it('counts the proofs another device key signed, not those of the key it is given', async () => {
    const ledger = ledgerAt();
    const ours = '0x' + 'a'.repeat(64);
    for (const deviceId of [ours, '0x' + 'b'.repeat(64), ours, '0x' + 'c'.repeat(64)]) {
      await ledger.insertRecord(makeRecord({ deviceId }));
    }
    expect(await ledger.countSignedByOthers(ours)).toBe(2);
    expect(await ledger.countSignedByOthers('0x' + 'd'.repeat(64))).toBe(4);
  });

  it('replaces a row inserted again under the same local id', async () => {
    const ledger = ledgerAt();
    const record = makeRecord();
    await ledger.insertRecord(record);
    await ledger.insertRecord(makeRecord({ localId: record.localId, syncStatus: 'anchored' }));
    expect(await ledger.totalCount()).toBe(1);
    expect((await ledger.getRecord(record.localId))?.syncStatus).toBe('anchored');
  });

  // Made once and shared by the cases, each of which inserts it into its own new file. Values such
  // as OLD, 2 and 111 make a column wrongly cleared, kept or overwritten show.
  const before = makeRecord({
    syncStatus: 'retrying',
    txHash: null,
    recordId: null,
    errorCode: 'OLD',
    errorMessage: 'old',
    attempts: 2,
    lastAttemptAt: 111,
    syncedAt: null,
    // As a requeue leaves them: every mark but markSynced keeps them.
    anchorChain: 'solana-devnet',
    anchorBatch: { root: 'ee'.repeat(32), size: 1, index: 0, path: [] },
  });
  // What both markSynced cases change. attempts and lastAttemptAt are absent, so they must stay 2
  // and 111. Chain and batch differ by case: without the argument they are cleared, so a new
  // transaction does not keep the place of an older anchor.
  const synced = {
    syncStatus: 'anchored',
    txHash: 'tx-1',
    recordId: 'rec-1',
    errorCode: null,
    errorMessage: null,
    syncedAt: 1_700_000_500_000,
  };
  const place = { root: 'ab'.repeat(32), size: 2, index: 1, path: ['cd'.repeat(32)] };
  // The third value names just the columns a mark may change. A counted issue takes attempts from
  // 2 to 3; an uncounted one leaves 2 but still stamps lastAttemptAt; updateStatus without a
  // status requeues and starts the count again at 0.
  it.each([
    [
      'markSyncing',
      (l: DatabaseHelper) => l.markSyncing(before.localId),
      { syncStatus: 'syncing' },
    ],
    [
      'markSynced',
      (l: DatabaseHelper) => l.markSynced(before.localId, 'rec-1', 'tx-1'),
      { ...synced, anchorChain: null, anchorBatch: null },
    ],
    [
      'markSynced with its chain and batch',
      (l: DatabaseHelper) =>
        l.markSynced(before.localId, 'rec-1', 'tx-1', { chain: 'solana-embedded', batch: place }),
      { ...synced, anchorChain: 'solana-embedded', anchorBatch: place },
    ],
    [
      'markIssue counted',
      (l: DatabaseHelper) => l.markIssue(before.localId, 'failed', 'E', 'msg'),
      {
        syncStatus: 'failed',
        errorCode: 'E',
        errorMessage: 'msg',
        lastAttemptAt: 1_700_000_500_000,
        attempts: 3,
      },
    ],
    [
      'markIssue uncounted',
      (l: DatabaseHelper) =>
        l.markIssue(before.localId, 'waiting_network', null, 'off', { countAttempt: false }),
      {
        syncStatus: 'waiting_network',
        errorCode: null,
        errorMessage: 'off',
        lastAttemptAt: 1_700_000_500_000,
      },
    ],
    [
      'updateStatus',
      (l: DatabaseHelper) => l.updateStatus(before.localId),
      {
        syncStatus: 'queued',
        errorCode: null,
        errorMessage: null,
        attempts: 0,
        lastAttemptAt: null,
      },
    ],
  ])('%s changes exactly its columns', async (_name, mark, changed) => {
    const ledger = ledgerAt();
    const bystander = makeRecord();
    await ledger.insertRecord(before);
    await ledger.insertRecord(bystander);
    await mark(ledger);
    // Whatever the case does not name must be as before. toEqual does not compare classes, so the
    // plain object made by the spread can stand for the record.
    expect(await ledger.getRecord(before.localId)).toEqual({ ...before, ...changed });
    // Guards the choice of row: an update not limited to the local id would change this one too.
    expect(await ledger.getRecord(bystander.localId)).toEqual(bystander);
  });

  it('never lets a sync mark overwrite a proof another connection has anchored', async () => {
    const ledger = ledgerAt();
    const anchored = makeRecord({ syncStatus: 'anchored', txHash: 'tx', attempts: 1, syncedAt: 9 });
    await ledger.insertRecord(anchored);
    await ledger.markSyncing(anchored.localId);
    // Both marks resolve without effect. attempts staying at 1 shows that the refused issue is not
    // even counted.
    await ledger.markIssue(anchored.localId, 'access_disabled', 'INVALID_API_KEY', 'rejected');
    expect(await ledger.getRecord(anchored.localId)).toEqual(anchored);
  });

  it('keeps the anchor fields through a requeue', async () => {
    const ledger = ledgerAt();
    const anchored = makeRecord({
      syncStatus: 'anchored',
      txHash: 'tx',
      recordId: 'r',
      syncedAt: 9,
    });
    await ledger.insertRecord(anchored);
    // Unlike markSyncing and markIssue, this call does change an anchored row: the status goes
    // back to queued, while the transaction, record id and time of the earlier anchor remain.
    await ledger.updateStatus(anchored.localId);
    expect(await ledger.getRecord(anchored.localId)).toMatchObject({
      syncStatus: 'queued',
      txHash: 'tx',
      recordId: 'r',
      syncedAt: 9,
    });
  });

  it('counts, lists by status and deletes', async () => {
    const ledger = ledgerAt();
    // An empty ledger gives an empty map, not zero counts, and deleting from it reports 0 rows.
    expect([await ledger.countByStatus(), await ledger.deleteAllRecords()]).toEqual([new Map(), 0]);
    const records = ['queued', 'anchored', 'queued'].map((s, i) =>
      makeRecord({ syncStatus: s, createdAt: i }),
    );
    for (const r of records) await ledger.insertRecord(r);
    expect(await ledger.countByStatus()).toEqual(
      new Map([
        ['anchored', 1],
        ['queued', 2],
      ]),
    );
    expect((await ledger.getRecordsByStatus('queued')).map((r) => r.localId)).toEqual([
      records[2].localId,
      records[0].localId,
    ]);
    expect((await ledger.getAllRecords()).map((r) => r.createdAt)).toEqual([2, 1, 0]);
    await ledger.deleteRecord(records[0].localId);
    await ledger.deleteRecord('no-such-id');
    expect(await ledger.getRecord(records[0].localId)).toBeNull();
    expect(await ledger.deleteAllRecords()).toBe(2);
  });
});

describe('reading the list', () => {
  const keyOf = (r: { createdAt: number; localId: string }) => `${r.createdAt}/${r.localId}`;

  // The 250 rows share 11 timestamps, about 23 rows each, so the first page of 32 already ends
  // inside a tie.
  it('pages through every row exactly once, newest first, ties by the greater local id', async () => {
    const ledger = ledgerAt();
    // Out of order, and many sharing a timestamp.
    const records = Array.from({ length: 250 }, (_, i) =>
      makeRecord({ createdAt: 5_000 + ((i * 37) % 11) * 1000 }),
    );
    for (const r of records) await ledger.insertRecord(r);

    const seen: string[] = [];
    let after = null;
    for (;;) {
      const page = await ledger.getEntries(after, 32);
      seen.push(...page.map(keyOf));
      if (page.length < 32) break;
      // The next page starts after this row by time and local id together. By time alone, the rest
      // of a tie split between two pages would be skipped or read twice. Seven full pages and one
      // of 26 rows end the loop.
      after = page[page.length - 1];
    }
    const expected = [...records]
      .sort((a, b) => b.createdAt - a.createdAt || (a.localId < b.localId ? 1 : -1))
      .map(keyOf);
    expect(seen).toEqual(expected);
  });

  it('reads what a row of the list shows and searches, and by id only the rows that exist', async () => {
    const ledger = ledgerAt();
    const anchored = makeRecord({ syncStatus: 'anchored', txHash: 'Tx9', errorCode: null });
    const failed = makeRecord({ syncStatus: 'failed', errorCode: 'RELAYER_ERROR' });
    for (const r of [anchored, failed]) await ledger.insertRecord(r);

    const entries = await ledger.getEntriesById([failed.localId, 'gone', anchored.localId]);
    // The fields an entry carries, in the order the ledger gives them: comparing JSON text makes
    // key order count, while the set leaves the order of the rows open.
    const entry = (r: ProofRecord) => ({
      localId: r.localId,
      createdAt: r.createdAt,
      imageHash: r.imageHash,
      syncStatus: r.syncStatus,
      captureTimestamp: r.captureTimestamp,
      txHash: r.txHash,
      errorCode: r.errorCode,
    });
    expect(new Set(entries.map((e) => JSON.stringify(e)))).toEqual(
      new Set([anchored, failed].map((r) => JSON.stringify(entry(r)))),
    );
    expect(await ledger.getEntries(null, 10)).toEqual([entry(failed), entry(anchored)]);
  });

  it('names the rows its writes touched since a revision, and says when it cannot', async () => {
    const ledger = ledgerAt();
    const [a, b] = [makeRecord(), makeRecord()];
    await ledger.insertRecord(a);
    const start = ledger.revision;
    expect(ledger.changesSince(start)).toEqual(new Set());

    await ledger.insertRecord(b);
    await ledger.markSyncing(a.localId);
    await ledger.markSyncing(a.localId);
    expect(ledger.changesSince(start)).toEqual(new Set([a.localId, b.localId]));
    // Each write raises the revision by one. The two steps after start are the insert of b and the
    // first mark of a, so just the second mark is left to report.
    expect(ledger.changesSince(start + 2)).toEqual(new Set([a.localId]));

    // Another connection's writes are not this helper's to tell.
    await ledgerAt().deleteRecord(b.localId);
    expect(ledger.changesSince(ledger.revision)).toEqual(new Set());

    const beforeAll = ledger.revision;
    await ledger.deleteAllRecords();
    // Deleting everything gives no list of ids, so the answer is null and a reader must load the
    // list anew.
    expect(ledger.changesSince(beforeAll)).toBeNull();

    // The history of changes is bounded: after 2100 writes the last 900 can still be named, but
    // not all 2100. The second question starts after deleteAllRecords, so its null comes from the
    // dropped history and not from that deletion.
    for (let i = 0; i < 2100; i++) await ledger.markSyncing(a.localId);
    expect(ledger.changesSince(ledger.revision - 900)).toEqual(new Set([a.localId]));
    expect(ledger.changesSince(beforeAll + 1)).toBeNull();
  });

  it('names the rows its deletions removed since a revision: only those that succeeded', async () => {
    const ledger = ledgerAt();
    const [a, b] = [makeRecord(), makeRecord()];
    await ledger.insertRecord(a);
    await ledger.insertRecord(b);
    const start = ledger.revision;
    await ledger.markSyncing(a.localId);
    await ledger.deleteRecord(b.localId);
    expect(ledger.removalsSince(start)).toEqual({ all: false, localIds: new Set([b.localId]) });
    expect(ledger.removalsSince(ledger.revision)).toEqual({ all: false, localIds: new Set() });

    await ledger.deleteAllRecords();
    expect(ledger.removalsSince(start)).toEqual({ all: true, localIds: new Set([b.localId]) });

    const closed = ledger.revision;
    // Closing the connection under the helper makes the deletion fail. Its id must not be
    // reported, or a reader would drop a row that may still be in the file.
    await (await ledger.database()).closeAsync();
    await expect(ledger.deleteRecord(a.localId)).rejects.toThrow();
    expect(ledger.removalsSince(closed)).toEqual({ all: false, localIds: new Set() });
  });

  it("sees another connection's commits in its data version, and not its own", async () => {
    const ledger = ledgerAt();
    const record = makeRecord();
    await ledger.insertRecord(record);
    // The revision covers this helper's writes and the data version those of other connections, so
    // a reader needs both to notice a change from either side. Only equality with this reading is
    // tested, not by how much the number moves.
    const first = await ledger.dataVersion();
    await ledger.markSyncing(record.localId);
    expect(await ledger.dataVersion()).toBe(first);

    await ledgerAt().markSynced(record.localId, null, 'tx');
    expect(await ledger.dataVersion()).not.toBe(first);
  });
});

describe('changes', () => {
  it.each<[string, (ledger: DatabaseHelper, record: ProofRecord) => Promise<unknown>]>([
    ['insertRecord', (l) => l.insertRecord(makeRecord())],
    ['markSyncing', (l, r) => l.markSyncing(r.localId)],
    ['markSynced', (l, r) => l.markSynced(r.localId, 'rec', 'tx')],
    ['markIssue counted', (l, r) => l.markIssue(r.localId, 'retrying', 'E', 'm')],
    [
      'markIssue uncounted',
      (l, r) => l.markIssue(r.localId, 'failed', null, 'm', { countAttempt: false }),
    ],
    ['updateStatus', (l, r) => l.updateStatus(r.localId)],
    ['deleteRecord', (l, r) => l.deleteRecord(r.localId)],
    ['deleteAllRecords', (l) => l.deleteAllRecords()],
  ])(
    '%s tells each subscriber once, after the write, and raises the revision',
    async (_name, write) => {
      const ledger = ledgerAt();
      const record = makeRecord();
      await ledger.insertRecord(record);
      const before = ledger.revision;
      const seen: number[][] = [[], []];
      // Each subscriber notes the revision it sees when called. A single before + 1 in both lists
      // therefore shows one call each, made after the revision rose.
      const stop = seen.map((calls) => ledger.subscribe(() => calls.push(ledger.revision)));

      await write(ledger, record);
      // Reads are not writes.
      await ledger.getAllRecords();
      await ledger.countByStatus();

      expect(seen).toEqual([[before + 1], [before + 1]]);
      expect(ledger.revision).toBe(before + 1);
      stop.forEach((unsubscribe) => unsubscribe());
    },
  );

  it('tells a subscriber only about its own writes, and nothing after it unsubscribed', async () => {
    const ledger = ledgerAt();
    const other = ledgerAt(); // another connection to the same file, as the background task holds
    let calls = 0;
    const unsubscribe = ledger.subscribe(() => (calls += 1));
    const record = makeRecord();
    await ledger.insertRecord(record);
    await ledger.markSyncing(record.localId);
    expect(calls).toBe(2);

    await other.markIssue(record.localId, 'retrying', 'E', 'm');
    expect(calls).toBe(2);

    unsubscribe();
    await ledger.deleteRecord(record.localId);
    expect(calls).toBe(2);
    // Three writes of its own: insert, mark and delete. The other helper's issue is not counted,
    // and the deletion is, though nobody was subscribed by then.
    expect(ledger.revision).toBe(3);
  });

  it('tells of a write that failed after it started, so a reader looks again', async () => {
    const ledger = ledgerAt();
    await ledger.totalCount();
    let calls = 0;
    ledger.subscribe(() => (calls += 1));
    // The ledger was opened above, so what fails next is the write and not the opening. Closing
    // the handle directly is no write of the helper's, which leaves the rejected insert as the
    // source of the one call.
    await (await ledger.database()).closeAsync();
    await expect(ledger.insertRecord(makeRecord())).rejects.toThrow();
    expect(calls).toBe(1);
  });
});

// Plain objects inherit these names, so looking such a status up in an object literal would find a
// member of the prototype instead of nothing. The text must pass through writing, reading and
// counting unchanged.
it.each(['constructor', '__proto__', 'toString', 'valueOf', 'hasOwnProperty'])(
  'stores the status %s and reads it back as the same text',
  async (status) => {
    const ledger = ledgerAt();
    const record = makeRecord({ syncStatus: status });
    await ledger.insertRecord(record);
    const [read] = await ledger.getAllRecords();
    expect(read).toEqual(record);
    // And it can be written back, as a requeue does.
    await ledger.insertRecord(read);
    expect((await ledger.getRecord(record.localId))?.syncStatus).toBe(status);
    expect(await ledger.countByStatus()).toEqual(new Map([[status, 1]]));
  },
);

it('lets two connections to one file write in interleaved order without "database is locked"', async () => {
  const a = ledgerAt();
  // Creates the schema before b opens, so this test is about writes alone.
  await a.totalCount();
  const b = ledgerAt();
  const records = Array.from({ length: 40 }, () => makeRecord());
  await Promise.all(records.map((r, i) => (i % 2 ? a : b).insertRecord(r)));
  // The connections swap rows: one inserted through a is marked through b and the reverse, so each
  // updates what the other committed.
  await Promise.all(
    records.map((r, i) => (i % 2 ? b : a).markIssue(r.localId, 'retrying', 'E', 'm')),
  );
  expect(await a.totalCount()).toBe(40);
  // Exactly one attempt each: no update was lost or applied twice.
  expect((await b.getAllRecords()).every((r) => r.attempts === 1)).toBe(true);
});

it('lets two processes create and fill the same new file at once', async () => {
  const run = (tag: string) =>
    new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
      // Node runs the tsx script directly, without a shell or a PATH lookup. Both children get the
      // same directory and differ in their tag.
      const child = spawn(process.execPath, [tsx, 'test/ledgerProcess.ts', dir.path, '50', tag], {
        cwd: root,
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (err += d));
      // The close event comes after both output streams have ended, where exit may come earlier,
      // so err is complete. The promise resolves for a failing child too, and the comparison then
      // shows its error text.
      child.on('close', (code) => resolve({ code, out, err }));
    });
  const results = await Promise.all([run('a'), run('b')]);
  expect(results.map((r) => [r.code, r.err])).toEqual([
    [0, ''],
    [0, ''],
  ]);
  // Fifty rows from each process, none lost or overwritten.
  expect(await ledgerAt().totalCount()).toBe(100);
}, 30_000);
