/*
 * Compares the app's ledger layer with bare better-sqlite3 on one database file per size, through
 * two connections open side by side. For each size it fills the file, times the reads, measures
 * held heap at the largest size, and times inserts last, since they grow the table past the count
 * named in the labels. Both connections are closed before the next size starts.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';

import { DatabaseHelper } from '../src/ledger/DatabaseHelper';
import { databaseName } from '../src/ledger/schema';
import { pendingStatuses } from '../src/proof/ProofStatus';
import type { ProofRecord } from '../src/proof/ProofRecord';
import { proofColumns } from '../src/proof/ProofRecord';
import { betterSqliteOpener } from '../test/sqlite';
import type { BenchContext } from './context';
import { benchSeed, proofDataset, sharedDataset } from './dataset';
import { heapHeldBy } from './heap';
import { median, timePair, type Plan, type Task } from './measure';
import { timedFigure, type Figure } from './report';

const sizes = [10_000, 100_000] as const;
const insertBatch = 200;

const sql = {
  insert: `INSERT OR REPLACE INTO proof_records (${proofColumns.join(', ')}) VALUES (${proofColumns
    .map(() => '?')
    .join(', ')})`,
  all: 'SELECT * FROM proof_records ORDER BY created_at DESC',
  pending: `SELECT * FROM proof_records WHERE sync_status IN (${pendingStatuses
    .map(() => '?')
    .join(', ')}) ORDER BY created_at ASC LIMIT 25`,
  countByStatus: 'SELECT sync_status, COUNT(*) AS total FROM proof_records GROUP BY sync_status',
  total: 'SELECT COUNT(*) AS total FROM proof_records',
};

/**
 * Values bind by position, so `toMap` must yield its keys in the order of `proofColumns`, which
 * the insert statement names.
 */
const values = (record: ProofRecord) => Object.values(record.toMap());

/** `times` calls in one timed run, for statements too quick to time one by one. */
function repeated(times: number, call: () => unknown): Task {
  return {
    run: async () => {
      // The await also applies to the floor's synchronous calls, so both sides carry the same loop
      // overhead.
      for (let i = 0; i < times; i++) await call();
    },
  };
}

/** The connection a program without our layer would hold: same file, same pragmas, statements prepared once. */
function rawLedger(path: string) {
  const db = new Database(path);
  // Two connections share the file: a locked database is waited for up to 5 s instead of failing
  // at once.
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  return {
    db,
    insert: db.prepare(sql.insert),
    all: db.prepare(sql.all),
    pending: db.prepare(sql.pending),
    countByStatus: db.prepare(sql.countByStatus),
    total: db.prepare(sql.total),
  };
}

/** The ledger operations on a real file, against the same statements on raw better-sqlite3. */
export async function ledgerBench(context: BenchContext): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const size of sizes) {
    const folder = context.folder(`ledger-${size}`);
    const ledger = new DatabaseHelper({ openDatabase: betterSqliteOpener(folder), now: Date.now });
    await ledger.totalCount(); // creates the schema through our own layer
    // Preparing compiles the statements immediately, so the table must already exist when this
    // runs.
    const raw = rawLedger(join(folder, databaseName));

    // The data set goes in at once; the insert rate is measured on top of it, below.
    const dataset = await sharedDataset(context, size);
    // One transaction means a single commit for the whole set instead of one per row.
    raw.db.transaction(() => {
      for (const record of dataset) raw.insert.run(...values(record));
    })();
    // Counting through the other connection shows that the commit is visible there, and that no
    // row replaced another under `INSERT OR REPLACE`.
    if ((await ledger.totalCount()) !== size) throw new Error('the ledger was not filled');

    const label = size.toLocaleString('en-US');
    const reads = size >= 100_000 ? 7 : 15;
    // Times one pair and appends its figure. Callers await it, so that no two measurements overlap
    // and the figures keep their order.
    const read = (
      name: string,
      subject: Task,
      floor: Task,
      plan: Plan,
      perCall = 1,
      unit: 'ms' | 'µs' = 'ms',
    ) =>
      timePair(subject, floor, context.plan(plan)).then((timings) => {
        // Only the median is brought down to a single call; the other timing fields still describe
        // whole runs. With `perCall` 100, a median of 2 becomes 0.02.
        const scale = (t: typeof timings.subject) => ({ ...t, median: t.median / perCall });
        figures.push(
          timedFigure(
            'ledger',
            `${name}, ${label} proofs`,
            { subject: scale(timings.subject), floor: scale(timings.floor) },
            { maxRatio: 1.5 },
            unit,
          ),
        );
      });

    await read(
      'getAllRecords',
      { run: () => ledger.getAllRecords() },
      { run: () => raw.all.all() },
      { warmup: 2, runs: reads },
    );
    await read(
      'getPendingRecords',
      { run: () => ledger.getPendingRecords() },
      { run: () => raw.pending.all(...pendingStatuses) },
      { warmup: 3, runs: 25 },
    );
    await read(
      'countByStatus',
      { run: () => ledger.countByStatus() },
      { run: () => raw.countByStatus.all() },
      { warmup: 3, runs: 25 },
    );
    await read(
      'totalCount',
      repeated(100, () => ledger.totalCount()),
      repeated(100, () => raw.total.get()),
      { warmup: 3, runs: 25 },
      100,
      'µs',
    );

    if (size === 100_000) {
      // Each load is kept by heapHeldBy until it has been measured, then dropped.
      const held = { subject: [] as number[], floor: [] as number[] };
      for (let i = 0; i < (context.quick ? 1 : 3); i++) {
        // The shared data set is alive before and after each load, so it cancels out of the
        // difference and only the newly loaded rows count.
        held.subject.push(await heapHeldBy(() => ledger.getAllRecords()));
        held.floor.push(await heapHeldBy(() => raw.all.all()));
      }
      figures.push({
        section: 'ledger',
        name: `JS heap held by ${label} records`,
        unit: 'MB',
        value: median(held.subject) / 1024 ** 2,
        floor: median(held.floor) / 1024 ** 2,
        goal: null,
        detail: { bytes: held },
      });
    }

    // One statement (and one commit) per proof, as the capture pipeline writes them.
    const fresh = proofDataset(2 * insertBatch * 20, benchSeed + size);
    let next = 0;
    // Both sides advance the same cursor, so no proof is handed out twice.
    const batch = () => fresh.slice(next, (next += insertBatch));
    const inserts = await timePair(
      {
        run: async () => {
          for (const record of batch()) await ledger.insertRecord(record);
        },
      },
      {
        run: () => {
          for (const record of batch()) raw.insert.run(...values(record));
        },
      },
      context.plan({ warmup: 2, runs: 9 }),
    );
    // Turns the time per batch into a rate: a median of 50 ms for 200 rows gives 4,000 rows/s.
    figures.push({
      section: 'ledger',
      name: `insert rate, ${label} proofs`,
      unit: 'rows/s',
      value: (insertBatch * 1000) / inserts.subject.median,
      floor: (insertBatch * 1000) / inserts.floor.median,
      goal: null,
      higherIsBetter: true,
      detail: inserts,
    });

    raw.db.close();
    await (await ledger.database()).closeAsync();
  }
  return figures;
}
