import type { AnchorBatch } from '../../wire/anchorFormat';
import { batchText, ProofRecord, proofColumns, type ProofRow } from '../proof/ProofRecord';
import { pendingStatuses, type ProofStatus } from '../proof/ProofStatus';
import type { OpenDatabase, SqlDatabase, SqlValue } from '../platform/sqlDatabase.types';
import { entryColumns, entryFromRow, type LedgerEntry, type LedgerKey } from './LedgerEntry';
import { createSteps, databaseName, schemaVersion, upgradeSteps, type UpgradeStep } from './schema';

export type { LedgerEntry, LedgerKey } from './LedgerEntry';

export interface LedgerParts {
  openDatabase: OpenDatabase;
  /** Milliseconds since the epoch. */
  now: () => number;
}

/** Where an anchor is: the chain the relayer named, and the claim's place in its batch. */
export interface AnchorPlace {
  chain?: string | null;
  batch?: AnchorBatch | null;
}

export interface MarkIssueOptions {
  /** False for marks made without sending (offline, no key, after an access stop). */
  countAttempt?: boolean;
}

// The sync marks never touch an anchored row: a pass in another process (the background task) may
// have anchored it between this pass's read and its write, and anchored is final.
const notAnchored = " AND sync_status <> 'anchored'";

const columnList = proofColumns.join(', ');
const insertSql = `INSERT OR REPLACE INTO proof_records (${columnList}) VALUES (${proofColumns
  .map(() => '?')
  .join(', ')})`;
const pendingList = `(${pendingStatuses.map(() => '?').join(', ')})`;
const pendingSql = `SELECT * FROM proof_records WHERE sync_status IN ${pendingList} ORDER BY created_at ASC LIMIT 25`;
const claimSql = `UPDATE proof_records SET sync_status = 'syncing' WHERE local_id = ? AND sync_status IN ${pendingList}`;

const entrySelect = `SELECT ${entryColumns.join(', ')} FROM proof_records`;
const newestFirst = 'ORDER BY created_at DESC, local_id DESC';
/** Local ids per statement when reading entries by id: well under every build's variable limit. */
const idsPerRead = 500;
/** How many of its latest writes the ledger can still name to a reader that asks what changed. */
const journalLength = 1000;

interface JournalEntry {
  revision: number;
  /** The row a write touched; null for a write that may have touched any row. */
  localId: string | null;
  /** The write removed that row (every row, for null), and succeeded. */
  removed: boolean;
}

/** The rows removed through this helper since some revision. */
export interface Removals {
  /** Every row was removed at least once (a delete-all). */
  readonly all: boolean;
  readonly localIds: ReadonlySet<string>;
}

/**
 * The ledger: the one access object for `proof_records`. No other module writes SQL. Every write
 * made through it bumps its revision and tells its subscribers; another connection's writes (the
 * background task's) are not seen here.
 */
export class DatabaseHelper {
  private opening: Promise<SqlDatabase> | undefined;
  private writes = 0;
  private readonly listeners = new Set<() => void>();
  private journal: JournalEntry[] = [];

  constructor(private readonly parts: LedgerParts) {}

  /** Called once after each write from this helper, failed ones included; returns the unsubscribe. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** How many writes this helper has made. */
  get revision(): number {
    return this.writes;
  }

  /**
   * The local ids of the rows this helper's writes touched after `revision` (a value `revision`
   * had), or null when it cannot tell: a write that may have touched every row, or one too long
   * ago to be remembered. Writes made through another connection are never in it.
   */
  changesSince(revision: number): ReadonlySet<string> | null {
    if (revision >= this.writes) return new Set();
    const first = this.journal.length ? this.journal[0].revision : this.writes + 1;
    if (revision + 1 < first) return null;
    const touched = new Set<string>();
    for (let i = this.journal.length - 1; i >= 0 && this.journal[i].revision > revision; i--) {
      const { localId } = this.journal[i];
      if (localId === null) return null;
      touched.add(localId);
    }
    return touched;
  }

  /**
   * The rows this helper's writes removed after `revision`, or null when it cannot tell (too long
   * ago). A reader whose read began before a removal may hold the removed row: this tells it which.
   */
  removalsSince(revision: number): Removals | null {
    const localIds = new Set<string>();
    if (revision >= this.writes) return { all: false, localIds };
    const first = this.journal.length ? this.journal[0].revision : this.writes + 1;
    if (revision + 1 < first) return null;
    let all = false;
    for (let i = this.journal.length - 1; i >= 0 && this.journal[i].revision > revision; i--) {
      const entry = this.journal[i];
      if (!entry.removed) continue;
      if (entry.localId === null) all = true;
      else localIds.add(entry.localId);
    }
    return { all, localIds };
  }

  /**
   * SQLite's count of commits made to the file by other connections (the background task's), as
   * this connection sees it: it changes whenever one of them has written.
   */
  async dataVersion(): Promise<number> {
    const db = await this.database();
    const row = await db.getFirstAsync<{ data_version: number }>('PRAGMA data_version');
    return row?.data_version ?? 0;
  }

  /** The open connection; the first caller opens it and every concurrent caller shares that opening. */
  database(): Promise<SqlDatabase> {
    if (!this.opening) {
      this.opening = this.open().catch((error: unknown) => {
        // Hold nothing after a failed open, so the next operation tries again.
        this.opening = undefined;
        throw error;
      });
    }
    return this.opening;
  }

  insertRecord(record: ProofRecord): Promise<void> {
    return this.write(record.localId, async (db) => {
      await db.runAsync(insertSql, Object.values(record.toMap()));
    });
  }

  async getRecord(localId: string): Promise<ProofRecord | null> {
    const db = await this.database();
    const row = await db.getFirstAsync<ProofRow>(
      'SELECT * FROM proof_records WHERE local_id = ? LIMIT 1',
      [localId],
    );
    return row ? ProofRecord.fromMap(row) : null;
  }

  async getAllRecords(): Promise<ProofRecord[]> {
    return this.query(`SELECT * FROM proof_records ${newestFirst}`);
  }

  /** The photo path of every proof, in no order: what the sweep of unnamed photos keeps. */
  async imagePaths(): Promise<string[]> {
    const db = await this.database();
    const rows = await db.getAllAsync<{ image_path: string }>(
      'SELECT image_path FROM proof_records',
    );
    return rows.map((row) => row.image_path);
  }

  /**
   * Up to `limit` entries in the list's order (newest `created_at` first, then the greater local
   * id), starting after `after`, or at the newest when it is null. A page ends at a key, not at a
   * count of rows, so rows written before or after it never shift the next page.
   */
  async getEntries(after: LedgerKey | null, limit: number): Promise<LedgerEntry[]> {
    const db = await this.database();
    const rows = after
      ? await db.getAllAsync<ProofRow>(
          `${entrySelect} WHERE (created_at, local_id) < (?, ?) ${newestFirst} LIMIT ?`,
          [after.createdAt, after.localId, limit],
        )
      : await db.getAllAsync<ProofRow>(`${entrySelect} ${newestFirst} LIMIT ?`, [limit]);
    return rows.map(entryFromRow);
  }

  /** The entries of those local ids that still have a row, in no particular order. */
  async getEntriesById(localIds: Iterable<string>): Promise<LedgerEntry[]> {
    const db = await this.database();
    const ids = [...localIds];
    const entries: LedgerEntry[] = [];
    for (let from = 0; from < ids.length; from += idsPerRead) {
      const some = ids.slice(from, from + idsPerRead);
      const rows = await db.getAllAsync<ProofRow>(
        `${entrySelect} WHERE local_id IN (${some.map(() => '?').join(', ')})`,
        some,
      );
      for (const row of rows) entries.push(entryFromRow(row));
    }
    return entries;
  }

  /** At most 25 pending proofs, oldest first; `syncing` ones too, so an interrupted pass is resumed. */
  async getPendingRecords(): Promise<ProofRecord[]> {
    return this.query(pendingSql, [...pendingStatuses]);
  }

  async getRecordsByStatus(status: ProofStatus): Promise<ProofRecord[]> {
    return this.query(
      'SELECT * FROM proof_records WHERE sync_status = ? ORDER BY created_at DESC',
      [status],
    );
  }

  /** Status → count, one entry per status present, in row order. */
  async countByStatus(): Promise<Map<string, number>> {
    const db = await this.database();
    const rows = await db.getAllAsync<{ sync_status: string; total: number | null }>(
      'SELECT sync_status, COUNT(*) AS total FROM proof_records GROUP BY sync_status',
    );
    return new Map(rows.map((row) => [row.sync_status, row.total ?? 0]));
  }

  async totalCount(): Promise<number> {
    const db = await this.database();
    const row = await db.getFirstAsync<{ total: number | null }>(
      'SELECT COUNT(*) AS total FROM proof_records',
    );
    return row?.total ?? 0;
  }

  /** Proofs another device key signed (a key this installation no longer holds made them). */
  async countSignedByOthers(deviceId: string): Promise<number> {
    const db = await this.database();
    const row = await db.getFirstAsync<{ total: number | null }>(
      'SELECT COUNT(*) AS total FROM proof_records WHERE device_id <> ?',
      [deviceId],
    );
    return row?.total ?? 0;
  }

  /** Only the status changes: the previous try's errors, attempts and times stay visible. */
  markSyncing(localId: string): Promise<void> {
    return this.write(localId, (db) =>
      update(db, localId, { sync_status: 'syncing' }, { keepAnchored: true }),
    );
  }

  /**
   * `markSyncing` for a pass about to send: only while the row is still there and still pending,
   * in one statement, so a proof deleted or anchored meanwhile is never sent. True when it was.
   */
  claimForSync(localId: string): Promise<boolean> {
    return this.write(
      localId,
      async (db) => (await db.runAsync(claimSql, [localId, ...pendingStatuses])).changes > 0,
    );
  }

  /**
   * Keeps `attempts` and `last_attempt_at`, so an anchored proof still shows how many tries it took;
   * the chain and batch are written whole, so no earlier anchor's are left beside the new hash.
   */
  markSynced(
    localId: string,
    recordId: string | null,
    txHash: string,
    { chain = null, batch = null }: AnchorPlace = {},
  ): Promise<void> {
    return this.write(localId, (db) =>
      update(db, localId, {
        sync_status: 'anchored',
        tx_hash: txHash,
        record_id: recordId,
        error_message: null,
        error_code: null,
        synced_at: this.parts.now(),
        anchor_chain: chain,
        anchor_batch: batchText(batch),
      }),
    );
  }

  /** Always stamps `last_attempt_at` (the backoff measures from it); raises `attempts` only when counted. */
  markIssue(
    localId: string,
    status: ProofStatus,
    errorCode: string | null,
    errorMessage: string,
    { countAttempt = true }: MarkIssueOptions = {},
  ): Promise<void> {
    return this.write(localId, async (db) => {
      await update(
        db,
        localId,
        {
          sync_status: status,
          error_message: errorMessage,
          error_code: errorCode,
          last_attempt_at: this.parts.now(),
        },
        { keepAnchored: true },
      );
      if (countAttempt) {
        await db.runAsync(
          `UPDATE proof_records SET attempts = attempts + 1 WHERE local_id = ?${notAnchored}`,
          [localId],
        );
      }
    });
  }

  /** The requeue: clears the error and attempts so the next pass sends at once; keeps the anchor fields. */
  updateStatus(localId: string): Promise<void> {
    return this.write(localId, (db) =>
      update(db, localId, {
        sync_status: 'queued',
        error_message: null,
        error_code: null,
        attempts: 0,
        last_attempt_at: null,
      }),
    );
  }

  /** Removes the row only; the photo file is the caller's to delete. */
  deleteRecord(localId: string): Promise<void> {
    return this.write(
      localId,
      async (db) => {
        await db.runAsync('DELETE FROM proof_records WHERE local_id = ?', [localId]);
      },
      { removes: true },
    );
  }

  deleteAllRecords(): Promise<number> {
    return this.write(
      null,
      async (db) => (await db.runAsync('DELETE FROM proof_records')).changes,
      { removes: true },
    );
  }

  private async query(sql: string, params: SqlValue[] = []): Promise<ProofRecord[]> {
    const db = await this.database();
    const rows = await db.getAllAsync<ProofRow>(sql, params);
    return rows.map((row) => ProofRecord.fromMap(row));
  }

  /**
   * One write to the row of `localId` (null: to any row), journalled and announced once it has
   * ended, even when it failed: a failure may come after part of it was done (the second statement
   * of `markIssue`), and a reader that looks again loses nothing.
   */
  private async write<T>(
    localId: string | null,
    statements: (db: SqlDatabase) => Promise<T>,
    { removes = false }: { removes?: boolean } = {},
  ): Promise<T> {
    const db = await this.database();
    let removed = false;
    try {
      const result = await statements(db);
      removed = removes;
      return result;
    } finally {
      this.writes += 1;
      this.journal.push({ revision: this.writes, localId, removed });
      if (this.journal.length > journalLength * 2)
        this.journal = this.journal.slice(-journalLength);
      for (const listener of [...this.listeners]) listener();
    }
  }

  private async open(): Promise<SqlDatabase> {
    const db = await this.parts.openDatabase(databaseName);
    try {
      // WAL lets the background task read while the app writes; busy_timeout makes the second
      // writer wait instead of failing at once with "database is locked".
      await db.execAsync('PRAGMA busy_timeout = 5000');
      await db.execAsync('PRAGMA journal_mode = WAL');
      if ((await userVersion(db)) !== schemaVersion) await migrate(db);
      return db;
    } catch (error) {
      await db.closeAsync().catch(() => undefined);
      throw error;
    }
  }
}

async function update(
  db: SqlDatabase,
  localId: string,
  values: Record<string, SqlValue>,
  { keepAnchored = false } = {},
): Promise<void> {
  const columns = Object.keys(values);
  await db.runAsync(
    `UPDATE proof_records SET ${columns.map((name) => `${name} = ?`).join(', ')} WHERE local_id = ?${
      keepAnchored ? notAnchored : ''
    }`,
    [...columns.map((name) => values[name]), localId],
  );
}

async function runStep(db: SqlDatabase, step: UpgradeStep): Promise<void> {
  if (typeof step === 'string') return db.execAsync(step);
  const columns = await db.getAllAsync<{ name: string }>('PRAGMA table_info(proof_records)');
  if (columns.some((column) => column.name === step.column)) return;
  await db.execAsync(`ALTER TABLE proof_records ADD COLUMN ${step.column} ${step.definition}`);
}

async function userVersion(db: SqlDatabase): Promise<number> {
  const row = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
  return row?.user_version ?? 0;
}

async function migrate(db: SqlDatabase): Promise<void> {
  // BEGIN EXCLUSIVE on this very connection: expo-sqlite's exclusive-transaction helper opens a
  // second connection, and a deferred transaction would let two openers both start creating.
  await db.execAsync('BEGIN EXCLUSIVE');
  try {
    // Read again under the lock: another connection may have migrated while this one waited.
    const version = await userVersion(db);
    if (version === 0) {
      for (const step of createSteps) await db.execAsync(step);
    } else {
      for (let from = version; from < schemaVersion; from++) {
        for (const step of upgradeSteps[from] ?? []) await runStep(db, step);
      }
    }
    if (version !== schemaVersion) await db.execAsync(`PRAGMA user_version = ${schemaVersion}`);
    await db.execAsync('COMMIT');
  } catch (error) {
    await db.execAsync('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
