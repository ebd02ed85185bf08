/*
 * Keeps accounts, claims, batches, charges, kept transactions and the embedded chain in one SQLite
 * file. Opening the store first brings the file to the current schema; after that, methods run
 * through a shared cache of prepared statements, and row helpers turn the results into the
 * interface's shapes. A claim starts pending, with its cost set aside on a prepaid account, and
 * lands either alone or as a member of a closed batch. Both ways end in one step that marks it
 * anchored, gives the reservation back and writes the charge. Methods whose names end in Now open
 * no transaction, so writing methods can call them inside their own.
 */
import Database from 'better-sqlite3';
import { getCompiledTransactionMessageDecoder, getTransactionDecoder } from '@solana/kit';

import type {
  AccountChanges,
  AccountView,
  BatchRow,
  BatchTree,
  ChainTransactionRow,
  ChargeEntry,
  ClaimKey,
  ClaimRow,
  DeviceEnrollment,
  KeptTransaction,
  KeyOwner,
  Landing,
  NewAccount,
  NewApiKey,
  NewClaim,
  PendingSummary,
  RelayerStore,
  ReserveOutcome,
  SignatureListOptions,
  VerifyChargeOutcome,
} from './types';
import {
  accountColumns,
  accountView,
  batchRow,
  claimKeyValues,
  claimRow as sharedClaimRow,
  type AccountDbRow,
  type BatchDbRow,
  type ChargeDbRow,
} from './rows';

/**
 * Written to the file's user_version when migration is done. A file that already carries this
 * number skips the schema text altogether, so a change to the tables below reaches existing files
 * only if the number goes up and migrate learns the step.
 */
const schemaVersion = 2;

// Every statement takes its values as bound parameters; SQL text is only ever built from the
// fixed column names below.
const schema = `
CREATE TABLE IF NOT EXISTS accounts (
  client_id TEXT PRIMARY KEY,
  label TEXT NOT NULL,
  access TEXT NOT NULL CHECK (access IN ('active', 'subscription_required', 'disabled', 'expired')),
  balance INTEGER NOT NULL CHECK (balance >= 0),
  reserved INTEGER NOT NULL DEFAULT 0 CHECK (reserved >= 0),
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
CREATE TABLE IF NOT EXISTS batches (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  root TEXT NOT NULL,
  size INTEGER NOT NULL CHECK (size >= 1),
  state TEXT NOT NULL CHECK (state IN ('open', 'landed')),
  created_at INTEGER NOT NULL,
  tx_hash TEXT,
  slot INTEGER,
  landed_at INTEGER
);
CREATE INDEX IF NOT EXISTS batches_open ON batches (id) WHERE state = 'open';
CREATE TABLE IF NOT EXISTS claims (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  client_id TEXT NOT NULL REFERENCES accounts (client_id),
  image_hash TEXT NOT NULL,
  device_id TEXT NOT NULL,
  capture_timestamp INTEGER NOT NULL,
  signature TEXT NOT NULL,
  local_id TEXT NOT NULL,
  cost INTEGER NOT NULL CHECK (cost >= 0),
  state TEXT NOT NULL CHECK (state IN ('pending', 'anchored')),
  idempotency_key TEXT,
  created_at INTEGER NOT NULL,
  batch_id INTEGER REFERENCES batches (id),
  batch_index INTEGER,
  batch_path TEXT,
  tx_hash TEXT,
  slot INTEGER,
  anchored_at INTEGER,
  UNIQUE (client_id, image_hash, device_id, capture_timestamp, signature)
);
CREATE INDEX IF NOT EXISTS claims_unbatched ON claims (seq) WHERE state = 'pending' AND batch_id IS NULL;
CREATE INDEX IF NOT EXISTS claims_by_image ON claims (client_id, image_hash);
CREATE INDEX IF NOT EXISTS claims_by_batch ON claims (batch_id, batch_index);
CREATE INDEX IF NOT EXISTS claims_anchored ON claims (slot, batch_index) WHERE state = 'anchored';
CREATE TABLE IF NOT EXISTS idempotency_keys (
  client_id TEXT NOT NULL,
  idempotency_key TEXT NOT NULL,
  body_hash TEXT NOT NULL,
  claim_id TEXT NOT NULL REFERENCES claims (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (client_id, idempotency_key)
);
CREATE INDEX IF NOT EXISTS idempotency_keys_by_claim ON idempotency_keys (claim_id);
CREATE TABLE IF NOT EXISTS charges (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  client_id TEXT NOT NULL REFERENCES accounts (client_id),
  kind TEXT NOT NULL CHECK (kind IN ('anchor', 'verify')),
  reference TEXT NOT NULL,
  amount INTEGER NOT NULL,
  charged_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS charges_once_per_anchor ON charges (reference) WHERE kind = 'anchor';
CREATE TABLE IF NOT EXISTS leases (
  name TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  until INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS kept_transactions (
  signature TEXT NOT NULL,
  subject TEXT NOT NULL,
  wire BLOB NOT NULL,
  blockhash TEXT NOT NULL,
  last_valid_block_height INTEGER NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('pending', 'landed', 'dead')),
  slot INTEGER,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (subject, signature)
);
CREATE INDEX IF NOT EXISTS kept_transactions_by_signature ON kept_transactions (signature);
CREATE TABLE IF NOT EXISTS chain_transactions (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  signature TEXT NOT NULL UNIQUE,
  slot INTEGER NOT NULL UNIQUE,
  block_time INTEGER NOT NULL,
  wire BLOB NOT NULL,
  from_faucet INTEGER NOT NULL CHECK (from_faucet IN (0, 1)),
  outcome TEXT NOT NULL,
  failed INTEGER NOT NULL DEFAULT 0 CHECK (failed IN (0, 1))
);
CREATE TABLE IF NOT EXISTS chain_accounts (
  address TEXT NOT NULL,
  slot INTEGER NOT NULL,
  PRIMARY KEY (address, slot)
) WITHOUT ROWID;
CREATE TRIGGER IF NOT EXISTS chain_transactions_no_update BEFORE UPDATE ON chain_transactions
  BEGIN SELECT RAISE(ABORT, 'the chain is append-only'); END;
CREATE TRIGGER IF NOT EXISTS chain_transactions_no_delete BEFORE DELETE ON chain_transactions
  BEGIN SELECT RAISE(ABORT, 'the chain is append-only'); END;
`;

/**
 * A claims row as SQLite returns it. SELECT * also brings seq, which is not declared here and
 * which the shared row helper strips before the claim leaves the store.
 */
interface ClaimDbRow {
  id: string;
  client_id: string;
  image_hash: string;
  device_id: string;
  capture_timestamp: number;
  signature: string;
  local_id: string;
  cost: number;
  state: ClaimRow['state'];
  idempotency_key: string | null;
  created_at: number;
  batch_id: number | null;
  batch_index: number | null;
  /**
   * JSON text of a string array; null for a claim in no batch, including one that landed on its
   * own.
   */
  batch_path: string | null;
  tx_hash: string | null;
  slot: number | null;
  anchored_at: number | null;
}

/**
 * SQLite has no boolean type, so from_faucet and failed are 0 or 1 here and become booleans in
 * chainRow. The outcome is handed on as text, unparsed.
 */
interface ChainDbRow {
  signature: string;
  slot: number;
  block_time: number;
  wire: Buffer;
  from_faucet: number;
  outcome: string;
  failed: number;
}

/**
 * The placeholders are bound by position, so the columns must stay in the order in which
 * claimKeyValues lists the values. They are the five columns of the table's UNIQUE constraint, so
 * at most one row can match.
 */
const claimKeyWhere =
  'client_id = ? AND image_hash = ? AND device_id = ? AND capture_timestamp = ? AND signature = ?';

/**
 * The relayer's SQLite file. One connection, and every method one immediate transaction: SQLite
 * orders writers, so each method is atomic against this process and any other on the same file.
 */
export class SqliteStore implements RelayerStore {
  private readonly db: Database.Database;
  // Each statement is prepared once: an anchor runs several, and preparing them anew cost about a
  // quarter of its time.
  private readonly statements = new Map<string, Database.Statement>();

  /**
   * Opens or creates the file and migrates it before returning, so no method meets an older
   * layout. On failure the connection is closed and the error passed on.
   */
  constructor(path: string) {
    this.db = new Database(path);
    try {
      // Waits up to 5000 ms for a lock held by another process on the same file; after that the
      // statement throws.
      this.db.pragma('busy_timeout = 5000');
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('foreign_keys = ON');
      // Looks for a table named chain, which the schema above doesn't create. The check runs
      // before migrate, so a refused file gets no new tables.
      const simulated = this.db
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'chain'")
        .get();
      if (simulated) {
        throw new Error(
          `${path} was written by a relayer whose transaction ids were simulated and are on no chain. ` +
            'Move it away, or give RELAYER_DATA_DIR another folder.',
        );
      }
      // One transaction covers the whole migration: if a step throws, tables, copied rows and
      // version roll back together and the next opening starts from the old file again. Of two
      // processes opening the same old file, the second waits and then finds the version already
      // raised.
      this.transaction(() => this.migrate(path));
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  /**
   * Works in three moves: old tables whose names clash are put aside, the current schema is
   * created, then the old rows are copied over and the old tables dropped. A new file reads
   * version 0 and has no anchors table, so only the middle move applies to it.
   */
  private migrate(path: string): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    // A higher number means a layout this code doesn't know, so it refuses to write to the file.
    if (version > schemaVersion) {
      throw new Error(`${path} was written by a newer relayer (schema ${version}).`);
    }
    if (version === schemaVersion) return;
    const hasTable = (name: string) =>
      this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !==
      undefined;
    // The first schema: one anchor per image hash, no reservations, no per-address index.
    const first = hasTable('anchors');
    if (first) {
      // The triggers must go before the rename. A trigger follows its table, so both names would
      // stay taken, CREATE TRIGGER IF NOT EXISTS would skip them, and the new chain_transactions
      // would accept updates and deletes. The renames free the table names in the same way, since
      // CREATE TABLE IF NOT EXISTS would leave the old layouts standing.
      this.db.exec(`
        ALTER TABLE accounts ADD COLUMN reserved INTEGER NOT NULL DEFAULT 0 CHECK (reserved >= 0);
        ALTER TABLE idempotency_keys RENAME TO idempotency_keys_v1;
        DROP TRIGGER chain_transactions_no_update;
        DROP TRIGGER chain_transactions_no_delete;
        ALTER TABLE chain_transactions RENAME TO chain_transactions_v1;
      `);
    }
    // Every statement in it says IF NOT EXISTS, so tables that kept their layout, such as charges
    // and devices, stay in place with their rows.
    this.db.exec(schema);
    if (first) {
      // The order matters while foreign keys are on: claims go in before the idempotency keys that
      // reference them, and idempotency_keys_v1 is dropped before anchors, which it references.
      // Inserting by slot makes seq follow the landing order. The creation time is taken from
      // anchored_at because anchors has no such column, and no charge is written because the
      // charges table already holds them.
      this.db.exec(`
        INSERT INTO claims (id, client_id, image_hash, device_id, capture_timestamp, signature,
            local_id, cost, state, created_at, tx_hash, slot, anchored_at)
          SELECT record_id, client_id, image_hash, device_id, capture_timestamp, signature,
            local_id, credits_used, 'anchored', anchored_at, tx_hash, slot, anchored_at
          FROM anchors ORDER BY slot;
        INSERT INTO idempotency_keys (client_id, idempotency_key, body_hash, claim_id, created_at)
          SELECT client_id, idempotency_key, body_hash, record_id, created_at FROM idempotency_keys_v1;
        DROP TABLE idempotency_keys_v1;
        DROP TABLE anchors;
      `);
      // Read into memory in one go, since the loop writes on the same connection. The order by seq
      // carries the chain's order over to the newly assigned numbers.
      const rows = this.db
        .prepare('SELECT * FROM chain_transactions_v1 ORDER BY seq')
        .all() as (Omit<ChainDbRow, 'failed'> & { seq: number })[];
      for (const row of rows) {
        // The old table had no failed column, so the flag comes from the outcome: an err that is
        // null or missing gives false, while an err of 'SomeError' gives true.
        const outcome = JSON.parse(row.outcome) as { err: unknown };
        // The spread has to come first, so that failed and accounts replace the blank values
        // chainRow fills in.
        this.insertChainRow({
          ...chainRow({ ...row, failed: 0 }),
          failed: outcome.err !== null && outcome.err !== undefined,
          accounts: messageAccounts(row.wire),
        });
      }
      this.db.exec('DROP TABLE chain_transactions_v1');
    }
    // Part of the same transaction as the copying, so a file never shows the new version with only
    // some of its rows moved.
    this.db.pragma(`user_version = ${schemaVersion}`);
  }

  /**
   * The cache is keyed by the exact SQL text and never emptied, so the number of different texts
   * must stay bounded. The widest case is updateAccount, with at most 63 texts for the non-empty
   * subsets of its six columns, because it names them in a fixed order.
   */
  private statement(sql: string): Database.Statement {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  /**
   * Gives undefined when no row matches. T is only a cast: nothing checks the selected columns
   * against it.
   */
  private get<T>(sql: string, ...values: unknown[]): T | undefined {
    return this.statement(sql).get(...values) as T | undefined;
  }

  private all<T>(sql: string, ...values: unknown[]): T[] {
    return this.statement(sql).all(...values) as T[];
  }

  /**
   * The result's changes count is how several methods learn whether a conflict clause or a WHERE
   * held the write back.
   */
  private run(sql: string, ...values: unknown[]): Database.RunResult {
    return this.statement(sql).run(...values);
  }

  /** Runs `work` as one write transaction, taking the write lock up front. */
  private transaction<T>(work: () => T): T {
    // A transaction that read first and asked for the write lock later could be refused it if
    // another process had written in between. A throw inside work rolls everything back. The work
    // must be synchronous, because the commit comes as soon as it returns.
    return this.db.transaction(work).immediate();
  }

  async close(): Promise<void> {
    // Closing a store that is already closed does nothing.
    if (this.db.open) this.db.close();
  }

  // Other processes may write the same file and SQLite tells nobody: waiters read the rows.
  readonly landingNoticesLive = false;

  /**
   * Registers nothing and returns a function that does nothing, in line with landingNoticesLive
   * being false.
   */
  onLanding(): () => void {
    return () => undefined;
  }

  // ---- accounts and keys

  async insertAccount(account: NewAccount, firstKey: NewApiKey): Promise<boolean> {
    // Account and first key are written together: if the key insert throws, for instance on a
    // key_hash already in use, the account is rolled back too.
    return this.transaction(() => {
      const inserted = this.run(
        `INSERT INTO accounts (client_id, label, access, balance, total_spent, cost_per_anchor,
             cost_per_verify, billing_mode, created_at) VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?)
           ON CONFLICT (client_id) DO NOTHING`,
        account.clientId,
        account.label,
        account.access,
        account.balance,
        account.costPerAnchor,
        account.costPerVerify,
        account.billingMode,
        account.createdAt,
      );
      // No change means the client_id was already there. That account stays as it is, and the key
      // is not added to it.
      if (inserted.changes !== 1) return false;
      this.insertKeyRow(account.clientId, firstKey);
      return true;
    });
  }

  async account(clientId: string): Promise<AccountView | null> {
    return this.accountNow(clientId);
  }

  private accountNow(clientId: string): AccountView | null {
    const row = this.get<AccountDbRow>('SELECT * FROM accounts WHERE client_id = ?', clientId);
    return row ? accountView(row) : null;
  }

  async updateAccount(clientId: string, changes: AccountChanges): Promise<AccountView | null> {
    return this.transaction(() => {
      // Goes through the names in accountColumns rather than the keys of changes, so a stray key
      // never reaches the SQL text. Changes of label and balance give SET label = ?, balance = ?,
      // and the values follow in the same order.
      const names = (Object.keys(accountColumns) as (keyof AccountChanges)[]).filter(
        (name) => changes[name] !== undefined,
      );
      // An UPDATE with an empty SET would be a syntax error, so without changes the account is
      // only read. An unknown client matches no row and comes back as null.
      if (names.length > 0) {
        const assignments = names.map((name) => `${accountColumns[name]} = ?`).join(', ');
        const values = names.map((name) => changes[name] as string | number);
        this.run(`UPDATE accounts SET ${assignments} WHERE client_id = ?`, ...values, clientId);
      }
      return this.accountNow(clientId);
    });
  }

  async insertKey(clientId: string, key: NewApiKey): Promise<boolean> {
    return this.transaction(() => {
      // Lets an unknown client come back as false; without it the foreign key on api_keys would
      // throw.
      if (!this.accountNow(clientId)) return false;
      this.insertKeyRow(clientId, key);
      return true;
    });
  }

  private insertKeyRow(clientId: string, key: NewApiKey): void {
    this.run(
      'INSERT INTO api_keys (key_hash, key_hint, client_id, created_at) VALUES (?, ?, ?, ?)',
      key.keyHash,
      key.keyHint,
      clientId,
      key.createdAt,
    );
  }

  /**
   * A revoked key still finds its account, with revoked set to true, which lets the caller tell it
   * from an unknown key, where the result is null.
   */
  async keyOwner(keyHash: string): Promise<KeyOwner | null> {
    const row = this.get<AccountDbRow & { revoked_at: number | null }>(
      `SELECT accounts.*, api_keys.revoked_at FROM api_keys
         JOIN accounts ON accounts.client_id = api_keys.client_id WHERE key_hash = ?`,
      keyHash,
    );
    return row ? { revoked: row.revoked_at !== null, account: accountView(row) } : null;
  }

  /**
   * The IS NULL condition preserves the time of the first revocation: a second call changes no row
   * and returns false, as does an unknown key.
   */
  async revokeKey(keyHash: string, now: number): Promise<boolean> {
    return (
      this.run(
        'UPDATE api_keys SET revoked_at = ? WHERE key_hash = ? AND revoked_at IS NULL',
        now,
        keyHash,
      ).changes === 1
    );
  }

  // ---- charges

  async chargeVerify(
    clientId: string,
    reference: string,
    now: number,
  ): Promise<VerifyChargeOutcome> {
    return this.transaction(() => {
      const row = this.get<AccountDbRow>('SELECT * FROM accounts WHERE client_id = ?', clientId);
      if (!row) throw new Error(`No account ${clientId}`);
      const account = accountView(row);
      const cost = account.costPerVerify;
      // Credits held for pending claims can't be spent on verifying. With balance 5, reserved 4
      // and a cost of 2, available is 1, so a prepaid account is refused although its balance
      // alone would cover the cost.
      const available = row.balance - row.reserved;
      if (account.billingMode === 'prepaid' && available < cost) {
        return { outcome: 'insufficient', cost, available };
      }
      // A cost of 0 writes no charge row, yet the outcome is still charged.
      if (cost > 0) this.charge(account, 'verify', reference, cost, now);
      // Read again, because the account above still shows the figures from before the charge.
      return { outcome: 'charged', account: this.accountNow(clientId)! };
    });
  }

  /** Draws `amount` (prepaid: from the balance, never below 0) and writes the charge. */
  private charge(
    account: AccountView,
    kind: ChargeEntry['kind'],
    reference: string,
    amount: number,
    now: number,
  ): void {
    // A postpaid account keeps its balance and only its total_spent grows. For a prepaid one, MAX
    // stops the CHECK on balance from aborting the transaction: a balance of 1 and an amount of 3
    // end at 0, while total_spent and the charge row take the full 3.
    const fromBalance = account.billingMode === 'prepaid' ? amount : 0;
    this.run(
      `UPDATE accounts SET balance = MAX(0, balance - ?), total_spent = total_spent + ?
         WHERE client_id = ?`,
      fromBalance,
      amount,
      account.clientId,
    );
    // For an anchor the reference is the claim's id, and the index charges_once_per_anchor makes a
    // second charge for the same claim throw, which rolls its transaction back. Verify charges
    // have no such limit.
    this.run(
      'INSERT INTO charges (client_id, kind, reference, amount, charged_at) VALUES (?, ?, ?, ?, ?)',
      account.clientId,
      kind,
      reference,
      amount,
      now,
    );
  }

  async charges(clientId?: string): Promise<ChargeEntry[]> {
    const rows =
      clientId === undefined
        ? this.all<ChargeDbRow>('SELECT * FROM charges ORDER BY id')
        : this.all<ChargeDbRow>('SELECT * FROM charges WHERE client_id = ? ORDER BY id', clientId);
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

  async device(clientId: string, deviceId: string): Promise<DeviceEnrollment | null> {
    return this.deviceNow(clientId, deviceId);
  }

  private deviceNow(clientId: string, deviceId: string): DeviceEnrollment | null {
    const row = this.get<{ device_id: string; public_key_hex: string; tx_hash: string }>(
      'SELECT device_id, public_key_hex, tx_hash FROM devices WHERE client_id = ? AND device_id = ?',
      clientId,
      deviceId,
    );
    return row
      ? { deviceId: row.device_id, publicKeyHex: row.public_key_hex, txHash: row.tx_hash }
      : null;
  }

  async insertDevice(
    clientId: string,
    device: DeviceEnrollment,
    now: number,
  ): Promise<DeviceEnrollment> {
    // The first enrollment wins. For a device already on file the insert does nothing and the
    // stored row is returned, whose key and transaction may differ from those passed in.
    return this.transaction(() => {
      this.run(
        `INSERT INTO devices (client_id, device_id, public_key_hex, tx_hash, enrolled_at)
           VALUES (?, ?, ?, ?, ?) ON CONFLICT (client_id, device_id) DO NOTHING`,
        clientId,
        device.deviceId,
        device.publicKeyHex,
        device.txHash,
        now,
      );
      return this.deviceNow(clientId, device.deviceId)!;
    });
  }

  // ---- claims

  async reserveClaim(
    claim: NewClaim,
    idempotency: { key: string; bodyHash: string } | null,
  ): Promise<ReserveOutcome> {
    // The answers have a fixed order: a key bound to another body, then an existing claim, then
    // too little credit. A repeated request therefore gets its claim back even when the account
    // has nothing left to spend.
    return this.transaction((): ReserveOutcome => {
      if (idempotency) {
        // A key seen before with the same body hash is no answer in itself; the lookup by claim
        // key that follows decides.
        const bound = this.keyNow(claim.clientId, idempotency.key);
        if (bound && bound.bodyHash !== idempotency.bodyHash) return { outcome: 'key_reused' };
      }
      const existing = this.claimNow(claim);
      if (existing) return { outcome: 'exists', claim: existing };
      const account = this.get<AccountDbRow>(
        'SELECT * FROM accounts WHERE client_id = ?',
        claim.clientId,
      );
      if (!account) throw new Error(`No account ${claim.clientId}`);
      // Earlier pending claims already hold part of the balance. With balance 5 and two pending
      // claims of cost 2, reserved is 4, so a third such claim sees 1 available and is refused
      // before anything is stored.
      const available = account.balance - account.reserved;
      if (account.billing_mode === 'prepaid' && available < claim.cost) {
        return { outcome: 'insufficient', cost: claim.cost, available };
      }
      this.run(
        `INSERT INTO claims (id, client_id, image_hash, device_id, capture_timestamp, signature,
             local_id, cost, state, idempotency_key, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
        claim.id,
        claim.clientId,
        claim.imageHash,
        claim.deviceId,
        claim.captureTimestamp,
        claim.signature,
        claim.localId,
        claim.cost,
        idempotency?.key ?? null,
        claim.createdAt,
      );
      // Comes after the claim's insert, because claim_id references that row.
      if (idempotency) {
        this.run(
          `INSERT INTO idempotency_keys (client_id, idempotency_key, body_hash, claim_id, created_at)
             VALUES (?, ?, ?, ?, ?)`,
          claim.clientId,
          idempotency.key,
          idempotency.bodyHash,
          claim.id,
          claim.createdAt,
        );
      }
      // The balance itself stays untouched until the claim lands; only reserved grows. The amount
      // must be the claim's stored cost, since release later subtracts exactly that.
      if (account.billing_mode === 'prepaid' && claim.cost > 0) {
        this.run(
          'UPDATE accounts SET reserved = reserved + ? WHERE client_id = ?',
          claim.cost,
          claim.clientId,
        );
      }
      return { outcome: 'created', claim: this.claimByIdNow(claim.id)! };
    });
  }

  async claim(key: ClaimKey): Promise<ClaimRow | null> {
    return this.claimNow(key);
  }

  private claimNow(key: ClaimKey): ClaimRow | null {
    const row = this.get<ClaimDbRow>(
      `SELECT * FROM claims WHERE ${claimKeyWhere}`,
      ...claimKeyValues(key),
    );
    return row ? claimRow(row) : null;
  }

  async claimById(id: string): Promise<ClaimRow | null> {
    return this.claimByIdNow(id);
  }

  private claimByIdNow(id: string): ClaimRow | null {
    const row = this.get<ClaimDbRow>('SELECT * FROM claims WHERE id = ?', id);
    return row ? claimRow(row) : null;
  }

  async idempotencyKey(
    clientId: string,
    key: string,
  ): Promise<{ bodyHash: string; claimId: string } | null> {
    return this.keyNow(clientId, key);
  }

  private keyNow(clientId: string, key: string): { bodyHash: string; claimId: string } | null {
    const row = this.get<{ body_hash: string; claim_id: string }>(
      'SELECT body_hash, claim_id FROM idempotency_keys WHERE client_id = ? AND idempotency_key = ?',
      clientId,
      key,
    );
    return row ? { bodyHash: row.body_hash, claimId: row.claim_id } : null;
  }

  /**
   * Several claims may share an image hash, as the unique key also covers device, capture time and
   * signature. The lowest slot is chosen. SQLite sorts NULL first, so within a slot a claim that
   * landed alone comes before batch members.
   */
  async anchoredByImageHash(clientId: string, imageHash: string): Promise<ClaimRow | null> {
    const row = this.get<ClaimDbRow>(
      `SELECT * FROM claims WHERE client_id = ? AND image_hash = ? AND state = 'anchored'
         ORDER BY slot, batch_index LIMIT 1`,
      clientId,
      imageHash,
    );
    return row ? claimRow(row) : null;
  }

  async anchoredClaims(clientId?: string): Promise<ClaimRow[]> {
    const order = 'ORDER BY slot, batch_index, seq';
    const rows =
      clientId === undefined
        ? this.all<ClaimDbRow>(`SELECT * FROM claims WHERE state = 'anchored' ${order}`)
        : this.all<ClaimDbRow>(
            `SELECT * FROM claims WHERE state = 'anchored' AND client_id = ? ${order}`,
            clientId,
          );
    // Here map also passes the index, which the claimRow at the end of the file ignores. The
    // imported sharedClaimRow would take it for the batch path, so the two can't be swapped.
    return rows.map(claimRow);
  }

  /**
   * The time limit is strict: a claim created exactly at before is not returned. Unlike
   * closeBatch, this also returns claims that have a kept transaction of their own.
   */
  async staleClaims(before: number, limit: number): Promise<ClaimRow[]> {
    return this.all<ClaimDbRow>(
      `SELECT * FROM claims WHERE state = 'pending' AND batch_id IS NULL AND created_at < ?
         ORDER BY seq LIMIT ?`,
      before,
      limit,
    ).map(claimRow);
  }

  async claimLanded(id: string, landing: Landing): Promise<ClaimRow> {
    return this.transaction(() => {
      const claim = this.claimByIdNow(id);
      if (!claim) throw new Error(`No claim ${id}`);
      // A landing reported twice changes nothing the second time: the first transaction and slot
      // stay, and no second charge is tried.
      if (claim.state === 'anchored') return claim;
      this.anchorClaim(claim, landing);
      return this.claimByIdNow(id)!;
    });
  }

  /** Within a transaction: the claim anchored, its reservation released and charged once. */
  private anchorClaim(claim: ClaimRow, landing: Landing): void {
    // The state condition guards this UPDATE only; the release and the charge below run
    // regardless. Callers must therefore pass a claim they read as pending in the same
    // transaction, as claimLanded and batchLanded do.
    this.run(
      `UPDATE claims SET state = 'anchored', tx_hash = ?, slot = ?, anchored_at = ?
         WHERE id = ? AND state = 'pending'`,
      landing.txHash,
      landing.slot,
      landing.anchoredAt,
      claim.id,
    );
    // Release and charge together leave the available credit unchanged. On a prepaid account with
    // balance 9, reserved 1 and cost 1, available is 8; the release brings reserved to 0, the
    // charge brings the balance to 8, and available is 8 again.
    const account = this.release(claim);
    if (claim.cost > 0) this.charge(account, 'anchor', claim.id, claim.cost, landing.anchoredAt);
  }

  /** Within a transaction: gives a claim's reservation back; the account as it is then. */
  private release(claim: ClaimRow): AccountView {
    const account = this.accountNow(claim.clientId)!;
    if (account.billingMode === 'prepaid') {
      // A claim taken while the account was postpaid reserved nothing. If the account has become
      // prepaid since, a plain subtraction could go below 0 and fail the CHECK, so MAX stops it
      // there.
      this.run(
        'UPDATE accounts SET reserved = MAX(0, reserved - ?) WHERE client_id = ?',
        claim.cost,
        claim.clientId,
      );
    }
    return account;
  }

  async dropClaim(id: string): Promise<boolean> {
    return this.transaction(() => {
      const claim = this.claimByIdNow(id);
      // A batch's root and size were fixed with its members in place, so a claim that belongs to
      // one can't be removed.
      if (!claim || claim.state !== 'pending' || claim.batchId !== null) return false;
      // The cascade also deletes the claim's idempotency key, which leaves the key free for a new
      // attempt. The release can follow the delete because it works from the row already read.
      this.run('DELETE FROM claims WHERE id = ?', id);
      this.release(claim);
      return true;
    });
  }

  // ---- leases

  async takeLease(name: string, owner: string, ttlMs: number, now: number): Promise<boolean> {
    // Taking, renewing and taking over are one statement, so two owners can't both succeed. Taken
    // at 1000 with a ttlMs of 500, a lease runs until 1500: its owner can renew it early, while
    // another owner is refused at 1499 and gets it at 1500. A refusal leaves changes at 0.
    const result = this.run(
      `INSERT INTO leases (name, owner, until) VALUES (?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET owner = excluded.owner, until = excluded.until
         WHERE leases.owner = excluded.owner OR leases.until <= ?`,
      name,
      owner,
      now + ttlMs,
      now,
    );
    return result.changes === 1;
  }

  async releaseLease(name: string, owner: string): Promise<void> {
    // Matching the owner stops a holder whose lease ran out and was taken over from deleting the
    // new owner's lease.
    this.run('DELETE FROM leases WHERE name = ? AND owner = ?', name, owner);
  }

  // ---- kept transactions

  async keepTransaction(transaction: Omit<KeptTransaction, 'state' | 'slot'>): Promise<void> {
    // Starts as pending, without a slot. Keeping the same signature again for the same subject
    // does nothing, so a row already settled isn't set back to pending.
    this.run(
      `INSERT INTO kept_transactions (signature, subject, wire, blockhash, last_valid_block_height,
           state, created_at) VALUES (?, ?, ?, ?, ?, 'pending', ?)
         ON CONFLICT (subject, signature) DO NOTHING`,
      transaction.signature,
      transaction.subject,
      Buffer.from(transaction.wire),
      transaction.blockhash,
      transaction.lastValidBlockHeight,
      transaction.createdAt,
    );
  }

  /**
   * Oldest first; rowid puts transactions with the same creation time in the order they were
   * inserted.
   */
  async keptTransactions(subject: string): Promise<KeptTransaction[]> {
    return this.all<{
      signature: string;
      subject: string;
      wire: Buffer;
      blockhash: string;
      last_valid_block_height: number;
      state: KeptTransaction['state'];
      slot: number | null;
      created_at: number;
    }>('SELECT * FROM kept_transactions WHERE subject = ? ORDER BY created_at, rowid', subject).map(
      (row) => ({
        signature: row.signature,
        subject: row.subject,
        wire: new Uint8Array(row.wire),
        blockhash: row.blockhash,
        lastValidBlockHeight: row.last_valid_block_height,
        state: row.state,
        slot: row.slot,
        createdAt: row.created_at,
      }),
    );
  }

  async settleTransaction(
    signature: string,
    outcome: { state: 'landed'; slot: number } | { state: 'dead' },
  ): Promise<void> {
    // Only pending rows change, so the first outcome stands. The match is by signature alone: a
    // transaction kept under several subjects is settled for them together.
    this.run(
      "UPDATE kept_transactions SET state = ?, slot = ? WHERE signature = ? AND state = 'pending'",
      outcome.state,
      outcome.state === 'landed' ? outcome.slot : null,
      signature,
    );
  }

  // ---- batches

  async closeBatch(
    max: number,
    now: number,
    tree: (claims: ClaimRow[]) => BatchTree,
  ): Promise<BatchRow | null> {
    // The tree callback runs while the write lock is held, so it must return its result
    // synchronously, and the time it takes delays other writers. If it throws, no batch is
    // written.
    return this.transaction(() => {
      // Leaves out a claim with a kept transaction of its own, whatever that transaction's state:
      // for rec_1 the subject looked up is claim:rec_1. Ordering by seq takes the earliest
      // reserved claims first.
      const claims = this.all<ClaimDbRow>(
        `SELECT * FROM claims WHERE state = 'pending' AND batch_id IS NULL
           AND NOT EXISTS (SELECT 1 FROM kept_transactions WHERE subject = 'claim:' || claims.id)
           ORDER BY seq LIMIT ?`,
        max,
      ).map(claimRow);
      // Returns before the tree is built and before an insert that the CHECK on size would reject.
      if (claims.length === 0) return null;
      const { root, paths } = tree(claims);
      const { lastInsertRowid } = this.run(
        "INSERT INTO batches (root, size, state, created_at) VALUES (?, ?, 'open', ?)",
        root,
        claims.length,
        now,
      );
      const id = Number(lastInsertRowid);
      // The index is the claim's position in the list given to tree, so paths must come back in
      // that same order. Once batch_id is set, the claim no longer qualifies for a later batch.
      claims.forEach((claim, index) => {
        this.run(
          'UPDATE claims SET batch_id = ?, batch_index = ?, batch_path = ? WHERE id = ?',
          id,
          index,
          JSON.stringify(paths[index]),
          claim.id,
        );
      });
      return this.batchNow(id);
    });
  }

  async openBatches(): Promise<BatchRow[]> {
    return this.all<BatchDbRow>("SELECT * FROM batches WHERE state = 'open' ORDER BY id").map(
      batchRow,
    );
  }

  async batch(id: number): Promise<BatchRow | null> {
    return this.batchNow(id);
  }

  private batchNow(id: number): BatchRow | null {
    const row = this.get<BatchDbRow>('SELECT * FROM batches WHERE id = ?', id);
    return row ? batchRow(row) : null;
  }

  /**
   * The order by batch_index gives the claims back as tree received them, whether or not they are
   * anchored yet.
   */
  async batchClaims(id: number): Promise<ClaimRow[]> {
    return this.all<ClaimDbRow>(
      'SELECT * FROM claims WHERE batch_id = ? ORDER BY batch_index',
      id,
    ).map(claimRow);
  }

  async batchLanded(id: number, landing: Landing): Promise<void> {
    this.transaction(() => {
      const batch = this.batchNow(id);
      if (!batch) throw new Error(`No batch ${id}`);
      // A repeated report stops here, so the batch keeps its first landing and its claims aren't
      // charged again.
      if (batch.state === 'landed') return;
      this.run(
        "UPDATE batches SET state = 'landed', tx_hash = ?, slot = ?, landed_at = ? WHERE id = ?",
        landing.txHash,
        landing.slot,
        landing.anchoredAt,
        id,
      );
      const claims = this.all<ClaimDbRow>(
        "SELECT * FROM claims WHERE batch_id = ? AND state = 'pending' ORDER BY batch_index",
        id,
      ).map(claimRow);
      // Each claim gets the batch's transaction and slot but is charged its own cost. It all
      // commits together, so no reader sees the batch landed while these claims are still pending.
      for (const claim of claims) this.anchorClaim(claim, landing);
    });
  }

  async pendingSummary(): Promise<PendingSummary> {
    // The conditions must stay in step with those of closeBatch, or claims would be counted that
    // no batch takes. MIN over no rows is NULL, so a count of 0 comes with a null oldestAt.
    const row = this.get<{ n: number; oldest: number | null }>(
      `SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM claims
         WHERE state = 'pending' AND batch_id IS NULL
           AND NOT EXISTS (SELECT 1 FROM kept_transactions WHERE subject = 'claim:' || claims.id)`,
    )!;
    return { count: row.n, oldestAt: row.oldest };
  }

  // ---- the embedded chain

  async insertChainTransaction(row: ChainTransactionRow): Promise<void> {
    // The transaction and its address rows are stored together or not at all. While migrating,
    // insertChainRow is called directly, as that code is already inside a transaction.
    this.transaction(() => this.insertChainRow(row));
  }

  private insertChainRow(row: ChainTransactionRow): void {
    // Booleans can't be bound by better-sqlite3, hence the 1 and 0. A signature or slot that is
    // already stored makes this throw.
    this.run(
      `INSERT INTO chain_transactions (signature, slot, block_time, wire, from_faucet, outcome, failed)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      row.signature,
      row.slot,
      row.blockTime,
      Buffer.from(row.wire),
      row.fromFaucet ? 1 : 0,
      row.outcome,
      row.failed ? 1 : 0,
    );
    // Address and slot form the primary key, so an account listed twice would fail on its second
    // insert without the Set. The slot alone can point to the transaction because it is unique in
    // chain_transactions.
    for (const address of new Set(row.accounts)) {
      this.run('INSERT INTO chain_accounts (address, slot) VALUES (?, ?)', address, row.slot);
    }
  }

  async chainTransaction(signature: string): Promise<ChainTransactionRow | null> {
    const row = this.get<ChainDbRow>(
      'SELECT * FROM chain_transactions WHERE signature = ?',
      signature,
    );
    return row ? chainRow(row) : null;
  }

  async chainTransactionAtSlot(slot: number): Promise<ChainTransactionRow | null> {
    const row = this.get<ChainDbRow>('SELECT * FROM chain_transactions WHERE slot = ?', slot);
    return row ? chainRow(row) : null;
  }

  async *chainTransactions(): AsyncIterable<ChainTransactionRow> {
    // A page at a time: no read cursor stays open across the caller's own writes.
    for (let after = -1; ;) {
      // Rows added while the caller works get a higher seq and turn up on a later page. With 2500
      // rows the pages hold 1000, 1000 and 500, and a fourth, empty one ends the loop.
      const rows = this.all<ChainDbRow & { seq: number }>(
        'SELECT * FROM chain_transactions WHERE seq > ? ORDER BY seq LIMIT 1000',
        after,
      );
      if (rows.length === 0) return;
      for (const row of rows) yield chainRow(row);
      after = rows[rows.length - 1].seq;
    }
  }

  async chainTransactionCount(): Promise<number> {
    return this.get<{ n: number }>('SELECT COUNT(*) AS n FROM chain_transactions')!.n;
  }

  async chainSignaturesFor(
    address: string,
    { beforeSlot, untilSlot, limit }: SignatureListOptions,
  ): Promise<ChainTransactionRow[]> {
    // Both bounds are exclusive and the newest slot comes first. With slots 5, 4 and 3 and a limit
    // of 2, the first call gives 5 and 4; passing 4 as beforeSlot then gives 3. The default of -1
    // lets slot 0 through.
    return this.all<ChainDbRow>(
      `SELECT t.* FROM chain_accounts a
         JOIN chain_transactions t ON t.slot = a.slot
         WHERE a.address = ? AND a.slot < ? AND a.slot > ? ORDER BY a.slot DESC LIMIT ?`,
      address,
      beforeSlot ?? Number.MAX_SAFE_INTEGER,
      untilSlot ?? -1,
      limit,
    ).map(chainRow);
  }
}

/**
 * This engine stores the path as JSON text, so it is parsed here before the shared helper renames
 * the other columns.
 */
function claimRow(row: ClaimDbRow): ClaimRow {
  return sharedClaimRow(
    row,
    row.batch_path === null ? null : (JSON.parse(row.batch_path) as string[]),
  );
}

/**
 * The accounts list is empty whatever was stored, because the addresses are in chain_accounts and
 * aren't read here. Code that stores such a row again has to fill them in, as migrate does.
 */
function chainRow(row: ChainDbRow): ChainTransactionRow {
  return {
    signature: row.signature,
    slot: row.slot,
    blockTime: row.block_time,
    wire: new Uint8Array(row.wire),
    fromFaucet: row.from_faucet === 1,
    outcome: row.outcome,
    failed: row.failed === 1,
    accounts: [],
  };
}

/**
 * Both decoders are built once and reused for the rows migrated from the first schema.
 */
const transactionDecoder = getTransactionDecoder();
const messageDecoder = getCompiledTransactionMessageDecoder();

/** The accounts a stored transaction's message names (for a file of the first schema). */
function messageAccounts(wire: Uint8Array): string[] {
  // Bytes that can't be decoded give an empty list, so migration goes on: the transaction is still
  // copied but can't be found by address. Only accounts written in the message itself are listed,
  // not ones it loads through address lookup tables.
  try {
    const transaction = transactionDecoder.decode(wire);
    return [...messageDecoder.decode(transaction.messageBytes).staticAccounts];
  } catch {
    return [];
  }
}
