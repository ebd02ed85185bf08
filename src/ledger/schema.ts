/** Schema version kept in `PRAGMA user_version`. */
export const schemaVersion = 2;

export const databaseName = 'orvo_ledger.db';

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
    synced_at INTEGER
  )`,
  'CREATE INDEX idx_sync_status ON proof_records(sync_status)',
  'CREATE INDEX idx_created_at ON proof_records(created_at)',
];

/** From version 1: the four new columns, then the legacy statuses rewritten. */
export const upgradeSteps = [
  'ALTER TABLE proof_records ADD COLUMN error_code TEXT',
  'ALTER TABLE proof_records ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE proof_records ADD COLUMN last_attempt_at INTEGER',
  'ALTER TABLE proof_records ADD COLUMN synced_at INTEGER',
  "UPDATE proof_records SET sync_status = 'queued' WHERE sync_status = 'pending'",
  "UPDATE proof_records SET sync_status = 'anchored', synced_at = created_at WHERE sync_status = 'synced'",
];
