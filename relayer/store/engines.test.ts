/*
 * Runs one suite of store tests twice, over SQLite and over PostgreSQL, through describe.each.
 * Before each test the engine makes a fresh database and opens it as two stores, a and b; the
 * tests write through one and read through the other, or call both at once under Promise.all.
 * Claims are followed from reservation, alone or in a batch, to landing, with balances, charges
 * and leases checked on the way. The helpers build rows from one fixed time and one running
 * counter. The PostgreSQL cluster is started by the first test that needs it and shared by the
 * later ones.
 */
import { join } from 'node:path';

import { startPostgres, type PostgresCluster } from '../../test/postgres';
import { tempDir } from '../../test/sqlite';
import { accountRow, claimRow } from '../../test/storeRows';
import { PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';
import type { BatchTree, ClaimRow, NewClaim, RelayerStore, ReserveOutcome } from './types';

// The same behaviour from both engines, each opened several times over one database: what one
// relayer instance sees another sees too, and races between them end as a single instance's would.

interface Database {
  /** Opens the store again, as another relayer instance would. */
  open(): Promise<RelayerStore>;
  /**
   * Closes the stores that open handed out, then clears away what lies under them.
   */
  cleanup(): Promise<void>;
}

interface Engine {
  name: string;
  fresh(): Promise<Database>;
}

/**
 * Stays undefined until a PostgreSQL test runs, so a run of the SQLite tests alone starts no
 * server and the afterAll hook has nothing to stop.
 */
let cluster: PostgresCluster | undefined;

/**
 * Wraps an engine's way of opening a store so that each store opened is remembered. Tests can call
 * open as often as they like without closing anything themselves.
 */
function database(open: () => Promise<RelayerStore>, cleanup: () => void): Database {
  const opened: RelayerStore[] = [];
  return {
    async open() {
      const store = await open();
      opened.push(store);
      return store;
    },
    async cleanup() {
      // The stores are closed before cleanup runs, so the SQLite folder is removed only after they
      // have let go of the file. The lease test closes a store itself, so close has to bear being
      // called a second time.
      await Promise.all(opened.map((store) => store.close()));
      cleanup();
    },
  };
}

const engines: Engine[] = [
  {
    name: 'SQLite',
    async fresh() {
      const folder = tempDir('orvo-store-');
      const path = join(folder.path, 'relayer.db');
      // A new SqliteStore over the same path for each call: a and b are separate objects that
      // share one file.
      return database(async () => new SqliteStore(path), folder.cleanup);
    },
  },
  {
    name: 'PostgreSQL',
    async fresh() {
      // The cluster is assigned only when its start has resolved. That is enough because the hooks
      // run one after another; two calls of fresh at once could each start one.
      cluster ??= await startPostgres();
      // Each test gets a new database in the shared cluster, which is why the cleanup passed below
      // does nothing.
      const url = await cluster.createDatabase();
      return database(
        () => PostgresStore.open({ connectionString: url, poolSize: 4 }),
        () => undefined,
      );
    },
  },
];

afterAll(() => cluster?.stop());

/**
 * The fixed time the tests count from. Claim ages and lease expiry are offsets from it, so no
 * result depends on when or how fast the tests run.
 */
const now = 1_750_000_000_000;
/**
 * Shared by both engines and not reset between tests, so key hashes and default claim ids differ
 * from call to call.
 */
let sequence = 0;

function key(clientId: string) {
  sequence += 1;
  return { keyHash: `hash-${clientId}-${sequence}`, keyHint: 'orvo_live_…abcd', createdAt: now };
}

/**
 * Inserts an account and insists that it was new, so a test stops here when its setup fails.
 * Unless told otherwise the account is prepaid, holds 100 credits and pays nothing for a verify.
 */
async function account(
  store: RelayerStore,
  clientId: string,
  options: { balance?: number; billingMode?: 'prepaid' | 'postpaid'; costPerVerify?: number } = {},
): Promise<void> {
  const created = await store.insertAccount(
    accountRow(clientId, now, {
      balance: options.balance ?? 100,
      costPerVerify: options.costPerVerify ?? 0,
      billingMode: options.billingMode ?? 'prepaid',
    }),
    key(clientId),
  );
  expect(created).toBe(true);
}

/**
 * Two calls with the same n still get different ids, through the counter. The tests rely on n
 * elsewhere: claim 2 has the localId local-2 and was created at now + 2. Whatever is in fields is
 * spread last and wins over the defaults.
 */
function newClaim(clientId: string, n: number, fields: Partial<NewClaim> = {}): NewClaim {
  return claimRow(clientId, n, now, { id: `rec_${clientId}_${n}_${(sequence += 1)}`, ...fields });
}

/**
 * Landing n has its own transaction and slot: landing(2) is tx2 in slot 102 at now + 10_002.
 * Distinct slots let a test check the order in which claims are listed.
 */
const landing = (n: number) => ({ txHash: `tx${n}`, slot: 100 + n, anchoredAt: now + 10_000 + n });

/** A stand-in tree: the claims' ids as its root, each claim's index as its path. */
const tree = (claims: ClaimRow[]): BatchTree => ({
  root: claims.map((claim) => claim.id).join('|'),
  paths: claims.map((_, index) => [index.toString(16).padStart(64, '0')]),
});

function count(outcomes: ReserveOutcome[], outcome: ReserveOutcome['outcome']): number {
  return outcomes.filter((each) => each.outcome === outcome).length;
}

describe.each(engines)('the store on $name', (engine) => {
  let db: Database;
  let a: RelayerStore;
  let b: RelayerStore;

  // The long timeout leaves room for starting the PostgreSQL cluster, which happens inside this
  // hook the first time.
  beforeEach(async () => {
    db = await engine.fresh();
    [a, b] = [await db.open(), await db.open()];
  }, 60_000);

  afterEach(() => db.cleanup());

  it('keeps one account per client id and answers a key with its owner as it is now', async () => {
    await account(a, 'acme', { balance: 5 });
    // Differs from the stored account in label and balance. The refusal must leave the first row
    // alone, which the label acme read back further down confirms.
    const again = await b.insertAccount(
      {
        clientId: 'acme',
        label: 'other',
        access: 'active',
        balance: 9,
        costPerAnchor: 1,
        costPerVerify: 0,
        billingMode: 'prepaid',
        createdAt: now,
      },
      key('acme'),
    );
    expect(again).toBe(false);
    const extra = key('acme');
    expect(await b.insertKey('acme', extra)).toBe(true);
    expect(await b.insertKey('nobody', key('nobody'))).toBe(false);
    await a.updateAccount('acme', { balance: 7, access: 'disabled' });
    // The key was added before the update, yet its owner shows balance 7 and disabled access: the
    // account is read at lookup, not remembered with the key.
    expect(await b.keyOwner(extra.keyHash)).toMatchObject({
      revoked: false,
      account: { clientId: 'acme', balance: 7, access: 'disabled', label: 'acme' },
    });
    const revoked = await Promise.all([
      a.revokeKey(extra.keyHash, now),
      b.revokeKey(extra.keyHash, now),
    ]);
    // Sorting makes the check independent of who won: exactly one of the two calls reports that it
    // did the revoking.
    expect(revoked.sort()).toEqual([false, true]);
    expect((await a.keyOwner(extra.keyHash))?.revoked).toBe(true);
    expect(await a.keyOwner('no such hash')).toBeNull();
    expect(await a.updateAccount('nobody', { label: 'x' })).toBeNull();
  });

  it('keeps the first enrollment of a device, whoever enrolls it at the same time', async () => {
    await account(a, 'acme');
    const device = (txHash: string) => ({ deviceId: '0xd1', publicKeyHex: '0xk1', txHash });
    const enrolled = await Promise.all([
      a.insertDevice('acme', device('first'), now),
      b.insertDevice('acme', device('second'), now),
      a.insertDevice('acme', device('third'), now),
    ]);
    // Each insert answers with the enrollment that is stored, not with the one it was given. So
    // all three carry the same txHash, whichever call came first.
    expect(new Set(enrolled.map((each) => each.txHash)).size).toBe(1);
    expect(await b.device('acme', '0xd1')).toEqual(enrolled[0]);
    expect(await b.device('acme', '0xd2')).toBeNull();
  });

  it('makes one claim of one claim, however many instances receive it at once', async () => {
    await account(a, 'acme');
    const claim = newClaim('acme', 1);
    // The twelve calls differ only in id, so the store has to recognise the claim by its content.
    const outcomes = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        (i % 2 ? a : b).reserveClaim({ ...claim, id: `rec_race_${i}` }, null),
      ),
    );
    expect(count(outcomes, 'created')).toBe(1);
    expect(count(outcomes, 'exists')).toBe(11);
    // An outcome without a claim would put false into the set and make its size wrong, so this
    // also checks that each of the twelve answers carries the claim.
    const ids = new Set(outcomes.map((each) => 'claim' in each && each.claim.id));
    expect(ids.size).toBe(1);
    // One reservation, whoever won.
    expect((await a.account('acme'))?.balance).toBe(100);
    // A reservation leaves the balance at 100 and shows only in what is available. One reservation
    // of 1 leaves 99, so a cost of 100 is refused; twelve reservations would have left 88.
    const second = await b.reserveClaim(newClaim('acme', 2, { cost: 100 }), null);
    expect(second.outcome).toBe('insufficient');
    expect(second).toMatchObject({ available: 99, cost: 100 });

    // Another device, another capture time or another signature is another claim.
    const others = await Promise.all([
      a.reserveClaim({ ...claim, id: 'rec_d', deviceId: '0xother' }, null),
      a.reserveClaim({ ...claim, id: 'rec_t', captureTimestamp: claim.captureTimestamp + 1 }, null),
      b.reserveClaim({ ...claim, id: 'rec_s', signature: `0x${'cd'.repeat(64)}` }, null),
    ]);
    expect(others.map((each) => each.outcome)).toEqual(['created', 'created', 'created']);
  });

  it('binds an Idempotency-Key to one body and one claim across instances', async () => {
    await account(a, 'acme');
    const first = newClaim('acme', 1);
    const other = newClaim('acme', 2);
    const raced = await Promise.all([
      a.reserveClaim(first, { key: 'k1', bodyHash: 'body-1' }),
      b.reserveClaim(other, { key: 'k1', bodyHash: 'body-2' }),
    ]);
    // Either call may win the key, so what follows works out the expected body and claim from the
    // winner.
    expect(raced.map((each) => each.outcome).sort()).toEqual(['created', 'key_reused']);
    const winner = raced.find((each) => each.outcome === 'created') as { claim: ClaimRow };
    const bound = await b.idempotencyKey('acme', 'k1');
    expect(bound).toEqual({
      bodyHash: winner.claim.id === first.id ? 'body-1' : 'body-2',
      claimId: winner.claim.id,
    });
    // The loser wrote nothing: no claim, no reservation.
    const loser = winner.claim.id === first.id ? other : first;
    expect(await a.claim(loser)).toBeNull();
    expect(await a.claimById(loser.id)).toBeNull();

    // The same key and body again is the same claim; the claim under a new key is not bound to it.
    const again = await b.reserveClaim(
      { ...(winner.claim.id === first.id ? first : other), id: 'rec_again' },
      { key: 'k1', bodyHash: bound!.bodyHash },
    );
    expect(again).toMatchObject({ outcome: 'exists', claim: { id: winner.claim.id } });
    const otherKey = await a.reserveClaim(
      { ...(winner.claim.id === first.id ? first : other), id: 'rec_k2' },
      { key: 'k2', bodyHash: 'body-3' },
    );
    expect(otherKey).toMatchObject({ outcome: 'exists', claim: { id: winner.claim.id } });
    // The claim was found under its first key, and k2 stays unbound. A caller cannot count on a
    // later key being remembered for a claim that already existed.
    expect(await a.idempotencyKey('acme', 'k2')).toBeNull();
    // A key reused with another body wins over everything else.
    expect(
      await a.reserveClaim({ ...first, id: 'rec_x', cost: 1000 }, { key: 'k1', bodyHash: 'zzz' }),
    ).toEqual({ outcome: 'key_reused' });
    // Keys are per client.
    await account(a, 'other');
    // Neither the key nor the body hash clashes with acme's k1, because the binding is looked up
    // per client.
    expect(
      (await b.reserveClaim(newClaim('other', 1), { key: 'k1', bodyHash: 'body-9' })).outcome,
    ).toBe('created');
  });

  it('gives a prepaid account with credit for N anchors exactly N claims, and charges each once', async () => {
    await account(a, 'acme', { balance: 5 });
    const outcomes = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        (i % 2 ? a : b).reserveClaim(newClaim('acme', i), { key: `k${i}`, bodyHash: `b${i}` }),
      ),
    );
    // Each claim costs 1 and the balance is 5, so five reservations fit whatever the order. A
    // store that read the balance and wrote the reservation in separate, unguarded steps could let
    // more through.
    expect(count(outcomes, 'created')).toBe(5);
    expect(count(outcomes, 'insufficient')).toBe(25);
    for (const refused of outcomes.filter((each) => each.outcome === 'insufficient')) {
      expect(refused).toMatchObject({ cost: 1, available: expect.any(Number) });
    }
    // Keeps the created outcomes and narrows their type in one step, so that claim can be read
    // from them.
    const created = outcomes.flatMap((each) => (each.outcome === 'created' ? [each.claim] : []));
    // Every landing recorded twice, by two instances at once: one anchor, one charge each.
    const landed = await Promise.all(
      created.flatMap((claim, i) => [
        a.claimLanded(claim.id, landing(i)),
        b.claimLanded(claim.id, landing(i)),
      ]),
    );
    expect(landed.every((claim) => claim.state === 'anchored')).toBe(true);
    const charges = await a.charges('acme');
    expect(charges).toHaveLength(5);
    expect(new Set(charges.map((charge) => charge.reference))).toEqual(
      new Set(created.map((claim) => claim.id)),
    );
    // The balance falls at landing, not at reservation: five charges of 1 take it from 5 to 0. The
    // reservations have become charges, so the next claim finds no credit.
    expect(await b.account('acme')).toMatchObject({ balance: 0, totalSpent: 5 });
    expect((await b.reserveClaim(newClaim('acme', 99), null)).outcome).toBe('insufficient');
    // The claims landed concurrently, yet they are listed by ascending slot.
    expect((await a.anchoredClaims('acme')).map((claim) => claim.slot)).toEqual([
      100, 101, 102, 103, 104,
    ]);
  });

  it('charges verifies exactly from what is left after reservations', async () => {
    await account(a, 'acme', { balance: 4, costPerVerify: 1 });
    await a.reserveClaim(newClaim('acme', 1), null);
    const outcomes = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).chargeVerify('acme', `ver_${i}`, now)),
    );
    // Of the 4 credits one is held by the pending claim, which leaves three verifies at 1 each.
    expect(outcomes.filter((each) => each.outcome === 'charged')).toHaveLength(3);
    expect(outcomes.filter((each) => each.outcome === 'insufficient')[0]).toEqual({
      outcome: 'insufficient',
      cost: 1,
      available: 0,
    });
    // 4 less three verifies is 1, the credit still reserved for the claim that has not landed.
    expect(await a.account('acme')).toMatchObject({ balance: 1, totalSpent: 3 });

    // A postpaid account is charged without any credit: its balance stays at 0 and only totalSpent
    // grows.
    await account(a, 'later', { balance: 0, billingMode: 'postpaid', costPerVerify: 2 });
    const postpaid = await b.chargeVerify('later', 'ver_p', now);
    expect(postpaid).toMatchObject({ outcome: 'charged', account: { balance: 0, totalSpent: 2 } });
    // With the default verify cost of 0, an empty prepaid account still gets the outcome charged,
    // but no charge is written.
    await account(a, 'free', { balance: 0 });
    expect((await b.chargeVerify('free', 'ver_f', now)).outcome).toBe('charged');
    expect(await b.charges('free')).toEqual([]);
  });

  it('takes each pending claim into one batch, whichever instances close batches at once', async () => {
    await account(a, 'acme', { balance: 1000 });
    await account(a, 'beta', { balance: 1000, billingMode: 'postpaid' });
    for (let i = 0; i < 40; i += 1) {
      // The remainder i % 4 is 0 for ten of the forty values, so beta gets 10 claims and acme 30.
      // The balances checked at the end rest on this split.
      await (i % 2 ? a : b).reserveClaim(newClaim(i % 4 ? 'acme' : 'beta', i), null);
    }
    // Eight closings of at most 7 claims have room for 56, more than the 40 pending. Full batches
    // need only six closings, so some calls may find nothing and return null.
    const closed = await Promise.all(
      Array.from({ length: 8 }, (_, i) => (i % 2 ? a : b).closeBatch(7, now + i, tree)),
    );
    const batches = closed.filter((batch) => batch !== null);
    const members = await Promise.all(batches.map((batch) => a.batchClaims(batch.id)));
    const ids = members.flat().map((claim) => claim.id);
    // The total shows that no claim was left out, and the set below that none was taken twice.
    expect(ids).toHaveLength(40);
    expect(new Set(ids).size).toBe(40);
    batches.forEach((batch, i) => {
      expect(batch.state).toBe('open');
      expect(batch.size).toBe(members[i].length);
      // The tree saw the claims in the order they were stored in the batch.
      expect(batch.root).toBe(members[i].map((claim) => claim.id).join('|'));
      members[i].forEach((claim, index) => {
        expect(claim).toMatchObject({ batchId: batch.id, batchIndex: index, state: 'pending' });
        expect(claim.batchPath).toEqual([index.toString(16).padStart(64, '0')]);
      });
    });
    expect(await b.closeBatch(7, now, tree)).toBeNull();
    expect(await b.pendingSummary()).toEqual({ count: 0, oldestAt: null });
    // Open batches come in ascending id, while the closings may have finished in another order.
    // The comparator is needed because a plain sort would compare the ids as text and put 10
    // before 9.
    expect((await b.openBatches()).map((batch) => batch.id)).toEqual(
      batches.map((batch) => batch.id).sort((x, y) => x - y),
    );

    // Landing recorded by both instances at once: each claim anchored and charged once.
    await Promise.all(
      batches.flatMap((batch, i) => [
        a.batchLanded(batch.id, landing(i)),
        b.batchLanded(batch.id, landing(i)),
      ]),
    );
    expect(await a.openBatches()).toEqual([]);
    expect(await b.batch(batches[0].id)).toMatchObject({ state: 'landed', txHash: 'tx0' });
    const charges = await a.charges();
    expect(charges).toHaveLength(40);
    expect(new Set(charges.map((charge) => charge.reference)).size).toBe(40);
    // Thirty anchors at 1 take acme from 1000 to 970. Postpaid beta keeps its 1000 and only its
    // totalSpent rises to 10.
    expect(await a.account('acme')).toMatchObject({ balance: 970, totalSpent: 30 });
    expect(await a.account('beta')).toMatchObject({ balance: 1000, totalSpent: 10 });
    const anchored = await b.anchoredClaims();
    expect(anchored).toHaveLength(40);
    expect(anchored.every((claim) => claim.txHash !== null && claim.state === 'anchored')).toBe(
      true,
    );
    // All the reservations were given back: the whole balance is there to spend.
    expect((await a.reserveClaim(newClaim('acme', 500, { cost: 970 }), null)).outcome).toBe(
      'created',
    );
  });

  it('leaves a claim whose own transaction was kept to its sender, out of every batch', async () => {
    await account(a, 'acme');
    const own = await a.reserveClaim(newClaim('acme', 1), null);
    await a.reserveClaim(newClaim('acme', 2), null);
    const id = (own as { claim: ClaimRow }).claim.id;
    // The subject string is what ties the transaction to the claim. From here on the claim is
    // neither counted as pending for a batch nor picked by closeBatch.
    await a.keepTransaction({
      signature: 'sig-own',
      subject: `claim:${id}`,
      wire: new Uint8Array([1]),
      blockhash: 'hash',
      lastValidBlockHeight: 10,
      createdAt: now,
    });
    // Only claim 2 is counted, so the oldest time is its now + 2 and not the now + 1 of the claim
    // with its own transaction.
    expect(await b.pendingSummary()).toEqual({ count: 1, oldestAt: now + 2 });
    const batch = await b.closeBatch(10, now, tree);
    expect((await a.batchClaims(batch!.id)).map((claim) => claim.localId)).toEqual(['local-2']);
    expect(await b.closeBatch(10, now, tree)).toBeNull();
  });

  it('writes a batch whole or not at all', async () => {
    await account(a, 'acme');
    for (let i = 0; i < 3; i += 1) await a.reserveClaim(newClaim('acme', i), null);
    // The tree is built by a callback inside closeBatch, so an error there must undo whatever the
    // call has already written and reach the caller.
    await expect(
      a.closeBatch(10, now, () => {
        throw new Error('the writer failed while it built the tree');
      }),
    ).rejects.toThrow(/built the tree/);
    expect(await b.openBatches()).toEqual([]);
    // All three claims are pending again, the oldest being claim 0, created at now itself. The
    // next closing takes them as if nothing had happened.
    expect(await b.pendingSummary()).toEqual({ count: 3, oldestAt: now });
    expect((await b.closeBatch(10, now, tree))?.size).toBe(3);
  });

  it('lets the next batch writer resume what a lost writer left', async () => {
    await account(a, 'acme');
    for (let i = 0; i < 3; i += 1) await a.reserveClaim(newClaim('acme', i), null);
    // Three owners ask for the same lease at the same moment, spread over both stores, and one
    // gets it.
    const owners = await Promise.all(
      ['writer-a', 'writer-b', 'writer-c'].map((owner, i) =>
        (i % 2 ? a : b).takeLease('batch-writer', owner, 5_000, now),
      ),
    );
    expect(owners.filter(Boolean)).toHaveLength(1);
    const holder = ['writer-a', 'writer-b', 'writer-c'][owners.indexOf(true)];
    // Some owner other than the holder, whichever of the three won the race.
    const next = holder === 'writer-a' ? 'writer-b' : 'writer-a';
    // The holder renews its own lease, through a even if it was taken through b. The renewal
    // counts 5_000 from now + 1_000, so the lease runs until now + 6_000: refused to others at
    // 5_999, free at 6_000.
    expect(await a.takeLease('batch-writer', holder, 5_000, now + 1_000)).toBe(true);

    // The holder closes a batch, keeps its transaction, and is lost before it lands.
    const batch = (await a.closeBatch(10, now, tree))!;
    await a.keepTransaction({
      signature: 'sig-1',
      subject: `batch:${batch.id}`,
      wire: new Uint8Array([1, 2, 3]),
      blockhash: 'hash-1',
      lastValidBlockHeight: 150,
      createdAt: now,
    });
    expect(await b.takeLease('batch-writer', next, 5_000, now + 5_999)).toBe(false);
    // Stands for losing the writer. Everything after this goes through b, which must find the
    // batch and its transaction in the database.
    await a.close();
    // Free once its time is up at the latest (PostgreSQL frees it as soon as the session is gone).
    expect(await b.takeLease('batch-writer', next, 5_000, now + 6_000)).toBe(true);
    const [resumed] = await b.openBatches();
    expect(resumed).toMatchObject({ id: batch.id, size: 3, state: 'open' });
    const [kept] = await b.keptTransactions(`batch:${batch.id}`);
    // The whole row is compared: a kept transaction begins as pending without a slot, and its
    // bytes come back unchanged.
    expect(kept).toEqual({
      signature: 'sig-1',
      subject: `batch:${batch.id}`,
      wire: new Uint8Array([1, 2, 3]),
      blockhash: 'hash-1',
      lastValidBlockHeight: 150,
      state: 'pending',
      slot: null,
      createdAt: now,
    });
    await b.settleTransaction('sig-1', { state: 'landed', slot: 140 });
    // The first settlement stands: a transaction recorded as landed is not turned into a dead one
    // by a later call.
    await b.settleTransaction('sig-1', { state: 'dead' });
    expect((await b.keptTransactions(`batch:${batch.id}`))[0]).toMatchObject({
      state: 'landed',
      slot: 140,
    });
    await b.batchLanded(batch.id, { txHash: 'sig-1', slot: 140, anchoredAt: now + 7_000 });
    expect(await b.charges('acme')).toHaveLength(3);
    // A release counts only for the owner that has the lease. The former holder's late release
    // changes nothing, so writer-c is still refused until next gives the lease up.
    await b.releaseLease('batch-writer', holder);
    expect(await b.takeLease('batch-writer', 'writer-c', 5_000, now + 7_000)).toBe(false);
    await b.releaseLease('batch-writer', next);
    expect(await b.takeLease('batch-writer', 'writer-c', 5_000, now + 7_000)).toBe(true);
  });

  it('keeps a signed transaction for each subject it serves, and settles it for all', async () => {
    const kept = (subject: string, signature: string, createdAt: number) => ({
      signature,
      subject,
      wire: new Uint8Array([7]),
      blockhash: 'hash',
      lastValidBlockHeight: 10,
      createdAt,
    });
    // The same signature is kept under two subjects, so a row is known by signature and subject
    // together.
    await a.keepTransaction(kept('enroll:acme:0xd1', 'sig-e', now));
    await b.keepTransaction(kept('enroll:beta:0xd1', 'sig-e', now));
    // Kept again (a retry that signed the very same transaction): still one.
    await a.keepTransaction(kept('enroll:acme:0xd1', 'sig-e', now + 5));
    await a.keepTransaction(kept('enroll:acme:0xd1', 'sig-f', now + 1));
    // Settling goes by signature alone and so reaches both subjects, while sig-f under the first
    // one stays pending.
    await b.settleTransaction('sig-e', { state: 'dead' });
    // Keeping sig-e again with a later time did not move it behind sig-f, which was created at now
    // + 1.
    expect(
      (await a.keptTransactions('enroll:acme:0xd1')).map((each) => [each.signature, each.state]),
    ).toEqual([
      ['sig-e', 'dead'],
      ['sig-f', 'pending'],
    ]);
    expect((await a.keptTransactions('enroll:beta:0xd1'))[0].state).toBe('dead');
    expect(await a.keptTransactions('enroll:none')).toEqual([]);
  });

  it('drops only a pending claim no batch holds, with its key and its reservation', async () => {
    await account(a, 'acme', { balance: 2 });
    const kept = await a.reserveClaim(newClaim('acme', 1), { key: 'k1', bodyHash: 'b1' });
    const batched = await a.reserveClaim(newClaim('acme', 2), null);
    expect([kept.outcome, batched.outcome]).toEqual(['created', 'created']);
    // A batch of one takes the older claim, local-1. So the claim in the variable kept ends up in
    // the batch, and the one in batched stays outside it; the names loose and inBatch below say
    // which is which.
    await b.closeBatch(1, now, (claims) => {
      expect(claims.map((claim) => claim.localId)).toEqual(['local-1']);
      return tree(claims);
    });
    const loose = (batched as { claim: ClaimRow }).claim;
    const inBatch = (kept as { claim: ClaimRow }).claim;
    // Lists pending claims created before the given time that no batch holds. The loose claim
    // dates from now + 2, so now + 100 finds it and now does not.
    expect(await b.staleClaims(now + 100, 10)).toEqual([loose]);
    expect(await b.staleClaims(now, 10)).toEqual([]);
    expect(await a.dropClaim(inBatch.id)).toBe(false);
    // Both stores drop the claim at once and only one reports success, so its reservation is given
    // back a single time.
    const dropped = await Promise.all([a.dropClaim(loose.id), b.dropClaim(loose.id)]);
    expect(dropped.sort()).toEqual([false, true]);
    expect(await b.claimById(loose.id)).toBeNull();
    // Its credit is free again; the batched one still holds its own.
    expect((await b.reserveClaim(newClaim('acme', 3), null)).outcome).toBe('created');
    // Of the 2 credits the batched claim holds one and claim 3 has just taken the one set free,
    // which leaves none for claim 4.
    expect((await b.reserveClaim(newClaim('acme', 4), null)).outcome).toBe('insufficient');

    await b.claimLanded(inBatch.id, landing(1));
    // First its batch protected the claim, now it is anchored as well, and a drop is still
    // refused.
    expect(await a.dropClaim(inBatch.id)).toBe(false);
  });

  it('keeps the embedded chain in order, one transaction a slot, listed by address', async () => {
    // Slot 1 is the only one from the faucet and slot 3 the only failure, so each flag can be told
    // apart on reading. The bytes 0 and 255 show that the wire is stored as binary and not as
    // text.
    const row = (slot: number, accounts: string[]) => ({
      signature: `sig${slot}`,
      slot,
      blockTime: 1_700_000_000 + slot,
      wire: new Uint8Array([slot, 0, 255]),
      fromFaucet: slot === 1,
      outcome: JSON.stringify({ err: slot === 3 ? 'boom' : null }),
      failed: slot === 3,
      accounts,
    });
    for (const slot of [1, 2, 3, 4]) {
      // Odd slots name both payer and memo, even ones only payer. A search for memo should
      // therefore find slots 3 and 1.
      await a.insertChainTransaction(row(slot, slot % 2 ? ['payer', 'memo'] : ['payer']));
    }
    // (Errors of better-sqlite3 may come from another test file's realm: no instanceof here.)
    await expect(
      a.insertChainTransaction({ ...row(2, []), signature: 'other' }),
    ).rejects.toHaveProperty('message');
    // The slot is free here and the signature taken, the reverse of the insert before it: slot and
    // signature must each be unique.
    await expect(
      a.insertChainTransaction({ ...row(9, []), signature: 'sig1' }),
    ).rejects.toHaveProperty('message');
    expect(await b.chainTransactionCount()).toBe(4);
    expect(await b.chainTransaction('sig3')).toMatchObject({
      slot: 3,
      failed: true,
      fromFaucet: false,
      wire: new Uint8Array([3, 0, 255]),
    });
    expect((await b.chainTransactionAtSlot(1))?.fromFaucet).toBe(true);
    expect(await b.chainTransaction('nope')).toBeNull();
    // The iteration runs forward from the oldest slot, whereas the listing by address below starts
    // with the newest.
    const all = [];
    for await (const each of b.chainTransactions()) all.push(each.signature);
    expect(all).toEqual(['sig1', 'sig2', 'sig3', 'sig4']);
    const listed = await b.chainSignaturesFor('memo', { limit: 10 });
    expect(listed.map((each) => each.signature)).toEqual(['sig3', 'sig1']);
    expect(listed[0]).toMatchObject({ failed: true, blockTime: 1_700_000_003 });
    // The payer is in all four slots. The bound beforeSlot leaves out slot 4 itself, and the limit
    // of 1 then keeps the newest of the rest, slot 3.
    const page = await b.chainSignaturesFor('payer', { beforeSlot: 4, untilSlot: 1, limit: 1 });
    expect(page.map((each) => each.signature)).toEqual(['sig3']);
  });

  it('opens a database it made before, again and at once, keeping what it holds', async () => {
    await account(a, 'acme', { balance: 3 });
    await a.reserveClaim(newClaim('acme', 1), null);
    // Three more stores open together while a and b are still open, so preparing the database must
    // bear both concurrent callers and existing rows.
    const reopened = await Promise.all([db.open(), db.open(), db.open()]);
    for (const store of reopened) {
      expect(await store.account('acme')).toMatchObject({ balance: 3 });
      // The claim is still pending with its first creation time, and the balance is still 3
      // because a reservation does not lower it.
      expect(await store.pendingSummary()).toEqual({ count: 1, oldestAt: now + 1 });
    }
  });
});
