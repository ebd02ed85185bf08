import { Client, Pool, types, type PoolClient, type QueryResultRow } from 'pg';

import { migrate } from './postgresMigrations';
import {
  accountColumns,
  accountView,
  batchRow,
  camel,
  claimKeyValues,
  claimRow as sharedClaimRow,
  type AccountDbRow,
  type BatchDbRow,
  type ChargeDbRow,
} from './rows';
import { postgresMigrations } from './postgresSchema';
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
  LandingNotice,
  NewAccount,
  NewApiKey,
  NewClaim,
  PendingSummary,
  RelayerStore,
  ReserveOutcome,
  SignatureListOptions,
  VerifyChargeOutcome,
} from './types';

export interface PostgresStoreOptions {
  /** postgres://user:password@host:port/database (DATABASE_URL). */
  connectionString: string;
  /** Connections this instance may hold at once. */
  poolSize?: number;
}

// bigint columns hold milliseconds, credits and slots, all far below 2^53: numbers, not strings.
const int8 = 20;
const numberTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8 && format !== 'binary'
      ? (value: string) => Number(value)
      : types.getTypeParser(oid, format as 'text')) as typeof types.getTypeParser,
};

/** Errors that mean "run the whole transaction again": a deadlock or a serialization failure. */
const retryableCodes = new Set(['40P01', '40001']);

type Queryable = Pick<PoolClient, 'query'>;

/** Thrown inside a transaction to roll it back and answer `value`. */
class Rollback<T> {
  constructor(readonly value: T) {}
}

const claimKeyWhere =
  'client_id = $1 AND image_hash = $2 AND device_id = $3 AND capture_timestamp = $4 AND signature = $5';

/**
 * The relayer's store on PostgreSQL, shared by any number of relayer instances. Each method is one
 * statement or one transaction; what must hold across instances (one claim, one key, one charge,
 * a balance never overspent, a claim in one batch) holds by constraints and row locks, so two
 * instances racing get the same answers one instance would give.
 */
export class PostgresStore implements RelayerStore {
  private readonly pool: Pool;
  private readonly names = new Map<string, string>();
  private running = 0;
  private settled: (() => void) | null = null;
  private closing: Promise<void> | null = null;

  private constructor(
    pool: Pool,
    private readonly presence: Presence,
    private readonly notices: LandingNotices,
  ) {
    this.pool = pool;
  }

  /** Connects and brings the schema up to date (once, whatever else starts at the same time). */
  static async open(options: PostgresStoreOptions): Promise<PostgresStore> {
    const config = {
      connectionString: options.connectionString,
      types: numberTypes,
      // Which process a session belongs to, for an operator looking at pg_stat_activity.
      application_name: `orvo-relayer:${process.pid}`,
    };
    const pool = new Pool({ ...config, max: options.poolSize ?? 10 });
    // An idle connection the server drops (a restart, a kill) must not take the process down.
    pool.on('error', () => undefined);
    const presence = new Presence(() => new Client(config));
    try {
      await migrate(pool, postgresMigrations);
      await presence.session();
    } catch (error) {
      await presence.close();
      await pool.end();
      throw error;
    }
    return new PostgresStore(pool, presence, new LandingNotices(() => new Client(config)));
  }

  /**
   * One statement; prepared once per connection under a name of its own, since an anchor runs the
   * same few statements again and again.
   */
  private async query<T extends QueryResultRow>(
    sql: string,
    values: unknown[] = [],
    on: Queryable = this.pool,
  ): Promise<T[]> {
    let name = this.names.get(sql);
    if (name === undefined) {
      name = `orvo_${this.names.size + 1}`;
      this.names.set(sql, name);
    }
    return (await on.query<T>({ name, text: sql, values })).rows;
  }

  private async one<T extends QueryResultRow>(
    sql: string,
    values: unknown[] = [],
    on: Queryable = this.pool,
  ): Promise<T | null> {
    return (await this.query<T>(sql, values, on))[0] ?? null;
  }

  /** Runs `work` in one transaction, again from the start after a deadlock. */
  private async transaction<T>(work: (client: Queryable) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      const client = await this.pool.connect();
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        const value = await work(client);
        await client.query('COMMIT');
        return value;
      } catch (error) {
        await client.query('ROLLBACK').catch((failed: Error) => {
          broken = failed;
        });
        if (error instanceof Rollback) return error.value as T;
        const code = (error as { code?: string }).code;
        if (code && retryableCodes.has(code) && attempt < 5) continue;
        throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  /** Counts a call under way, so that `close` can wait for it. */
  private async tracked<T>(work: () => Promise<T>): Promise<T> {
    this.running += 1;
    try {
      return await work();
    } finally {
      this.running -= 1;
      if (this.running === 0) this.settled?.();
    }
  }

  async close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closing = this.closeNow();
    return this.closing;
  }

  private async closeNow(): Promise<void> {
    if (this.running > 0) {
      await new Promise<void>((resolve) => {
        this.settled = resolve;
      });
    }
    await this.notices.close();
    await this.presence.close();
    await this.pool.end();
  }

  // ---- notices

  onLanding(listener: (notice: LandingNotice) => void): () => void {
    return this.notices.subscribe(listener);
  }

  get landingNoticesLive(): boolean {
    return this.notices.live;
  }

  /** Within a landing's transaction: sent to every listening instance when it commits. */
  private async announce(subject: string, client: Queryable): Promise<void> {
    await this.query(`SELECT pg_notify('${landingChannel}', $1)`, [subject], client);
  }

  // ---- accounts and keys

  insertAccount(account: NewAccount, firstKey: NewApiKey): Promise<boolean> {
    return this.tracked(() =>
      this.transaction(async (client) => {
        const inserted = await this.query(
          `INSERT INTO accounts (client_id, label, access, balance, cost_per_anchor,
               cost_per_verify, billing_mode, created_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
             ON CONFLICT (client_id) DO NOTHING RETURNING client_id`,
          [
            account.clientId,
            account.label,
            account.access,
            account.balance,
            account.costPerAnchor,
            account.costPerVerify,
            account.billingMode,
            account.createdAt,
          ],
          client,
        );
        if (inserted.length === 0) return false;
        await this.insertKeyRow(account.clientId, firstKey, client);
        return true;
      }),
    );
  }

  account(clientId: string): Promise<AccountView | null> {
    return this.tracked(async () => {
      const row = await this.one<AccountDbRow>('SELECT * FROM accounts WHERE client_id = $1', [
        clientId,
      ]);
      return row ? accountView(row) : null;
    });
  }

  updateAccount(clientId: string, changes: AccountChanges): Promise<AccountView | null> {
    return this.tracked(async () => {
      const names = (Object.keys(accountColumns) as (keyof AccountChanges)[]).filter(
        (name) => changes[name] !== undefined,
      );
      if (names.length === 0) return this.account(clientId);
      // Only the fixed column names above enter the SQL text; the values are parameters.
      const assignments = names
        .map((name, index) => `${accountColumns[name]} = $${index + 2}`)
        .join(', ');
      const row = await this.one<AccountDbRow>(
        `UPDATE accounts SET ${assignments} WHERE client_id = $1 RETURNING *`,
        [clientId, ...names.map((name) => changes[name])],
      );
      return row ? accountView(row) : null;
    });
  }

  insertKey(clientId: string, key: NewApiKey): Promise<boolean> {
    return this.tracked(async () => {
      const inserted = await this.query(
        `INSERT INTO api_keys (key_hash, key_hint, client_id, created_at)
           SELECT $1, $2, client_id, $4 FROM accounts WHERE client_id = $3
           RETURNING key_hash`,
        [key.keyHash, key.keyHint, clientId, key.createdAt],
      );
      return inserted.length === 1;
    });
  }

  private async insertKeyRow(clientId: string, key: NewApiKey, on: Queryable): Promise<void> {
    await this.query(
      'INSERT INTO api_keys (key_hash, key_hint, client_id, created_at) VALUES ($1, $2, $3, $4)',
      [key.keyHash, key.keyHint, clientId, key.createdAt],
      on,
    );
  }

  keyOwner(keyHash: string): Promise<KeyOwner | null> {
    return this.tracked(async () => {
      const row = await this.one<AccountDbRow & { revoked_at: number | null }>(
        `SELECT accounts.*, api_keys.revoked_at FROM api_keys
           JOIN accounts ON accounts.client_id = api_keys.client_id WHERE key_hash = $1`,
        [keyHash],
      );
      return row ? { revoked: row.revoked_at !== null, account: accountView(row) } : null;
    });
  }

  revokeKey(keyHash: string, now: number): Promise<boolean> {
    return this.tracked(async () => {
      const rows = await this.query(
        `UPDATE api_keys SET revoked_at = $2 WHERE key_hash = $1 AND revoked_at IS NULL
           RETURNING key_hash`,
        [keyHash, now],
      );
      return rows.length === 1;
    });
  }

  // ---- charges

  chargeVerify(clientId: string, reference: string, now: number): Promise<VerifyChargeOutcome> {
    return this.tracked(async () => {
      // One statement: the check and the draw see the same row version, so concurrent verifies
      // queue on the row and each finds what the one before it left.
      const charged = await this.one<AccountDbRow>(
        `WITH drawn AS (
           UPDATE accounts SET
               balance = CASE WHEN billing_mode = 'prepaid' THEN balance - cost_per_verify
                              ELSE balance END,
               total_spent = total_spent + cost_per_verify
             WHERE client_id = $1
               AND (billing_mode = 'postpaid' OR balance - reserved >= cost_per_verify)
             RETURNING *
         ), charge AS (
           INSERT INTO charges (client_id, kind, reference, amount, charged_at)
             SELECT client_id, 'verify', $2, cost_per_verify, $3 FROM drawn
             WHERE cost_per_verify > 0
         )
         SELECT * FROM drawn`,
        [clientId, reference, now],
      );
      if (charged) return { outcome: 'charged', account: accountView(charged) };
      const account = await this.one<AccountDbRow>('SELECT * FROM accounts WHERE client_id = $1', [
        clientId,
      ]);
      if (!account) throw new Error(`No account ${clientId}`);
      return {
        outcome: 'insufficient',
        cost: account.cost_per_verify,
        available: account.balance - account.reserved,
      };
    });
  }

  charges(clientId?: string): Promise<ChargeEntry[]> {
    return this.tracked(async () => {
      const rows =
        clientId === undefined
          ? await this.query<ChargeDbRow>('SELECT * FROM charges ORDER BY id')
          : await this.query<ChargeDbRow>(
              'SELECT * FROM charges WHERE client_id = $1 ORDER BY id',
              [clientId],
            );
      return rows.map(chargeEntry);
    });
  }

  // ---- devices

  device(clientId: string, deviceId: string): Promise<DeviceEnrollment | null> {
    return this.tracked(async () => {
      const row = await this.one<DeviceDbRow>(
        'SELECT * FROM devices WHERE client_id = $1 AND device_id = $2',
        [clientId, deviceId],
      );
      return row ? deviceEnrollment(row) : null;
    });
  }

  insertDevice(clientId: string, device: DeviceEnrollment, now: number): Promise<DeviceEnrollment> {
    return this.tracked(async () => {
      const inserted = await this.one<DeviceDbRow>(
        `INSERT INTO devices (client_id, device_id, public_key_hex, tx_hash, enrolled_at)
           VALUES ($1, $2, $3, $4, $5) ON CONFLICT (client_id, device_id) DO NOTHING
           RETURNING *`,
        [clientId, device.deviceId, device.publicKeyHex, device.txHash, now],
      );
      if (inserted) return deviceEnrollment(inserted);
      // The conflict waited for the other enrollment to commit: this statement sees it.
      const first = await this.one<DeviceDbRow>(
        'SELECT * FROM devices WHERE client_id = $1 AND device_id = $2',
        [clientId, device.deviceId],
      );
      if (!first) throw new Error(`device ${device.deviceId} vanished while it was enrolled`);
      return deviceEnrollment(first);
    });
  }

  // ---- claims

  reserveClaim(
    claim: NewClaim,
    idempotency: { key: string; bodyHash: string } | null,
  ): Promise<ReserveOutcome> {
    return this.tracked(async () => {
      // Write first, then look: a unique index decides between racing instances, and ON CONFLICT
      // waits for the other writer's commit, so the statements after it see what won.
      const outcome = await this.transaction(async (client): Promise<ReserveOutcome | null> => {
        const created = await this.one<ClaimDbRow>(
          `INSERT INTO claims (id, client_id, image_hash, device_id, capture_timestamp, signature,
               local_id, cost, reserved, state, idempotency_key, created_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, 0, 'pending', $9, $10)
             ON CONFLICT (client_id, image_hash, device_id, capture_timestamp, signature)
             DO NOTHING RETURNING *`,
          [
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
          ],
          client,
        );
        if (!created) throw new Rollback<ReserveOutcome | null>(null);
        if (idempotency) {
          const bound = await this.query(
            `INSERT INTO idempotency_keys (client_id, idempotency_key, body_hash, claim_id,
                 created_at) VALUES ($1, $2, $3, $4, $5)
               ON CONFLICT (client_id, idempotency_key) DO NOTHING RETURNING claim_id`,
            [claim.clientId, idempotency.key, idempotency.bodyHash, claim.id, claim.createdAt],
            client,
          );
          if (bound.length === 0) throw new Rollback<ReserveOutcome | null>(null);
        }
        // The reservation and its check in one statement on the account's row: concurrent
        // reservations queue on it, and each sees what the ones before it reserved.
        const reserved = await this.one<{ reserved: number }>(
          `UPDATE accounts SET reserved = reserved + $2
             WHERE client_id = $1 AND billing_mode = 'prepaid' AND balance - reserved >= $2
             RETURNING $2::bigint AS reserved`,
          [claim.clientId, claim.cost],
          client,
        );
        if (!reserved) {
          const account = await this.one<AccountDbRow>(
            'SELECT * FROM accounts WHERE client_id = $1',
            [claim.clientId],
            client,
          );
          if (!account) throw new Error(`No account ${claim.clientId}`);
          if (account.billing_mode === 'prepaid') {
            throw new Rollback<ReserveOutcome>({
              outcome: 'insufficient',
              cost: claim.cost,
              available: account.balance - account.reserved,
            });
          }
        }
        const row = await this.one<ClaimDbRow>(
          'UPDATE claims SET reserved = $2 WHERE id = $1 RETURNING *',
          [claim.id, reserved?.reserved ?? 0],
          client,
        );
        return { outcome: 'created', claim: claimRow(row!) };
      });
      return outcome ?? (await this.existingClaim(claim, idempotency));
    });
  }

  /** What a reservation that wrote nothing answers: the key bound elsewhere, or the claim there is. */
  private async existingClaim(
    claim: NewClaim,
    idempotency: { key: string; bodyHash: string } | null,
  ): Promise<ReserveOutcome> {
    if (idempotency) {
      const bound = await this.keyRow(claim.clientId, idempotency.key);
      if (bound && bound.bodyHash !== idempotency.bodyHash) return { outcome: 'key_reused' };
      if (bound) {
        const same = await this.claimById(bound.claimId);
        if (same) return { outcome: 'exists', claim: same };
      }
    }
    const existing = await this.claim(claim);
    if (existing) return { outcome: 'exists', claim: existing };
    // Neither the key nor the claim was there after all: both were dropped in between.
    return this.reserveClaim(claim, idempotency);
  }

  claim(key: ClaimKey): Promise<ClaimRow | null> {
    return this.tracked(async () => {
      const row = await this.one<ClaimDbRow>(
        `SELECT * FROM claims WHERE ${claimKeyWhere}`,
        claimKeyValues(key),
      );
      return row ? claimRow(row) : null;
    });
  }

  claimById(id: string): Promise<ClaimRow | null> {
    return this.tracked(async () => {
      const row = await this.one<ClaimDbRow>('SELECT * FROM claims WHERE id = $1', [id]);
      return row ? claimRow(row) : null;
    });
  }

  idempotencyKey(
    clientId: string,
    key: string,
  ): Promise<{ bodyHash: string; claimId: string } | null> {
    return this.tracked(() => this.keyRow(clientId, key));
  }

  private async keyRow(
    clientId: string,
    key: string,
  ): Promise<{ bodyHash: string; claimId: string } | null> {
    const row = await this.one<{ body_hash: string; claim_id: string }>(
      `SELECT body_hash, claim_id FROM idempotency_keys
         WHERE client_id = $1 AND idempotency_key = $2`,
      [clientId, key],
    );
    return row ? { bodyHash: row.body_hash, claimId: row.claim_id } : null;
  }

  anchoredByImageHash(clientId: string, imageHash: string): Promise<ClaimRow | null> {
    return this.tracked(async () => {
      const row = await this.one<ClaimDbRow>(
        `SELECT * FROM claims WHERE client_id = $1 AND image_hash = $2 AND state = 'anchored'
           ORDER BY slot, batch_index, seq LIMIT 1`,
        [clientId, imageHash],
      );
      return row ? claimRow(row) : null;
    });
  }

  anchoredClaims(clientId?: string): Promise<ClaimRow[]> {
    return this.tracked(async () => {
      const order = 'ORDER BY slot, batch_index, seq';
      const rows =
        clientId === undefined
          ? await this.query<ClaimDbRow>(`SELECT * FROM claims WHERE state = 'anchored' ${order}`)
          : await this.query<ClaimDbRow>(
              `SELECT * FROM claims WHERE state = 'anchored' AND client_id = $1 ${order}`,
              [clientId],
            );
      return rows.map(claimRow);
    });
  }

  staleClaims(before: number, limit: number): Promise<ClaimRow[]> {
    return this.tracked(async () =>
      (
        await this.query<ClaimDbRow>(
          `SELECT * FROM claims WHERE state = 'pending' AND batch_id IS NULL AND created_at < $1
             ORDER BY seq LIMIT $2`,
          [before, limit],
        )
      ).map(claimRow),
    );
  }

  claimLanded(id: string, landing: Landing): Promise<ClaimRow> {
    return this.tracked(() =>
      this.transaction(async (client) => {
        const anchored = await this.query<ClaimDbRow>(
          `UPDATE claims SET state = 'anchored', tx_hash = $2, slot = $3, anchored_at = $4
             WHERE id = $1 AND state = 'pending' RETURNING *`,
          [id, landing.txHash, landing.slot, landing.anchoredAt],
          client,
        );
        if (anchored.length === 0) {
          const row = await this.one<ClaimDbRow>(
            'SELECT * FROM claims WHERE id = $1',
            [id],
            client,
          );
          if (!row) throw new Error(`No claim ${id}`);
          return claimRow(row);
        }
        await this.charge(anchored, landing.anchoredAt, client);
        await this.announce(`claim:${id}`, client);
        return claimRow(anchored[0]);
      }),
    );
  }

  /**
   * Within a transaction, for claims just marked anchored: each reservation given back and each
   * claim charged once. Accounts are locked in one order, so two landings never deadlock.
   */
  private async charge(claims: ClaimDbRow[], now: number, client: Queryable): Promise<void> {
    const ids = claims.map((claim) => claim.id);
    await this.query(
      `WITH landed AS (
         SELECT client_id, sum(cost) AS cost, sum(reserved) AS reserved FROM claims
           WHERE id = ANY($1::text[]) GROUP BY client_id
       ), locked AS (
         SELECT accounts.client_id FROM accounts JOIN landed USING (client_id)
           ORDER BY accounts.client_id FOR UPDATE OF accounts
       )
       UPDATE accounts SET
           reserved = greatest(0, accounts.reserved - landed.reserved),
           balance = CASE WHEN billing_mode = 'prepaid'
                          THEN greatest(0, balance - landed.cost) ELSE balance END,
           total_spent = total_spent + landed.cost
         FROM landed, locked
         WHERE accounts.client_id = landed.client_id AND locked.client_id = landed.client_id`,
      [ids],
      client,
    );
    await this.query(
      `INSERT INTO charges (client_id, kind, reference, amount, charged_at)
         SELECT client_id, 'anchor', id, cost, $2 FROM claims
           WHERE id = ANY($1::text[]) AND cost > 0
           ORDER BY batch_index, seq
         ON CONFLICT (reference) WHERE kind = 'anchor' DO NOTHING`,
      [ids, now],
      client,
    );
  }

  dropClaim(id: string): Promise<boolean> {
    return this.tracked(() =>
      this.transaction(async (client) => {
        // A batch that is taking the claim holds its row: the delete waits, then finds it taken.
        const dropped = await this.one<{ client_id: string; reserved: number }>(
          `DELETE FROM claims WHERE id = $1 AND state = 'pending' AND batch_id IS NULL
             RETURNING client_id, reserved`,
          [id],
          client,
        );
        if (!dropped) return false;
        if (dropped.reserved > 0) {
          await this.query(
            'UPDATE accounts SET reserved = greatest(0, reserved - $2) WHERE client_id = $1',
            [dropped.client_id, dropped.reserved],
            client,
          );
        }
        return true;
      }),
    );
  }

  // ---- leases

  /**
   * As the interface says, and one more way a lease comes free: its holder's session is gone. Each
   * store keeps one connection open for its whole life and names it in the leases it takes; an
   * instance that dies (SIGKILL, a lost machine) drops that connection, and its leases, the batch
   * writer's among them, pass to the next taker at once instead of after their time. A session
   * the view does not show in full (another role's) counts as alive.
   */
  takeLease(name: string, owner: string, ttlMs: number, now: number): Promise<boolean> {
    return this.tracked(async () => {
      const session = await this.presence.session();
      const rows = await this.query(
        `INSERT INTO leases (name, owner, until, holder_pid, holder_start)
           VALUES ($1, $2, $3, $5, $6)
           ON CONFLICT (name) DO UPDATE SET owner = excluded.owner, until = excluded.until,
               holder_pid = excluded.holder_pid, holder_start = excluded.holder_start
           WHERE leases.owner = excluded.owner OR leases.until <= $4
             OR (leases.holder_pid IS NOT NULL AND NOT EXISTS (
                   SELECT 1 FROM pg_stat_activity AS a WHERE a.pid = leases.holder_pid
                     AND (a.backend_start IS NULL OR ${microseconds('a.backend_start')}
                          = leases.holder_start)))
           RETURNING name`,
        [name, owner, now + ttlMs, now, session?.pid ?? null, session?.start ?? null],
      );
      return rows.length === 1;
    });
  }

  releaseLease(name: string, owner: string): Promise<void> {
    return this.tracked(async () => {
      await this.query('DELETE FROM leases WHERE name = $1 AND owner = $2', [name, owner]);
    });
  }

  // ---- kept transactions

  keepTransaction(transaction: Omit<KeptTransaction, 'state' | 'slot'>): Promise<void> {
    return this.tracked(async () => {
      await this.query(
        `INSERT INTO kept_transactions (signature, subject, wire, blockhash,
             last_valid_block_height, state, created_at)
           VALUES ($1, $2, $3, $4, $5, 'pending', $6)
           ON CONFLICT (subject, signature) DO NOTHING`,
        [
          transaction.signature,
          transaction.subject,
          Buffer.from(transaction.wire),
          transaction.blockhash,
          transaction.lastValidBlockHeight,
          transaction.createdAt,
        ],
      );
    });
  }

  keptTransactions(subject: string): Promise<KeptTransaction[]> {
    return this.tracked(async () =>
      (
        await this.query<KeptDbRow>(
          'SELECT * FROM kept_transactions WHERE subject = $1 ORDER BY created_at, seq',
          [subject],
        )
      ).map((row) => ({
        signature: row.signature,
        subject: row.subject,
        wire: new Uint8Array(row.wire),
        blockhash: row.blockhash,
        lastValidBlockHeight: row.last_valid_block_height,
        state: row.state,
        slot: row.slot,
        createdAt: row.created_at,
      })),
    );
  }

  settleTransaction(
    signature: string,
    outcome: { state: 'landed'; slot: number } | { state: 'dead' },
  ): Promise<void> {
    return this.tracked(async () => {
      await this.query(
        `UPDATE kept_transactions SET state = $2, slot = $3
           WHERE signature = $1 AND state = 'pending'`,
        [signature, outcome.state, outcome.state === 'landed' ? outcome.slot : null],
      );
    });
  }

  // ---- batches

  closeBatch(
    max: number,
    now: number,
    tree: (claims: ClaimRow[]) => BatchTree,
  ): Promise<BatchRow | null> {
    return this.tracked(() =>
      this.transaction(async (client) => {
        // Rows another closer (or a drop) has locked are skipped, not waited for: two instances
        // closing at once take disjoint claims. A claim whose own transaction was kept stays with
        // its single-mode sender.
        const taken = (
          await this.query<ClaimDbRow>(
            `SELECT * FROM claims WHERE state = 'pending' AND batch_id IS NULL
               AND NOT EXISTS (SELECT 1 FROM kept_transactions k WHERE k.subject = 'claim:' || claims.id)
               ORDER BY seq LIMIT $1 FOR UPDATE SKIP LOCKED`,
            [max],
            client,
          )
        ).map(claimRow);
        if (taken.length === 0) return null;
        const { root, paths } = tree(taken);
        const batch = await this.one<BatchDbRow>(
          `INSERT INTO batches (root, size, state, created_at) VALUES ($1, $2, 'open', $3)
             RETURNING *`,
          [root, taken.length, now],
          client,
        );
        await this.query(
          `UPDATE claims SET batch_id = $1, batch_index = place.index - 1,
               batch_path = ARRAY(SELECT jsonb_array_elements_text(place.path))
             FROM unnest($2::text[], $3::jsonb[]) WITH ORDINALITY AS place (id, path, index)
             WHERE claims.id = place.id`,
          [batch!.id, taken.map((claim) => claim.id), paths.map((path) => JSON.stringify(path))],
          client,
        );
        return batchRow(batch!);
      }),
    );
  }

  openBatches(): Promise<BatchRow[]> {
    return this.tracked(async () =>
      (await this.query<BatchDbRow>("SELECT * FROM batches WHERE state = 'open' ORDER BY id")).map(
        batchRow,
      ),
    );
  }

  batch(id: number): Promise<BatchRow | null> {
    return this.tracked(async () => {
      const row = await this.one<BatchDbRow>('SELECT * FROM batches WHERE id = $1', [id]);
      return row ? batchRow(row) : null;
    });
  }

  batchClaims(id: number): Promise<ClaimRow[]> {
    return this.tracked(async () =>
      (
        await this.query<ClaimDbRow>(
          'SELECT * FROM claims WHERE batch_id = $1 ORDER BY batch_index',
          [id],
        )
      ).map(claimRow),
    );
  }

  batchLanded(id: number, landing: Landing): Promise<void> {
    return this.tracked(() =>
      this.transaction(async (client) => {
        const landed = await this.query(
          `UPDATE batches SET state = 'landed', tx_hash = $2, slot = $3, landed_at = $4
             WHERE id = $1 AND state = 'open' RETURNING id`,
          [id, landing.txHash, landing.slot, landing.anchoredAt],
          client,
        );
        if (landed.length === 0) {
          if (!(await this.one('SELECT id FROM batches WHERE id = $1', [id], client))) {
            throw new Error(`No batch ${id}`);
          }
          return;
        }
        const anchored = await this.query<ClaimDbRow>(
          `UPDATE claims SET state = 'anchored', tx_hash = $2, slot = $3, anchored_at = $4
             WHERE batch_id = $1 AND state = 'pending' RETURNING *`,
          [id, landing.txHash, landing.slot, landing.anchoredAt],
          client,
        );
        if (anchored.length > 0) await this.charge(anchored, landing.anchoredAt, client);
        await this.announce(`batch:${id}`, client);
      }),
    );
  }

  pendingSummary(): Promise<PendingSummary> {
    return this.tracked(async () => {
      const row = await this.one<{ n: number; oldest: number | null }>(
        `SELECT count(*) AS n, min(created_at) AS oldest FROM claims
           WHERE state = 'pending' AND batch_id IS NULL
             AND NOT EXISTS (SELECT 1 FROM kept_transactions k WHERE k.subject = 'claim:' || claims.id)`,
      );
      return { count: row!.n, oldestAt: row!.oldest };
    });
  }

  // ---- the embedded chain's transactions

  insertChainTransaction(row: ChainTransactionRow): Promise<void> {
    return this.tracked(async () => {
      await this.query(
        `WITH landed AS (
           INSERT INTO chain_transactions (signature, slot, block_time, wire, from_faucet,
               outcome, failed) VALUES ($1, $2, $3, $4, $5, $6, $7)
           RETURNING slot
         )
         INSERT INTO chain_accounts (address, slot)
           SELECT DISTINCT address, landed.slot FROM landed, unnest($8::text[]) AS address`,
        [
          row.signature,
          row.slot,
          row.blockTime,
          Buffer.from(row.wire),
          row.fromFaucet,
          row.outcome,
          row.failed,
          row.accounts,
        ],
      );
    });
  }

  chainTransaction(signature: string): Promise<ChainTransactionRow | null> {
    return this.tracked(async () => {
      const row = await this.one<ChainDbRow>(
        'SELECT * FROM chain_transactions WHERE signature = $1',
        [signature],
      );
      return row ? chainRow(row) : null;
    });
  }

  chainTransactionAtSlot(slot: number): Promise<ChainTransactionRow | null> {
    return this.tracked(async () => {
      const row = await this.one<ChainDbRow>('SELECT * FROM chain_transactions WHERE slot = $1', [
        slot,
      ]);
      return row ? chainRow(row) : null;
    });
  }

  async *chainTransactions(): AsyncIterable<ChainTransactionRow> {
    // A page at a time: no cursor holds a connection while the caller works on the rows.
    for (let after = 0; ;) {
      const rows = await this.tracked(() =>
        this.query<ChainDbRow & { seq: number }>(
          `SELECT t.*, array(SELECT address FROM chain_accounts a WHERE a.slot = t.slot
               ORDER BY address) AS accounts
             FROM chain_transactions t WHERE seq > $1 ORDER BY seq LIMIT 1000`,
          [after],
        ),
      );
      if (rows.length === 0) return;
      for (const row of rows) yield chainRow(row);
      after = rows[rows.length - 1].seq;
    }
  }

  chainTransactionCount(): Promise<number> {
    return this.tracked(async () => {
      const row = await this.one<{ n: number }>('SELECT count(*) AS n FROM chain_transactions');
      return row!.n;
    });
  }

  chainSignaturesFor(
    address: string,
    { beforeSlot, untilSlot, limit }: SignatureListOptions,
  ): Promise<ChainTransactionRow[]> {
    return this.tracked(async () =>
      (
        await this.query<ChainDbRow>(
          `SELECT t.* FROM chain_accounts a JOIN chain_transactions t ON t.slot = a.slot
             WHERE a.address = $1 AND a.slot < $2 AND a.slot > $3
             ORDER BY a.slot DESC LIMIT $4`,
          [address, beforeSlot ?? Number.MAX_SAFE_INTEGER, untilSlot ?? -1, limit],
        )
      ).map(chainRow),
    );
  }
}

/** A timestamptz as whole microseconds since the epoch, exactly. */
function microseconds(column: string): string {
  return `(extract(epoch FROM ${column}) * 1000000)::bigint`;
}

/**
 * The store's own long-lived connection, which stands for this instance in the leases it holds.
 * It does nothing else; when it breaks, the next lease taken opens a new one.
 */
class Presence {
  private current: Promise<{ client: Client; pid: number; start: number }> | null = null;
  private closed = false;

  constructor(private readonly connect: () => Client) {}

  /** This instance's session, or null when the server cannot be reached now. */
  async session(): Promise<{ pid: number; start: number } | null> {
    if (this.closed) return null;
    this.current ??= this.open();
    try {
      const { pid, start } = await this.current;
      return { pid, start };
    } catch (error) {
      this.current = null;
      throw error;
    }
  }

  private async open(): Promise<{ client: Client; pid: number; start: number }> {
    const client = this.connect();
    const lost = () => {
      this.current = null;
    };
    client.on('error', lost);
    client.on('end', lost);
    await client.connect();
    const { rows } = await client.query<{ pid: number; start: number }>(
      `SELECT pid, ${microseconds('backend_start')} AS start FROM pg_stat_activity
         WHERE pid = pg_backend_pid()`,
    );
    return { client, pid: rows[0].pid, start: rows[0].start };
  }

  async close(): Promise<void> {
    this.closed = true;
    const current = this.current;
    this.current = null;
    await current?.then(({ client }) => client.end()).catch(() => undefined);
  }
}

const landingChannel = 'orvo_landed';

/** `claim:<id>` or `batch:<id>`, as `announce` sends them. */
function landingNotice(payload: string | undefined): LandingNotice | null {
  const match = /^(claim|batch):(.+)$/.exec(payload ?? '');
  if (!match) return null;
  if (match[1] === 'claim') return { kind: 'claim', id: match[2] };
  const id = Number(match[2]);
  return Number.isSafeInteger(id) ? { kind: 'batch', id } : null;
}

/**
 * A connection of its own that listens for landings, opened with the first listener and opened
 * again a second after it breaks; a break is told to the listeners as a gap.
 */
class LandingNotices {
  private readonly listeners = new Set<(notice: LandingNotice) => void>();
  private client: Client | null = null;
  private opening: Promise<void> | null = null;
  private retry: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(private readonly connect: () => Client) {}

  get live(): boolean {
    return this.client !== null;
  }

  subscribe(listener: (notice: LandingNotice) => void): () => void {
    this.listeners.add(listener);
    this.start();
    return () => {
      this.listeners.delete(listener);
    };
  }

  private tell(notice: LandingNotice): void {
    for (const listener of [...this.listeners]) listener(notice);
  }

  private start(): void {
    if (this.closed || this.client || this.opening || this.retry) return;
    this.opening = this.open()
      .catch(() => this.later())
      .finally(() => {
        this.opening = null;
      });
  }

  private later(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.start();
    }, 1000);
    this.retry.unref();
  }

  private async open(): Promise<void> {
    const client = this.connect();
    const lost = () => {
      if (this.client !== client) return;
      this.client = null;
      client.end().catch(() => undefined);
      this.tell({ kind: 'gap' });
      this.later();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (message) => {
      const notice = landingNotice(message.payload);
      if (notice) this.tell(notice);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${landingChannel}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    await this.opening;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}

// ---- rows

interface DeviceDbRow {
  device_id: string;
  public_key_hex: string;
  tx_hash: string;
}

interface ClaimDbRow {
  id: string;
  client_id: string;
  image_hash: string;
  device_id: string;
  capture_timestamp: number;
  signature: string;
  local_id: string;
  cost: number;
  reserved: number;
  state: ClaimRow['state'];
  idempotency_key: string | null;
  created_at: number;
  batch_id: number | null;
  batch_index: number | null;
  batch_path: string[] | null;
  tx_hash: string | null;
  slot: number | null;
  anchored_at: number | null;
}

interface KeptDbRow {
  signature: string;
  subject: string;
  wire: Buffer;
  blockhash: string;
  last_valid_block_height: number;
  state: KeptTransaction['state'];
  slot: number | null;
  created_at: number;
}

interface ChainDbRow {
  signature: string;
  slot: number;
  block_time: number;
  wire: Buffer;
  from_faucet: boolean;
  outcome: string;
  failed: boolean;
  accounts?: string[];
}

function deviceEnrollment(row: DeviceDbRow): DeviceEnrollment {
  return { deviceId: row.device_id, publicKeyHex: row.public_key_hex, txHash: row.tx_hash };
}

const chargeEntry = (row: ChargeDbRow): ChargeEntry => camel<ChargeEntry>(row);

const claimRow = (row: ClaimDbRow): ClaimRow => sharedClaimRow(row, row.batch_path);

function chainRow(row: ChainDbRow): ChainTransactionRow {
  return {
    signature: row.signature,
    slot: row.slot,
    blockTime: row.block_time,
    wire: new Uint8Array(row.wire),
    fromFaucet: row.from_faucet,
    outcome: row.outcome,
    failed: row.failed,
    accounts: row.accounts ?? [],
  };
}
