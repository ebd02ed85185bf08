/*
 * Checks the SQLite store against real files in temporary folders, in two scenarios. One writes a
 * file of the first schema through a plain connection, closes it, lets the store convert it on
 * opening, and reads the result back through the store's own methods. The other reserves two
 * claims, keeps a transaction for one of them, and closes a batch to see which claim it takes.
 * Both close the store before the folder is removed, and they share no state.
 */
import Database from 'better-sqlite3';
import { blockhash } from '@solana/kit';
import { join } from 'node:path';

import { tempDir } from '../../test/sqlite';
import { accountRow, claimRow } from '../../test/storeRows';
import { randomFeePayer } from '../chain/authority';
import { memoInstruction } from '../chain/instructions';
import { signedTransaction } from '../chain/transactions';
import { SqliteStore } from './sqlite';

// The schema the relayer's file had before claims, reservations and kept transactions: a file of a
// developer's earlier relayer must open with everything it holds.
const firstSchema = `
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

// The old file is built with plain SQL because the store itself can only create the current
// schema.
it('opens a file of the first schema: anchors become anchored claims, keys and charges stay, the chain keeps its order', async () => {
  const folder = tempDir('orvo-store-migrate-');
  try {
    const path = join(folder.path, 'relayer.db');
    const payer = randomFeePayer();
    // These have to be real signed transactions: migration decodes the stored wire bytes to find
    // the accounts they name, and bytes that don't decode would leave the address listing at the
    // end empty.
    const transactions = await Promise.all(
      ['first', 'second'].map((text) =>
        signedTransaction(payer, [memoInstruction(text)], {
          blockhash: blockhash('11111111111111111111111111111111'),
          lastValidBlockHeight: 10n,
        }),
      ),
    );
    const old = new Database(path);
    old.exec(firstSchema);
    // Goes in first, as the key, anchor and charge rows that follow reference cl_1.
    old
      .prepare(`INSERT INTO accounts VALUES ('cl_1', 'One', 'active', 9, 1, 1, 0, 'prepaid', 1)`)
      .run();
    old.prepare(`INSERT INTO api_keys VALUES ('hash', 'orvo_live_…abcd', 'cl_1', 1, NULL)`).run();
    // Slot 2 and the second transaction's signature tie this anchor to the chain row written below
    // for index 1.
    old
      .prepare(
        `INSERT INTO anchors VALUES ('rec_1', 'cl_1', '0xaa', 'local-1', '0xdd', '0xss', 1700000000, 2, ?, 1, 5)`,
      )
      .run(transactions[1].signature);
    old
      .prepare(`INSERT INTO idempotency_keys VALUES ('cl_1', 'local-1', 'body', 'rec_1', 5)`)
      .run();
    old
      .prepare(
        `INSERT INTO charges (client_id, kind, reference, amount, charged_at) VALUES ('cl_1', 'anchor', 'rec_1', 1, 5)`,
      )
      .run();
    // The old table has no failed column, so the store has to work that flag out from the outcome
    // text.
    const insert = old.prepare(
      'INSERT INTO chain_transactions (signature, slot, block_time, wire, from_faucet, outcome) VALUES (?, ?, ?, ?, 0, ?)',
    );
    // Index 0 gives slot 1 with an error and index 1 gives slot 2 with err null, so both values of
    // the derived flag are covered.
    transactions.forEach((transaction, index) =>
      insert.run(
        transaction.signature,
        index + 1,
        100 + index,
        Buffer.from(transaction.wire),
        JSON.stringify({ err: index === 0 ? 'SomeError' : null }),
      ),
    );
    // Closed first, so the conversion below finds no other connection on the file.
    old.close();

    const store = new SqliteStore(path);
    try {
      // The balance must still be 9: the anchor was already charged under the old schema, and
      // turning it into a claim must not charge it again.
      expect(await store.keyOwner('hash')).toMatchObject({
        revoked: false,
        account: { balance: 9 },
      });
      expect(await store.anchoredClaims('cl_1')).toEqual([
        expect.objectContaining({
          id: 'rec_1',
          state: 'anchored',
          txHash: transactions[1].signature,
          slot: 2,
          cost: 1,
        }),
      ]);
      // The old row's record_id comes back as claimId, because the anchor's record id became the
      // claim's id.
      expect(await store.idempotencyKey('cl_1', 'local-1')).toEqual({
        bodyHash: 'body',
        claimId: 'rec_1',
      });
      expect(await store.charges('cl_1')).toHaveLength(1);
      const chain = [];
      // Collected in the order the store yields them, which has to be the insertion order of the
      // old table.
      for await (const row of store.chainTransactions()) chain.push([row.signature, row.failed]);
      expect(chain).toEqual([
        [transactions[0].signature, true],
        [transactions[1].signature, false],
      ]);
      // The old file had no list of addresses, so this passes only if they were decoded from the
      // wire bytes. The payer is in both transactions, and the newest slot comes first.
      const listed = await store.chainSignaturesFor(payer.address, { limit: 10 });
      expect(listed.map((row) => row.slot)).toEqual([2, 1]);
    } finally {
      await store.close();
    }
    // Opened again, it is the current schema and changes nothing.
    const again = new SqliteStore(path);
    expect(await again.anchoredClaims()).toHaveLength(1);
    await again.close();
  } finally {
    folder.cleanup();
  }
});

it('leaves a claim whose own transaction was kept to its sender: no batch takes it', async () => {
  const folder = tempDir('orvo-store-mode-');
  const store = new SqliteStore(join(folder.path, 'relayer.db'));
  try {
    const now = 1_000;
    await store.insertAccount(accountRow('cl_1', now, { label: 'One', balance: 5 }), {
      keyHash: 'hash',
      keyHint: 'hint',
      createdAt: now,
    });
    const claim = (n: number) => claimRow('cl_1', n, now, { id: `rec_${n}` });
    // Both claims start out pending and in no batch; only the kept transaction below sets them
    // apart.
    await store.reserveClaim(claim(1), null);
    await store.reserveClaim(claim(2), null);
    // Claim 1 was begun by a single-mode sender before the relayer started in batch mode.
    await store.keepTransaction({
      signature: 'sig',
      subject: 'claim:rec_1',
      wire: new Uint8Array([1]),
      blockhash: 'hash',
      lastValidBlockHeight: 10,
      createdAt: now,
    });
    // Claim 1 is not counted, because a transaction is kept under its subject, claim:rec_1. The
    // one left is claim 2, with a creation time of 1002.
    expect(await store.pendingSummary()).toEqual({ count: 1, oldestAt: now + 2 });
    // The limit of 10 leaves room for both claims, so it isn't what keeps claim 1 out. The
    // callback returns a fixed root and one empty path for each claim, which the store saves
    // without checking.
    const batch = await store.closeBatch(10, now, (claims) => ({
      root: 'ab'.repeat(32),
      paths: claims.map(() => []),
    }));
    expect(batch).toMatchObject({ size: 1 });
    expect((await store.batchClaims(batch!.id)).map((c) => c.id)).toEqual(['rec_2']);
  } finally {
    await store.close();
    folder.cleanup();
  }
});
