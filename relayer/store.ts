/*
 * Persists the relayer's state in SQLite through one synchronous connection. Opening a store sets
 * the connection up, turns away a file holding a table named `chain`, then creates whichever
 * tables are missing. Apart from the chain listing, queries run through a cache of prepared
 * statements, and rows are reshaped from snake_case columns into camelCase objects before they
 * leave. Table constraints back the methods up, so a duplicate or out-of-range write throws
 * instead of being stored. Foreign keys set an order: an account comes before its keys, devices,
 * anchors and charges, and an anchor before its idempotency key. Writers open no transaction
 * themselves, so related writes belong inside one `transaction` call.
 */
import Database from 'better-sqlite3';

import type {
  AccessState,
  AccountChanges,
  AccountView,
  AnchorEntry,
  BillingMode,
  ChargeEntry,
  DeviceEnrollment,
} from './types';

// Every statement takes its values as bound parameters; SQL text is only ever built from the
// fixed column names below.
const schema = `
CREATE TABLE IF NOT EXISTS accounts (
  client_id TEXT PRIMARY KEY,
  label TEXT NOT NULL,
  access TEXT NOT NULL CHECK (access IN ('active', 'subscription_required', 'disabled', 'expired')),
  balance INTEGER NOT NULL CHECK (balance >= 0),
  total_spent INTEGER NOT NULL DEFAULT 0,
  cost_per_anchor INTEGER NOT NULL CHECK (cost_per_anchor >= 0),
  cost_per_verify INTEGER NOT NULL CHECK (cost_per_verify >= 0),
  billing_mode TEXT NOT NULL CHECK (billing_mode IN ('prepaid', 'postpaid')),
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS api_keys (
  key_hash TEXT PRIMARY KEY,
  key_hint TEXT NOT NULL,
  client_id TEXT NOT NULL REFERENCES accounts (client_id),
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE TABLE IF NOT EXISTS devices (
  client_id TEXT NOT NULL REFERENCES accounts (client_id),
  device_id TEXT NOT NULL,
  public_key_hex TEXT NOT NULL,
  tx_hash TEXT NOT NULL,
  enrolled_at INTEGER NOT NULL,
  PRIMARY KEY (client_id, device_id)
);
CREATE TABLE IF NOT EXISTS anchors (
  record_id TEXT PRIMARY KEY,
  client_id TEXT NOT NULL REFERENCES accounts (client_id),
  image_hash TEXT NOT NULL,
  local_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  signature TEXT NOT NULL,
  capture_timestamp INTEGER NOT NULL,
  slot INTEGER NOT NULL,
  tx_hash TEXT NOT NULL,
  credits_used INTEGER NOT NULL,
  anchored_at INTEGER NOT NULL,
  UNIQUE (client_id, image_hash)
);
CREATE TABLE IF NOT EXISTS idempotency_keys (
  client_id TEXT NOT NULL,
  idempotency_key TEXT NOT NULL,
  body_hash TEXT NOT NULL,
  record_id TEXT NOT NULL REFERENCES anchors (record_id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (client_id, idempotency_key)
);
CREATE TABLE IF NOT EXISTS charges (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  client_id TEXT NOT NULL REFERENCES accounts (client_id),
  kind TEXT NOT NULL CHECK (kind IN ('anchor', 'verify')),
  reference TEXT NOT NULL,
  amount INTEGER NOT NULL,
  charged_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS charges_once_per_anchor ON charges (reference) WHERE kind = 'anchor';
CREATE TABLE IF NOT EXISTS chain_transactions (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  signature TEXT NOT NULL UNIQUE,
  slot INTEGER NOT NULL,
  block_time INTEGER NOT NULL,
  wire BLOB NOT NULL,
  from_faucet INTEGER NOT NULL CHECK (from_faucet IN (0, 1)),
  outcome TEXT NOT NULL
);
CREATE TRIGGER IF NOT EXISTS chain_transactions_no_update BEFORE UPDATE ON chain_transactions
  BEGIN SELECT RAISE(ABORT, 'the chain is append-only'); END;
CREATE TRIGGER IF NOT EXISTS chain_transactions_no_delete BEFORE DELETE ON chain_transactions
  BEGIN SELECT RAISE(ABORT, 'the chain is append-only'); END;
`;

/**
 * Field names must match the column names exactly: rows come from `SELECT *` and are cast to this
 * type, which nothing checks at run time. A renamed column would simply read as undefined.
 */
interface AccountRow {
  client_id: string;
  label: string;
  access: AccessState;
  balance: number;
  total_spent: number;
  cost_per_anchor: number;
  cost_per_verify: number;
  billing_mode: BillingMode;
  created_at: number;
}

interface AnchorRow {
  slot: number;
  tx_hash: string;
  record_id: string;
  client_id: string;
  local_id: string;
  device_id: string;
  image_hash: string;
  signature: string;
  capture_timestamp: number;
  credits_used: number;
  anchored_at: number;
}

interface ChargeRow {
  id: number;
  client_id: string;
  kind: 'anchor' | 'verify';
  reference: string;
  amount: number;
  charged_at: number;
}

/**
 * Maps each changeable field to its column. Its key order fixes the order of assignments in
 * `updateAccount`, and fields missing here, such as `totalSpent` and `createdAt`, can't be changed
 * through that method.
 */
const accountColumns: Record<keyof AccountChanges, string> = {
  label: 'label',
  access: 'access',
  balance: 'balance',
  costPerAnchor: 'cost_per_anchor',
  costPerVerify: 'cost_per_verify',
  billingMode: 'billing_mode',
};

/**
 * What a key's hash resolves to. A revoked key still has a record, so callers can tell it from an
 * unknown one, which gives null.
 */
export interface KeyRecord {
  clientId: string;
  revoked: boolean;
}

/** One transaction of the embedded chain, as it landed. */
export interface ChainTransactionRow {
  /**
   * Assigned by the database on insert and increasing with each row, so sorting by it gives the
   * order of landing.
   */
  seq: number;
  signature: string;
  slot: number;
  /** Seconds since the epoch. */
  blockTime: number;
  /** The signed transaction as it was sent. */
  wire: Uint8Array;
  /** Paid by a faucet of the embedded chain, which a rebuilt chain must fund before replaying it. */
  fromFaucet: boolean;
  /** JSON: the error, fee, logs and balances the chain reported. */
  outcome: string;
}

/**
 * The same transaction as SQLite holds it: the flag is an integer, 0 or 1, because SQLite has no
 * boolean type, and the blob arrives as a Node Buffer.
 */
interface ChainTransactionDbRow {
  seq: number;
  signature: string;
  slot: number;
  block_time: number;
  wire: Buffer;
  from_faucet: number;
  outcome: string;
}

/**
 * The relayer's SQLite file: accounts, hashed keys, devices, anchors and charges, and the
 * transactions of the embedded chain.
 */
export class RelayerStore {
  private readonly db: Database.Database;
  // Each statement is prepared once: an anchor runs several, and preparing them anew cost about a
  // quarter of its time.
  private readonly statements = new Map<string, Database.Statement>();

  constructor(path: string) {
    this.db = new Database(path);
    // Set before the switch to WAL, which may itself need a lock: a locked database is then
    // retried for up to five seconds before an error is raised.
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('journal_mode = WAL');
    // SQLite applies this setting per connection, so it must be repeated on every open for the
    // REFERENCES clauses to be enforced.
    this.db.pragma('foreign_keys = ON');
    // Looks for the old table before the schema runs, so a refused file doesn't gain the new
    // tables.
    const simulated = this.db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'chain'")
      .get();
    if (simulated) {
      // The constructor is about to throw, so the caller will never hold an object to close; the
      // handle has to be released here.
      this.db.close();
      throw new Error(
        `${path} was written by a relayer whose transaction ids were simulated and are on no chain. ` +
          'Move it away, or give RELAYER_DATA_DIR another folder.',
      );
    }
    // Reopening an existing file keeps its rows, since each statement says IF NOT EXISTS. For the
    // same reason, an edited column definition doesn't reach a file that already has that table.
    this.db.exec(schema);
  }

  /**
   * The cache is keyed by the exact SQL text and never evicts, so values must stay out of the
   * text: an inlined id would add an entry per account.
   */
  private statement(sql: string): Database.Statement {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  /** Runs `work` as one write transaction, taking the write lock up front. */
  transaction<T>(work: () => T): T {
    // `work` must be synchronous, since the transaction ends when it returns. If it throws, its
    // writes are rolled back and the error goes on to the caller. Called inside another
    // transaction, it becomes a savepoint of the outer one.
    return this.db.transaction(work).immediate();
  }

  close(): void {
    this.db.close();
  }

  // ---- accounts and keys

  insertAccount(account: Omit<AccountView, 'totalSpent'>): void {
    this.statement(
      `INSERT INTO accounts (client_id, label, access, balance, total_spent, cost_per_anchor,
           cost_per_verify, billing_mode, created_at) VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?)`,
    ).run(
      account.clientId,
      account.label,
      account.access,
      account.balance,
      account.costPerAnchor,
      account.costPerVerify,
      account.billingMode,
      account.createdAt,
    );
  }

  account(clientId: string): AccountView | null {
    const row = this.statement('SELECT * FROM accounts WHERE client_id = ?').get(clientId) as
      AccountRow | undefined;
    return row ? accountView(row) : null;
  }

  /**
   * Writes just the fields that are present and tells whether the account exists. Zero counts as
   * present, because only undefined is filtered out.
   */
  updateAccount(clientId: string, changes: AccountChanges): boolean {
    const names = (Object.keys(accountColumns) as (keyof AccountChanges)[]).filter(
      (name) => changes[name] !== undefined,
    );
    // An UPDATE with no assignments is invalid SQL, so an empty change is answered by a lookup
    // instead.
    if (names.length === 0) return this.account(clientId) !== null;
    // Names and values come from the same filtered list, so they line up whatever order the caller
    // used: `{ balance: 5, label: 'a' }` gives `label = ?, balance = ?` with 'a' and 5. The fixed
    // order also lets equal sets of fields share one cached statement.
    const assignments = names.map((name) => `${accountColumns[name]} = ?`).join(', ');
    const values = names.map((name) => changes[name] as string | number);
    const result = this.statement(`UPDATE accounts SET ${assignments} WHERE client_id = ?`).run(
      ...values,
      clientId,
    );
    // SQLite counts matched rows, so writing the values an account already has still returns true.
    return result.changes === 1;
  }

  insertKey(keyHash: string, keyHint: string, clientId: string, now: number): void {
    this.statement(
      'INSERT INTO api_keys (key_hash, key_hint, client_id, created_at) VALUES (?, ?, ?, ?)',
    ).run(keyHash, keyHint, clientId, now);
  }

  key(keyHash: string): KeyRecord | null {
    const row = this.statement('SELECT client_id, revoked_at FROM api_keys WHERE key_hash = ?').get(
      keyHash,
    ) as { client_id: string; revoked_at: number | null } | undefined;
    return row ? { clientId: row.client_id, revoked: row.revoked_at !== null } : null;
  }

  /**
   * Returns true just for the call that revokes the key. An unknown or already revoked key gives
   * false, and the first revocation time stays as it was.
   */
  revokeKey(keyHash: string, now: number): boolean {
    return (
      this.statement(
        'UPDATE api_keys SET revoked_at = ? WHERE key_hash = ? AND revoked_at IS NULL',
      ).run(now, keyHash).changes === 1
    );
  }

  /** Draws `amount` for one anchor or verify; prepaid accounts pay from the balance. */
  charge(
    account: AccountView,
    kind: ChargeEntry['kind'],
    reference: string,
    amount: number,
    now: number,
  ): void {
    // A free operation leaves no row in `charges` and touches no totals.
    if (amount === 0) return;
    // The mode comes from the view passed in, not from a fresh read. With a balance of 10, 5 spent
    // and an amount of 3, a prepaid account ends at 7 and 8, a postpaid one at 10 and 8.
    const fromBalance = account.billingMode === 'prepaid' ? amount : 0;
    // An amount above a prepaid balance breaks the `balance >= 0` check, so this throws before a
    // charge is recorded.
    this.statement(
      'UPDATE accounts SET balance = balance - ?, total_spent = total_spent + ? WHERE client_id = ?',
    ).run(fromBalance, amount, account.clientId);
    // A second 'anchor' charge for the same reference violates the partial unique index and
    // throws; 'verify' charges aren't covered by it. Run `charge` within `transaction`, so that
    // such a failure also undoes the balance update above.
    this.statement(
      'INSERT INTO charges (client_id, kind, reference, amount, charged_at) VALUES (?, ?, ?, ?, ?)',
    ).run(account.clientId, kind, reference, amount, now);
  }

  /**
   * Without a client id it lists the charges of all accounts. Ids grow with each insert, so the
   * oldest charge comes first.
   */
  charges(clientId?: string): ChargeEntry[] {
    const rows = (
      clientId === undefined
        ? this.statement('SELECT * FROM charges ORDER BY id').all()
        : this.statement('SELECT * FROM charges WHERE client_id = ? ORDER BY id').all(clientId)
    ) as ChargeRow[];
    return rows.map((row) => ({
      id: row.id,
      clientId: row.client_id,
      kind: row.kind,
      reference: row.reference,
      amount: row.amount,
      chargedAt: row.charged_at,
    }));
  }

  // ---- devices

  device(clientId: string, deviceId: string): DeviceEnrollment | null {
    // Both columns form the primary key, so one device id can be enrolled separately under several
    // clients.
    const row = this.statement(
      'SELECT device_id, public_key_hex, tx_hash FROM devices WHERE client_id = ? AND device_id = ?',
    ).get(clientId, deviceId) as
      { device_id: string; public_key_hex: string; tx_hash: string } | undefined;
    return row
      ? { deviceId: row.device_id, publicKeyHex: row.public_key_hex, txHash: row.tx_hash }
      : null;
  }

  insertDevice(clientId: string, device: DeviceEnrollment, now: number): void {
    this.statement(
      `INSERT INTO devices (client_id, device_id, public_key_hex, tx_hash, enrolled_at)
         VALUES (?, ?, ?, ?, ?)`,
    ).run(clientId, device.deviceId, device.publicKeyHex, device.txHash, now);
  }

  // ---- anchors

  insertAnchor(entry: AnchorEntry): void {
    // The values are positional and must follow the column list. The same image hash twice for one
    // client throws, as does a repeated record id; another client may anchor the same hash.
    this.statement(
      `INSERT INTO anchors (record_id, client_id, image_hash, local_id, device_id, signature,
           capture_timestamp, slot, tx_hash, credits_used, anchored_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      entry.recordId,
      entry.clientId,
      entry.imageHash,
      entry.localId,
      entry.deviceId,
      entry.signature,
      entry.captureTimestamp,
      entry.slot,
      entry.txHash,
      entry.creditsUsed,
      entry.anchoredAt,
    );
  }

  anchorByHash(clientId: string, imageHash: string): AnchorEntry | null {
    const row = this.statement('SELECT * FROM anchors WHERE client_id = ? AND image_hash = ?').get(
      clientId,
      imageHash,
    ) as AnchorRow | undefined;
    return row ? anchorEntry(row) : null;
  }

  /**
   * Ordered by slot; anchors sharing a slot have no guaranteed order among themselves.
   */
  anchors(clientId?: string): AnchorEntry[] {
    const rows = (
      clientId === undefined
        ? this.statement('SELECT * FROM anchors ORDER BY slot').all()
        : this.statement('SELECT * FROM anchors WHERE client_id = ? ORDER BY slot').all(clientId)
    ) as AnchorRow[];
    return rows.map(anchorEntry);
  }

  // ---- the embedded chain's transactions

  insertChainTransaction(row: Omit<ChainTransactionRow, 'seq'>): void {
    // The signature is unique, so storing a transaction twice throws. The flag is turned into 1 or
    // 0 because better-sqlite3 doesn't bind booleans.
    this.statement(
      `INSERT INTO chain_transactions (signature, slot, block_time, wire, from_faucet, outcome)
         VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(
      row.signature,
      row.slot,
      row.blockTime,
      Buffer.from(row.wire),
      row.fromFaucet ? 1 : 0,
      row.outcome,
    );
  }

  chainTransaction(signature: string): ChainTransactionRow | null {
    const row = this.statement('SELECT * FROM chain_transactions WHERE signature = ?').get(
      signature,
    ) as ChainTransactionDbRow | undefined;
    return row ? chainTransaction(row) : null;
  }

  /** Every transaction in the order it landed, read a row at a time. */
  *chainTransactions(): Generator<ChainTransactionRow> {
    // Uses a statement of its own, outside the cache, so that two listings can't share one open
    // cursor. Nothing runs until the first row is requested. While the cursor is open,
    // better-sqlite3 refuses writes on this connection; finishing or leaving the loop closes it.
    const rows = this.db.prepare('SELECT * FROM chain_transactions ORDER BY seq').iterate();
    for (const row of rows) yield chainTransaction(row as ChainTransactionDbRow);
  }

  chainTransactionCount(): number {
    return (this.statement('SELECT COUNT(*) AS n FROM chain_transactions').get() as { n: number })
      .n;
  }

  // ---- idempotency keys

  idempotencyBodyHash(clientId: string, key: string): string | null {
    const row = this.statement(
      'SELECT body_hash FROM idempotency_keys WHERE client_id = ? AND idempotency_key = ?',
    ).get(clientId, key) as { body_hash: string } | undefined;
    return row?.body_hash ?? null;
  }

  /**
   * The anchor must be inserted first, because `record_id` refers to it. A key the client has
   * already used throws instead of replacing the stored hash.
   */
  insertIdempotencyKey(
    clientId: string,
    key: string,
    bodyHash: string,
    recordId: string,
    now: number,
  ): void {
    this.statement(
      `INSERT INTO idempotency_keys (client_id, idempotency_key, body_hash, record_id, created_at)
         VALUES (?, ?, ?, ?, ?)`,
    ).run(clientId, key, bodyHash, recordId, now);
  }
}

/**
 * Copies the blob into a plain Uint8Array, so callers don't receive a Buffer, whose methods such
 * as `slice` behave differently.
 */
function chainTransaction(row: ChainTransactionDbRow): ChainTransactionRow {
  return {
    seq: row.seq,
    signature: row.signature,
    slot: row.slot,
    blockTime: row.block_time,
    wire: new Uint8Array(row.wire),
    fromFaucet: row.from_faucet === 1,
    outcome: row.outcome,
  };
}

function accountView(row: AccountRow): AccountView {
  return {
    clientId: row.client_id,
    label: row.label,
    access: row.access,
    balance: row.balance,
    totalSpent: row.total_spent,
    costPerAnchor: row.cost_per_anchor,
    costPerVerify: row.cost_per_verify,
    billingMode: row.billing_mode,
    createdAt: row.created_at,
  };
}

/**
 * Takes the row as its sole parameter, which lets `anchors` pass it straight to `map`: the extra
 * index and array arguments are ignored.
 */
function anchorEntry(row: AnchorRow): AnchorEntry {
  return {
    slot: row.slot,
    txHash: row.tx_hash,
    recordId: row.record_id,
    clientId: row.client_id,
    localId: row.local_id,
    deviceId: row.device_id,
    imageHash: row.image_hash,
    signature: row.signature,
    captureTimestamp: row.capture_timestamp,
    creditsUsed: row.credits_used,
    anchoredAt: row.anchored_at,
  };
}
