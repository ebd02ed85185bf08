/** Schema version kept in `PRAGMA user_version`. */
export const schemaVersion = 4;

export const databaseName = 'orvo_ledger.db';

// The list's order, newest first with the local id breaking ties, read a page at a time: one index
// serves both the order and the page boundary, and every ordering by `created_at` alone.
const orderIndex =
  'CREATE INDEX IF NOT EXISTS idx_created_at_local_id ON proof_records(created_at, local_id)';

export const createSteps = [
  `CREATE TABLE proof_records (
    local_id TEXT PRIMARY KEY,
    image_hash TEXT NOT NULL,
    signature TEXT NOT NULL,
    device_id TEXT NOT NULL,
    capture_timestamp INTEGER NOT NULL,
    image_path TEXT NOT NULL,
    sync_status TEXT NOT NULL DEFAULT 'captured',
    tx_hash TEXT,
    record_id TEXT,
    error_message TEXT,
    error_code TEXT,
    created_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    last_attempt_at INTEGER,
    synced_at INTEGER,
    anchor_chain TEXT,
    anchor_batch TEXT
  )`,
  'CREATE INDEX idx_sync_status ON proof_records(sync_status)',
  orderIndex,
];

/** A column added only where the table lacks it: SQLite has no ADD COLUMN IF NOT EXISTS. */
export interface AddColumn {
  column: string;
  definition: string;
}

export type UpgradeStep = string | AddColumn;

/**
 * The steps from each old version to the next, run in order from the file's version: version 1
 * gains the four columns and loses its legacy statuses; version 2 trades its index on `created_at`
 * for the list's, which serves everything the old one did; version 3 gains the anchor's chain and
 * its place in a batch. The steps from version 2 on may meet a file that already has them: a build
 * of an older version that opens a newer file marks it down to its own version.
 */
export const upgradeSteps: Readonly<Record<number, readonly UpgradeStep[]>> = {
  1: [
    'ALTER TABLE proof_records ADD COLUMN error_code TEXT',
    'ALTER TABLE proof_records ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0',
    'ALTER TABLE proof_records ADD COLUMN last_attempt_at INTEGER',
    'ALTER TABLE proof_records ADD COLUMN synced_at INTEGER',
    "UPDATE proof_records SET sync_status = 'queued' WHERE sync_status = 'pending'",
    "UPDATE proof_records SET sync_status = 'anchored', synced_at = created_at WHERE sync_status = 'synced'",
  ],
  2: [orderIndex, 'DROP INDEX IF EXISTS idx_created_at'],
  3: [
    { column: 'anchor_chain', definition: 'TEXT' },
    { column: 'anchor_batch', definition: 'TEXT' },
  ],
};
