/*
 * Runs sync passes against an in-process relayer and a fresh SQLite ledger per test, and checks
 * what each pass sends, what it leaves in the ledger, what it reports and which snapshots it
 * publishes. A test builds a rig, inserts proofs, queues faults on the shared relayer, runs a pass
 * and then compares the ledger rows with the requests the relayer received. Time comes from two
 * separate clocks: `clock`, which stamps attempts and decides backoff, and an optional pass clock
 * that governs the waits inside one pass. Faults are taken in the order they were injected, so the
 * order of injection and of inserted proofs matters throughout.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

import {
  startRelayer,
  testDevice,
  type FaultSpec,
  type InProcessRelayer,
} from '../../test/relayerHarness';
import { tempDir } from '../../test/sqlite';
import { claimLeadsToRoot, claimLeaf, hexOf } from '../../wire/anchorFormat';
import { base58Encode } from '../../wire/base58';
import { inclusionPath, leafHash, treeLevels } from '../../wire/merkle';
import type { ProofRecord } from '../proof/ProofRecord';
import { allStatuses } from '../proof/ProofStatus';
import {
  referenceRelayerChain,
  requestsArrived,
  syncRig,
  type SyncRigOptions,
} from '../../test/syncHarness';
import type { SyncSummary } from './SyncSnapshot';
import { blockedStatuses, monotonicClock, syncTexts } from './SyncService';

/** One batch over these proofs' claims, as a relayer in batch mode answers for each of them. */
function batchOf(records: readonly ProofRecord[]) {
  const levels = treeLevels(records.map((record) => leafHash(claimLeaf(record))));
  // The last level holds the single root, so all places share `root` and `size` and differ in
  // `index` and `path`. The order of `records` fixes the indexes: place n belongs to record n.
  const root = hexOf(levels[levels.length - 1][0]);
  return {
    txHash: base58Encode(randomBytes(64)),
    places: records.map((_, index) => ({
      root,
      size: records.length,
      index,
      path: inclusionPath(levels, index).map(hexOf),
    })),
  };
}

/**
 * One relayer serves all tests in the file, while the directory and the clock are renewed before
 * each one. Accounts differ per rig, which is why anchors are looked up by `account.clientId`.
 */
let relayer: InProcessRelayer;
let dir: ReturnType<typeof tempDir>;
let clock: number;
/**
 * Reads the variable on each call, so a test that moves `clock` after building its rig changes the
 * time the service sees.
 */
const now = () => clock;

/** A pass's summary of anchors the reference relayer made, on the chain it names. */
let anchoredText: (count: number) => string;

// The chain name is known only once this hook has run, but the `it.each` tables are built earlier,
// while the file is being collected. That is why table rows hold functions that call
// `anchoredText` instead of its result.
beforeAll(async () => {
  relayer = await startRelayer();
  const chain = await referenceRelayerChain();
  anchoredText = (count) => syncTexts.anchored(count, chain);
});
afterAll(() => relayer.close());
// The relayer outlives the test, so leftovers must go: a fault injected with `times: Infinity`
// would otherwise answer the next test's requests, and old requests would spoil its counts.
beforeEach(() => {
  dir = tempDir();
  clock = 1_700_000_900_000;
  relayer.control.clearFaults();
  relayer.control.clearRequests();
});
afterEach(() => dir.cleanup());

/**
 * The given options are spread last, so a test can replace any of these defaults. The directory is
 * read when the rig is built, which ties each rig to the ledger file of the running test.
 */
const rig = (options: Partial<SyncRigOptions> = {}) =>
  syncRig({ relayer, dir: dir.path, now, ...options });

describe('a pass that sends', () => {
  it('drains a backlog of 30 over two passes, oldest first', async () => {
    const { sync, insert, ledger, sent, account } = await rig();
    // Thirty is more than one pass takes. The cap is 25, so the passes send 25, then 5, and the
    // third finds nothing.
    const records = await insert(...Array.from({ length: 30 }, () => ({})));
    const ids = records.map((r) => r.localId);

    expect(await sync.syncPendingRecords()).toEqual({
      message: anchoredText(25),
    });
    expect(sync.state).toMatchObject({ lastAttempted: 25, lastSucceeded: 25, lastFailed: 0 });
    // `sent()` lists the proofs requested so far, across passes. The first 25 in insertion order
    // show oldest first, and the whole list after the second pass shows that none was sent twice.
    expect(await sent()).toEqual(ids.slice(0, 25));
    expect(await sync.syncPendingRecords()).toEqual({
      message: anchoredText(5),
    });
    expect(await sent()).toEqual(ids);
    expect(await sync.syncPendingRecords()).toEqual({ message: 'Nothing to sync.' });

    // The ledger's transaction and record ids must be the ones the relayer holds for the same
    // proof, not merely present. Attempts stay 0 because an anchor gained on the first ask counts
    // no attempt.
    const chain = new Map((await relayer.anchors(account.clientId)).map((a) => [a.localId, a]));
    for (const record of await ledger.getAllRecords()) {
      const anchor = chain.get(record.localId)!;
      expect([record.syncStatus, record.txHash, record.recordId, record.attempts]).toEqual([
        'anchored',
        anchor.txHash,
        anchor.recordId,
        0,
      ]);
    }
  });

  // Shared by the `queued` and the `pending` answers, which are expected to end in the same status
  // and code.
  const queued = 'The relayer queued this proof and is retrying.';
  // The first of two proofs (already tried once) meets the fault; the second gets a real answer.
  it.each<[string, FaultSpec, object, 'goes on' | 'stops']>([
    // Never "anchored" for good without a transaction anyone can check: retried later instead.
    [
      'already anchored, no hash',
      { status: 200, body: { status: 'already_anchored' } },
      {
        status: 'retrying',
        code: 'ANCHOR_UNCHECKABLE',
        message: 'The relayer answered anchored but named no transaction. Queued for retry.',
        attempts: 2,
        txHash: null,
      },
      'goes on',
    ],
    [
      'anchored, with markup for a hash',
      { status: 200, body: { status: 'anchored', txHash: 'javascript:alert(1)//<b>x</b>' } },
      {
        status: 'retrying',
        code: 'ANCHOR_UNCHECKABLE',
        message:
          'The relayer answered anchored with a transaction id that is no Solana transaction signature. Queued for retry.',
        attempts: 2,
        txHash: null,
      },
      'goes on',
    ],
    [
      'queued',
      { status: 200, body: { status: 'queued' } },
      { status: 'retrying', code: 'ANCHOR_QUEUED', message: queued, attempts: 2 },
      'goes on',
    ],
    [
      'pending',
      { status: 202, body: { status: 'pending' } },
      { status: 'retrying', code: 'ANCHOR_QUEUED', message: queued, attempts: 2 },
      'goes on',
    ],
    [
      'an empty 2xx body',
      { status: 200 },
      { status: 'failed', code: 'unknown', message: 'Relayer returned unknown.', attempts: 2 },
      'goes on',
    ],
    [
      'a refusal with its text',
      { status: 200, body: { status: 'rejected', error: 'Photo refused.' } },
      { status: 'failed', code: 'rejected', message: 'Photo refused.', attempts: 2 },
      'goes on',
    ],
    [
      '401',
      { status: 401 },
      {
        status: 'access_disabled',
        code: 'INVALID_API_KEY',
        message: 'The API key was rejected. It may have been revoked.',
        attempts: 2,
      },
      'stops',
    ],
    [
      '402',
      { status: 402 },
      {
        status: 'needs_access',
        code: 'SUBSCRIPTION_REQUIRED',
        message: 'Hosted API access is not active for this account.',
        attempts: 2,
      },
      'stops',
    ],
    [
      '403',
      { status: 403 },
      {
        status: 'failed',
        code: 'FORBIDDEN',
        message: 'Request failed with HTTP 403.',
        attempts: 2,
      },
      'goes on',
    ],
    [
      '404',
      { status: 404, body: '<html>gone</html>', contentType: 'text/html' },
      {
        status: 'enrollment_failed',
        code: 'NOT_FOUND',
        message: 'The requested resource was not found.',
        attempts: 2,
      },
      'goes on',
    ],
    [
      '418, which has no code',
      { status: 418 },
      { status: 'failed', code: null, message: 'Request failed with HTTP 418.', attempts: 2 },
      'goes on',
    ],
    [
      '422',
      { status: 422 },
      {
        status: 'invalid_signature',
        code: 'INVALID_SIGNATURE',
        message: 'The relayer rejected this proof signature.',
        attempts: 2,
      },
      'goes on',
    ],
    [
      '429',
      { status: 429 },
      {
        status: 'retrying',
        code: 'RATE_LIMITED',
        message: 'Rate limited by the relayer. Retrying shortly.',
        attempts: 2,
      },
      'goes on',
    ],
    [
      '500 with its own code',
      { status: 500, body: { error: 'Store busy.', code: 'STORE_BUSY' } },
      { status: 'retrying', code: 'STORE_BUSY', message: 'Store busy.', attempts: 2 },
      'goes on',
    ],
    [
      '502',
      { status: 502 },
      {
        status: 'retrying',
        code: 'ANCHORING_FAILED',
        message: 'The relayer could not reach Solana. Queued for retry.',
        attempts: 2,
      },
      'goes on',
    ],
    [
      '503',
      { status: 503 },
      {
        status: 'retrying',
        code: 'RELAYER_ERROR',
        message: 'Request failed with HTTP 503.',
        attempts: 2,
      },
      'goes on',
    ],
    [
      'a time-out',
      { delayMs: 1_500 },
      {
        status: 'retrying',
        code: 'NETWORK_TIMEOUT',
        message: 'The Orvo relayer did not respond in time. It may be waking up.',
        attempts: 2,
      },
      'goes on',
    ],
    [
      'a lost connection',
      { hangUp: 'before-answer' },
      {
        status: 'retrying',
        code: 'NETWORK_UNAVAILABLE',
        message: 'No connection to the Orvo relayer.',
        attempts: 2,
      },
      'goes on',
    ],
  ])('%s', async (_case, fault, first, after) => {
    // The half-second time-out is what turns the 1,500 ms delay of the time-out case into a
    // `NETWORK_TIMEOUT`; the other cases answer well before it.
    const { sync, insert, rows, ledger, sent } = await rig({ timeoutMs: 500 });
    // The first proof starts with one attempt, so an expected count of 2 shows that the faulty
    // answer added exactly one to the stored value and did not restart it.
    const [tried, fresh] = await insert(
      { syncStatus: 'retrying', attempts: 1, lastAttemptAt: clock - 1 },
      {},
    );
    // With no `times` the fault is used up by one request, so the second proof gets the reference
    // relayer's real answer.
    relayer.control.injectFault('anchor', fault);

    // Forced, because the first proof was tried 1 ms ago and an ordinary pass would skip it as
    // still inside its backoff.
    const summary = await sync.syncPendingRecords(true);

    // `rows()` gives status, code, message and attempts, so the expected hash is split off and
    // compared with the full ledger record instead.
    const { txHash, ...ledgerFields } = first as { txHash?: string };
    const [firstRow, secondRow] = await rows();
    expect(firstRow).toEqual(ledgerFields);
    // Compared with `undefined` and not by truthiness: an expected `null` is a real expectation,
    // that no hash was stored.
    if (txHash !== undefined) expect((await ledger.getRecord(tried.localId))?.txHash).toBe(txHash);
    const failed = [
      'failed',
      'access_disabled',
      'needs_access',
      'enrollment_failed',
      'invalid_signature',
    ];
    // Statuses that need something to change count as failed, while `retrying` counts as waiting.
    // A 503 therefore gives `lastFailed` 0 and a 422 gives 1.
    const firstFailed = failed.includes(firstRow.status) ? 1 : 0;
    if (after === 'stops') {
      // The second proof was not sent, yet it takes over the first one's status, code and message.
      // Its attempts stay 0, since only a real request counts.
      expect(secondRow).toEqual({ ...ledgerFields, attempts: 0 });
      expect(await sent()).toEqual([tried.localId]);
      // Two proofs handled, none anchored and one failed leaves one waiting: the proof that was
      // marked without being sent.
      expect(summary).toEqual({ message: 'No proofs anchored yet — 1 waiting.' });
    } else {
      expect(secondRow).toEqual({ status: 'anchored', code: null, message: null, attempts: 0 });
      expect(await sent()).toEqual([tried.localId, fresh.localId]);
      const anchored = firstRow.status === 'anchored' ? 2 : 1;
      expect(summary).toEqual({ message: anchoredText(anchored) });
    }
    // Both proofs count as attempted even when the pass stopped after one request, because the
    // marked one is part of the pass too.
    expect(sync.state).toMatchObject({ lastAttempted: 2, lastFailed: firstFailed });
  });

  // Steps run just before the pass, given the rig's API key. The result is dropped so that
  // `revoke` and `nothing` have the same shape in the table.
  const revoke = (apiKey: string) => relayer.revokeApiKey(apiKey).then(() => undefined);
  const nothing = async () => undefined;
  // Per proof: anchored, or the attempts it has after being marked with the access status.
  it.each([
    [
      'a revoked key',
      {},
      revoke,
      [1, 0, 0, 3, 0],
      [
        'access_disabled',
        'API_KEY_REVOKED',
        'This API key was revoked. Create a new key in the console.',
      ],
      (): string => 'No proofs anchored yet — 4 waiting.',
    ],
    [
      'credits that run out',
      { credits: 2, costPerAnchor: 1 },
      nothing,
      ['anchored', 'anchored', 1, 3, 0],
      [
        'needs_access',
        'INSUFFICIENT_CREDITS',
        'Not enough credits: an anchor costs 1 and the balance is 0.',
      ],
      (): string => anchoredText(2),
    ],
  ] as const)(
    'the access stop after %s: the rest are marked uncounted and nothing more is sent',
    async (_case, account, before, expected, [status, code, message], text) => {
      // The rig's account is renamed because `account` is already the table's account options
      // here.
      const { sync, insert, rows, sent, account: created } = await rig({ account });
      const records = await insert(
        {},
        {},
        {},
        // Inside its backoff, but marked all the same once access stops.
        { syncStatus: 'retrying', attempts: 3, lastAttemptAt: clock - 1_000 },
        {},
      );
      await before(created.apiKey);

      // After the revoked key, five proofs with none anchored and one failed leave four waiting.
      // With two credits at a cost of one each, two proofs are anchored and the message counts
      // those instead.
      expect(await sync.syncPendingRecords()).toEqual({ message: text() });

      // The proof that met the refusal has attempts 1. The later ones keep what they had, 3 for
      // the one in backoff and 0 for the fresh one, because being marked is not an attempt.
      expect(await rows()).toEqual(
        expected.map((attempts) =>
          attempts === 'anchored'
            ? { status: 'anchored', code: null, message: null, attempts: 0 }
            : { status, code, message, attempts },
        ),
      );
      // The value 1 marks the refused proof, the last one sent. For the revoked key it stands at
      // index 0, so one was sent; for the credits at index 2, so three were sent and `sentCount -
      // 1`, two, were anchored.
      const sentCount = expected.indexOf(1) + 1;
      expect(await sent()).toEqual(records.slice(0, sentCount).map((r) => r.localId));
      expect(sync.state).toMatchObject({
        lastAttempted: 5,
        lastSucceeded: sentCount - 1,
        lastFailed: 1,
      });
    },
  );

  it('skips proofs inside their backoff unless forced', async () => {
    const { sync, insert, sent } = await rig();
    // Three sides of the backoff rule: after two attempts 20 s is still too soon, after one
    // attempt 15 s is enough, and a proof with no attempts is due at once even though it was
    // stamped just now.
    const [waiting, fresh, due] = await insert(
      { syncStatus: 'retrying', attempts: 2, lastAttemptAt: clock - 20_000 },
      { syncStatus: 'waiting_network', attempts: 0, lastAttemptAt: clock },
      { syncStatus: 'failed', attempts: 1, lastAttemptAt: clock - 15_000 },
    );
    expect(await sync.syncPendingRecords()).toEqual({
      message: anchoredText(2),
    });
    expect(await sent()).toEqual([fresh.localId, due.localId]);
    expect(await sync.syncPendingRecords(true)).toEqual({
      message: anchoredText(1),
    });
    // The first two entries belong to the ordinary pass, so the slice leaves what the forced pass
    // sent: the proof that had been held back.
    expect((await sent()).slice(2)).toEqual([waiting.localId]);
  });

  it.each([
    ['set back a day', -86_400_000],
    ['set forward a day', 86_400_000],
  ])(
    'a clock %s stalls no proof: an ordinary pass sends it, and measures from then on',
    async (_case, jump) => {
      const { sync, insert, sent, rows } = await rig({ timeoutMs: 500 });
      // Tried a second ago after two attempts, so it would be held back if the clock had not
      // jumped. Whatever is sent next is due to the jump.
      const [proof] = await insert({
        syncStatus: 'retrying',
        attempts: 2,
        lastAttemptAt: clock - 1_000,
      });
      // Set back, the stamp lies almost a day in the future, and plain subtraction would hold the
      // proof until the clock caught up. Set forward, the stamp is simply old.
      clock += jump;
      // The failure matters: it keeps the proof pending with a third attempt and a new stamp, from
      // which the rest of the test measures.
      relayer.control.injectFault('anchor', { status: 503 });

      expect(await sync.syncPendingRecords()).toEqual({ message: syncTexts.waiting(1) });
      expect(await sent()).toEqual([proof.localId]);
      expect((await rows())[0]).toMatchObject({ status: 'retrying', attempts: 3 });

      // Stamped with the clock as it is now: 60 s from here, not from the old stamp.
      clock += 59_999;
      // One millisecond short of the 60 s that follow a third attempt, so the proof is reported as
      // waiting and no request goes out.
      expect(await sync.syncPendingRecords()).toEqual({ message: syncTexts.waiting(1) });
      clock += 1;
      // The extra millisecond reaches the limit exactly, which shows that the bound is inclusive.
      expect((await sync.syncPendingRecords()).message).toMatch(/^Anchored 1 proof\(s\) on /);
      // Two requests over three passes: the one right after the jump and the one after the full 60
      // s.
      expect(await sent()).toEqual([proof.localId, proof.localId]);
    },
  );

  it('reports waiting when every proof is inside its backoff, and no anchor when all are refused', async () => {
    const { sync, insert } = await rig();
    // Eight attempts, stamped 1 ms less than 30 minutes ago, is still inside the backoff, so this
    // pass reports a waiting proof without sending it.
    await insert({ syncStatus: 'retrying', attempts: 8, lastAttemptAt: clock - 1_799_999 });
    expect(await sync.syncPendingRecords()).toEqual({
      message: 'No proofs anchored yet — 1 waiting.',
    });
    // The refusal moves the only proof from waiting to failed. With nothing anchored and nothing
    // waiting, the message changes from "waiting" to "could not be anchored".
    relayer.control.injectFault('anchor', { status: 422 });
    expect(await sync.syncPendingRecords(true)).toEqual({
      message: 'No proofs could be anchored.',
    });
  });
});

describe('a queued answer with a hint of when to ask again', () => {
  /**
   * A stand-in for the pass's clock: it moves only by the waits, each noted and over at once;
   * `during` runs inside each.
   */
  const waits = (during: () => Promise<void> = async () => undefined) => {
    const slept: number[] = [];
    // Starts at 0 and is unrelated to `clock`, so the waits of a pass do not age the backoff
    // stamps.
    let at = 0;
    const passClock = {
      now: () => at,
      sleep: async (ms: number) => {
        slept.push(ms);
        // Time moves before `during` runs, so whatever it does to the ledger happens when the
        // re-ask is already due but not yet sent.
        at += ms;
        await during();
      },
    };
    return { slept, passClock };
  };
  // Builds a 202 queued answer. With `retryAfterMs` null the body has no hint at all, which leaves
  // a `Retry-After` header as the only source; 0 is kept as a real hint.
  const queuedFor = (
    retryAfterMs: number | null,
    times: number,
    headers: Record<string, string> = {},
  ): FaultSpec => ({
    status: 202,
    body: retryAfterMs === null ? { status: 'queued' } : { status: 'queued', retryAfterMs },
    headers,
    times,
  });

  it('a pass of 25 sends each once, waits once, and asks the queued ones again with the same key', async () => {
    const { slept, passClock } = waits();
    const { sync, insert, sent, rows, ledger, account } = await rig({ passClock });
    const records = await insert(...Array.from({ length: 25 }, () => ({})));
    const ids = records.map((r) => r.localId);
    // The 25 uses cover the first ask of each proof, so the second round meets the reference
    // relayer's own answers.
    relayer.control.injectFault('anchor', queuedFor(600, 25));

    expect(await sync.syncPendingRecords()).toEqual({ message: anchoredText(25) });

    // The pass clock stands still while requests are sent, so all 25 proofs become due at 600. One
    // wait therefore serves the whole batch, where a wait per proof would show 25 entries.
    expect(slept).toEqual([600]);
    // The whole first round comes before any re-ask, and the second round keeps the same order.
    expect(await sent()).toEqual([...ids, ...ids]);
    const bodies = (await relayer.requests())
      .filter((r) => r.route === 'anchor')
      .map((r) => r.body);
    // Each re-ask repeats its first body in full. A changed body would not be recognisable as the
    // same request.
    expect(bodies.slice(25)).toEqual(bodies.slice(0, 25));
    // The queued ask is the one attempt counted; the answer to the second is the relayer's own.
    expect(new Set((await rows()).map((r) => `${r.status} ${r.attempts}`))).toEqual(
      new Set(['anchored 1']),
    );
    const anchors = new Map((await relayer.anchors(account.clientId)).map((a) => [a.localId, a]));
    for (const record of await ledger.getAllRecords()) {
      expect(record.txHash).toBe(anchors.get(record.localId)?.txHash);
    }
    // Counts are per proof and not per request: 50 requests went out, but 25 proofs were
    // attempted.
    expect(sync.state).toMatchObject({ lastAttempted: 25, lastSucceeded: 25, lastFailed: 0 });
  });

  it.each([
    ['the hint as it is', 700, {}, [700]],
    ['Retry-After in seconds when the body has no hint', null, { 'Retry-After': '2' }, [2000]],
    ['a hint of 0 as the shortest allowed', 0, {}, [200]],
    ['a hint of an hour as the longest allowed', 3_600_000, {}, [10_000]],
  ] as const)('takes %s', async (_case, hint, headers, expected) => {
    const { slept, passClock } = waits();
    const { sync, insert, sent } = await rig({ passClock });
    const [record] = await insert({});
    relayer.control.injectFault('anchor', queuedFor(hint, 1, headers));

    expect(await sync.syncPendingRecords()).toEqual({ message: anchoredText(1) });
    // The hint is held between 200 and 10,000 ms: 700 passes unchanged, 0 is raised to 200, and
    // 3,600,000 is cut to 10,000. The header counts in seconds, so "2" becomes 2,000.
    expect(slept).toEqual(expected);
    expect(await sent()).toEqual([record.localId, record.localId]);
  });

  it('asks a proof queued again and again at most five times in a pass, then leaves it for the next', async () => {
    const { slept, passClock } = waits();
    const { sync, insert, sent, rows } = await rig({ passClock });
    const [stuck] = await insert({});
    // The relayer never stops answering queued, so the pass can end only by its own limit on asks.
    relayer.control.injectFault('anchor', queuedFor(1_000, Infinity));

    expect(await sync.syncPendingRecords()).toEqual({ message: syncTexts.waiting(1) });
    // Five asks have four gaps between them. There is no wait after the fifth, because nothing
    // would be asked afterwards.
    expect(slept).toEqual([1_000, 1_000, 1_000, 1_000]);
    expect(await sent()).toEqual(new Array(5).fill(stuck.localId));
    // Five asks in one pass count as a single attempt, so a slow batch does not push the proof
    // into a long backoff.
    expect(await rows()).toEqual([
      { status: 'retrying', code: 'ANCHOR_QUEUED', message: syncTexts.queuedProof, attempts: 1 },
    ]);
  });

  it('waits no longer in a pass than its bound: a later re-ask is left for the next pass', async () => {
    const { slept, passClock } = waits();
    const { sync, insert, sent } = await rig({ passClock, queuedHints: { passWaitMs: 2_500 } });
    const [first, second] = await insert({}, {});
    // Faults are taken in order of injection: the older proof is told 2,000 ms and the newer one
    // 3,000 ms.
    relayer.control.injectFault('anchor', queuedFor(2_000, 1));
    relayer.control.injectFault('anchor', queuedFor(3_000, 1));

    expect(await sync.syncPendingRecords()).toEqual({ message: anchoredText(1) });
    // Against a bound of 2,500 ms, the re-ask due at 2,000 fits and the one due at 3,000 does not.
    // The pass waits once, asks the first proof again and ends without the second.
    expect(slept).toEqual([2_000]);
    expect(await sent()).toEqual([first.localId, second.localId, first.localId]);
  });

  it('does not ask again for a proof deleted while the pass waited', async () => {
    // Filled in after the inserts, because the rig needs its pass clock before any proof exists.
    // The callback reads it only during a wait, when both `gone` and `ledger` are set.
    let gone = '';
    const { ledger, sync, insert, sent } = await rig({
      passClock: waits(async () => {
        await ledger.deleteRecord(gone);
      }).passClock,
    });
    const [deleted, kept] = await insert({}, {});
    gone = deleted.localId;
    relayer.control.injectFault('anchor', queuedFor(500, 2));

    expect(await sync.syncPendingRecords()).toEqual({ message: anchoredText(1) });
    expect(await sent()).toEqual([deleted.localId, kept.localId, kept.localId]);
    // The deleted proof was sent once but no longer exists, so it drops out of the counts
    // altogether and is not reported as failed or waiting.
    expect(sync.state).toMatchObject({ lastAttempted: 1, lastSucceeded: 1 });
  });

  it('keeps the chain and the batch place of the answer that anchors the proof', async () => {
    const { slept, passClock } = waits();
    const { sync, insert, ledger } = await rig({ passClock });
    const records = await insert({}, {}, {});
    // The batch is built over the claims of these very records, in their order, so each place
    // really belongs to its proof.
    const batch = batchOf(records);
    // These three answers are used up by the first round. The anchored ones injected next then go
    // to the re-asks, in the same order as the proofs.
    relayer.control.injectFault('anchor', queuedFor(800, 3));
    for (const index of records.keys()) {
      relayer.control.injectFault('anchor', {
        status: 200,
        body: {
          status: 'anchored',
          txHash: batch.txHash,
          recordId: `rec_${index}`,
          creditsUsed: 1,
          anchoredAt: clock,
          chain: 'solana-embedded',
          batch: batch.places[index],
        },
      });
    }

    // The chain in the message comes from the answers of this pass and not from the one the shared
    // relayer names.
    expect(await sync.syncPendingRecords()).toEqual({
      message: syncTexts.anchored(3, 'solana-embedded'),
    });
    expect(slept).toEqual([800]);
    const stored = await Promise.all(records.map((r) => ledger.getRecord(r.localId)));
    // The place must be stored as it was answered, per proof. The queued answers before it carried
    // neither a chain nor a batch, so these values can come only from the second answer.
    expect(stored.map((r) => [r?.syncStatus, r?.txHash, r?.anchorChain, r?.anchorBatch])).toEqual(
      batch.places.map((place) => ['anchored', batch.txHash, 'solana-embedded', place]),
    );
  });

  it.each([
    [['solana-devnet', 'solana-devnet'], 'Anchored 2 proof(s) on Solana devnet.'],
    [['solana-embedded', 'solana-devnet'], 'Anchored 2 proof(s) on Solana.'],
  ])('names the chain of a pass whose proofs were anchored on %j', async (chains, text) => {
    const { sync, insert } = await rig();
    await insert({}, {});
    // One answer per proof, in order. When both name the same chain the message names it too; when
    // they differ it falls back to plain "Solana", which holds for both.
    for (const chain of chains) {
      relayer.control.injectFault('anchor', {
        body: { status: 'anchored', txHash: base58Encode(randomBytes(64)), chain },
      });
    }
    expect(await sync.syncPendingRecords()).toEqual({ message: text });
  });

  it('stops asking when access stops during the re-asks, and marks the rest uncounted', async () => {
    const { slept, passClock } = waits();
    const { sync, insert, rows, sent } = await rig({ passClock });
    const records = await insert({}, {}, {});
    relayer.control.injectFault('anchor', queuedFor(400, 3));
    // The fourth request gets this answer: the three queued ones are spent on the first round, so
    // access stops at the first re-ask.
    relayer.control.injectFault('anchor', { status: 402 });

    // Three proofs, none anchored and one failed, leave two waiting.
    expect(await sync.syncPendingRecords()).toEqual({ message: syncTexts.waiting(2) });
    expect(slept).toEqual([400]);
    expect(await sent()).toEqual([...records, records[0]].map((r) => r.localId));
    const access = {
      status: 'needs_access',
      code: 'SUBSCRIPTION_REQUIRED',
      message: 'Hosted API access is not active for this account.',
    };
    // The first proof has one attempt for its queued ask and one for the 402. The others keep the
    // attempt of their queued ask and gain none from being marked.
    expect(await rows()).toEqual([
      { ...access, attempts: 2 },
      { ...access, attempts: 1 },
      { ...access, attempts: 1 },
    ]);
  });
});

describe('against the reference relayer in each anchor mode', () => {
  // The added record type lets a row carry any option key, whether or not the relayer's own
  // parameter type names it.
  type Options = Parameters<typeof startRelayer>[0] & Record<string, unknown>;
  // A batch closes soon, and a request is answered `queued` at once: the pass takes the hint.
  it.each<[string, Options]>([
    ['single', { anchoring: { mode: 'single' } }],
    ['batch', { anchoring: { mode: 'batch', batchMs: 300, waitMs: 0 } }],
  ])(
    '%s: one pass anchors every proof, each with a place that leads to its root',
    async (_mode, options) => {
      // The anchor mode is fixed when the relayer starts, so each mode gets its own instance. It
      // is closed in the `finally` below, since `afterAll` closes only the shared one.
      const own = await startRelayer(options);
      try {
        const health = (await (await fetch(own.healthUrl)).json()) as { anchorMode?: string };
        // A relayer that names no mode has only one: a transaction per proof.
        const batching = health.anchorMode === 'batch';
        const slept: number[] = [];
        // Waits are noted but really slept here. The batch closes by real time after 300 ms, so a
        // clock that jumps ahead would use up the re-asks before it could land.
        const passClock = {
          now: monotonicClock.now,
          sleep: (ms: number) => {
            slept.push(ms);
            return monotonicClock.sleep(ms);
          },
        };
        const { sync, insert, ledger } = await syncRig({
          relayer: own,
          dir: dir.path,
          now,
          passClock,
        });
        const records = await insert(...Array.from({ length: 6 }, () => ({})));

        expect((await sync.syncPendingRecords()).message).toMatch(/^Anchored 6 proof\(s\) on /);

        const stored = await Promise.all(records.map((r) => ledger.getRecord(r.localId)));
        // The number of distinct transactions tells the modes apart: one shared by six proofs in a
        // batch, or six for six.
        const transactions = new Set(stored.map((r) => r?.txHash));
        if (batching) {
          // Sent once each, then asked again together: the batch is waited for once (again only
          // while it lands later than the relayer foresaw), never once per proof.
          expect(slept.length).toBeGreaterThan(0);
          expect(slept.length).toBeLessThanOrEqual(3);
          expect(transactions.size).toBe(1);
          for (const record of stored) {
            expect(record?.anchorBatch?.size).toBe(6);
            // Having a place is not enough: it must lead from this proof's own claim to the root,
            // which a place mixed up with a neighbour's would not do.
            expect(claimLeadsToRoot(record!, record!.anchorBatch!)).toBe(true);
          }
        } else {
          // In single mode the first answer is final, so the pass has no reason to wait and no
          // batch place to store.
          expect(slept).toEqual([]);
          expect(transactions.size).toBe(6);
          expect(stored.map((r) => r?.anchorBatch)).toEqual(new Array(6).fill(null));
        }
      } finally {
        await own.close();
      }
    },
  );
});

describe('one pass at a time', () => {
  it('a second call during a pass writes and sends nothing; the snapshot follows the pass', async () => {
    const { sync, insert, sent, published } = await rig();
    await insert({}, {}, {});
    // Detached, as useSyncExternalStore holds them.
    const { subscribe, getSnapshot } = sync;
    let second: Promise<SyncSummary> | undefined;
    subscribe(() => {
      // The second call is made from inside the first pass's own notice, the earliest moment at
      // which the guard is up. `??=` keeps later notices from starting yet another call.
      if (getSnapshot().isSyncing) second ??= sync.syncPendingRecords(true);
    });

    const first = await sync.syncPendingRecords(true);

    expect(await second).toEqual({ message: 'A sync pass is already running.' });
    expect(first).toEqual({ message: anchoredText(3) });
    // The distinct count together with the length below means three proofs with one request each.
    // Either check alone would miss a case, such as a repeat or a missing proof.
    expect(new Set(await sent()).size).toBe(3);
    expect(await sent()).toHaveLength(3);
    // The summary is published while `isSyncing` is still true, and the flag falls in a separate
    // step. A listener therefore never sees an ended pass with the previous pass's note.
    expect(published.map((s) => [s.isSyncing, s.lastSkippedReason])).toEqual([
      [false, null], // the first connectivity report
      [true, null],
      [true, anchoredText(3)],
      [false, anchoredText(3)],
    ]);
    // Each notice carries a new object, while `getSnapshot` returns the same one until the next
    // notice. `useSyncExternalStore` compares by identity, so reusing an object would hide a
    // change and making one per call would cause endless renders.
    expect(new Set(published).size).toBe(published.length);
    expect(getSnapshot()).toBe(published.at(-1));
    expect(sync.state.lastSyncAt).toEqual(new Date(clock));
  });
});

describe('two execution contexts on one ledger file', () => {
  it('an app pass and a background pass at once: every proof ends anchored, once at the relayer', async () => {
    const { sync, insert, rows, account } = await rig();
    const records = await insert(...Array.from({ length: 12 }, () => ({})));
    // A real second process, with its own connection to the same ledger file, so no in-memory
    // guard can keep the two passes apart. The key is handed over through the environment.
    const child = spawn(
      process.execPath,
      [require.resolve('tsx/cli'), 'test/syncProcess.ts', dir.path, relayer.baseUrl],
      { cwd: join(__dirname, '../..'), env: { ...process.env, ORVO_TEST_API_KEY: account.apiKey } },
    );
    let out = '';
    let err = '';
    child.stderr.on('data', (chunk) => (err += chunk));
    // Output is collected before it is tested, because the ready line may arrive in pieces or
    // together with later text.
    const ready = new Promise<void>((resolve) =>
      child.stdout.on('data', (chunk) => {
        out += chunk;
        if (out.startsWith('ready\n')) resolve();
      }),
    );
    // Waits for `close` and not `exit`, since only then have the output streams ended and `out`
    // holds the whole summary. It is registered before the start signal so that a quick end is not
    // missed.
    const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
    await ready;
    // Whichever pass sends first waits, so the two are in flight together.
    relayer.control.injectFault('anchor', { delayMs: 300 });
    child.stdin.write('go\n');
    const [here, code] = await Promise.all([sync.syncPendingRecords(true), exited]);

    // Comparing the error text together with the code makes a failing child show its own message
    // in the test output.
    expect([code, err]).toEqual([0, '']);
    // A proof the other pass has anchored is not sent again; one still in flight there may be.
    const anchoredBy = (summary: { message: string | null }) =>
      Number(/^Anchored (\d+) proof\(s\) on /.exec(summary.message ?? '')?.[1]);
    const there = JSON.parse(out.slice('ready\n'.length)) as { message: string | null };
    // At least 12 and not exactly 12, because a proof in flight in both passes may be counted by
    // both. If either summary does not begin with an anchored count, the sum is `NaN` and the
    // check fails.
    expect(anchoredBy(here) + anchoredBy(there)).toBeGreaterThanOrEqual(12);
    expect(new Set((await rows()).map((r) => r.status))).toEqual(new Set(['anchored']));
    // The relayer's list is the measure of "once": compared in full after sorting, a proof
    // anchored twice would show up as an extra id.
    const chain = (await relayer.anchors(account.clientId)).map((a) => a.localId);
    expect(chain.sort()).toEqual(records.map((r) => r.localId).sort());
  }, 30_000);
});

describe('a pass that fails', () => {
  it('on a ledger error: ends with it, keeps what was written, and the next pass resumes the proof left syncing', async () => {
    const { sync, insert, rows, sent, published, account } = await rig();
    const [, cut] = await insert({}, {}, {});
    // A second connection to the same file. The trigger becomes part of the database itself, so it
    // also acts on the ledger's own writes.
    const db = new Database(join(dir.path, 'orvo_ledger.db'));
    // It refuses one write only: setting the second proof to anchored. Marking it `syncing` still
    // succeeds, which places the failure after the relayer has answered and before the ledger
    // knows.
    db.exec(`CREATE TRIGGER refuse_anchor BEFORE UPDATE OF sync_status ON proof_records
      WHEN NEW.sync_status = 'anchored' AND OLD.local_id = '${cut.localId}'
      BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);

    // better-sqlite3 makes its errors with the constructor of the first test file that loaded it
    // in this worker, so they may not be an `Error` of this file's realm: match the message.
    await expect(sync.syncPendingRecords()).rejects.toMatchObject({
      message: expect.stringContaining('disk I/O error'),
    });
    // The guard must come down on an error as well, or no later pass could start. `lastSyncAt`
    // stays null because a failed pass records no summary.
    expect(published.at(-1)?.isSyncing).toBe(false);
    expect(sync.state.lastSyncAt).toBeNull();
    // Three stages side by side: the first proof's anchor was written and kept, the second was cut
    // off between sending and storing, and the third was not reached.
    expect((await rows()).map((r) => r.status)).toEqual(['anchored', 'syncing', 'queued']);

    db.exec('DROP TRIGGER refuse_anchor');
    db.close();
    // Two anchored: the one left `syncing`, which counts as pending again, and the one that was
    // still queued.
    expect(await sync.syncPendingRecords()).toEqual({
      message: anchoredText(2),
    });
    expect((await rows()).map((r) => r.status)).toEqual(['anchored', 'anchored', 'anchored']);
    // Sent twice, anchored once: the second send carried the same idempotency key.
    expect((await sent()).filter((id) => id === cut.localId)).toHaveLength(2);
    expect(await relayer.anchors(account.clientId)).toHaveLength(3);
  });

  it('on a secure-store error: ends with it and records no summary', async () => {
    const { sync, insert, store, published, rows, sent } = await rig();
    await insert({});
    store.failWith = new Error('keystore unavailable');
    await expect(sync.syncPendingRecords()).rejects.toThrow('keystore unavailable');
    // The first entry is the connectivity report, then the guard goes up and comes down. The extra
    // `true` that carries a summary in a normal pass is absent.
    expect(published.map((s) => s.isSyncing)).toEqual([false, true, false]);
    expect(sync.state.lastSyncAt).toBeNull();
    // The failure comes before any proof is touched, so the row stays queued without an error code
    // or a counted attempt.
    expect(await rows()).toEqual([{ status: 'queued', code: null, message: null, attempts: 0 }]);
    expect(await sent()).toEqual([]);
  });

  it('after a lost answer: the proof is sent again and ends anchored once', async () => {
    const { sync, insert, ledger, account } = await rig();
    const [record] = await insert({});
    // The relayer anchors the proof and only then answers 503, so for the app the answer is lost
    // although the work is done.
    relayer.control.injectFault('anchor', { afterProcessing: true, status: 503 });
    await sync.syncPendingRecords(true);
    expect((await ledger.getRecord(record.localId))?.syncStatus).toBe('retrying');
    // Forced, because the failed ask a moment ago put the proof inside its backoff.
    await sync.syncPendingRecords(true);
    const [anchor] = await relayer.anchors(account.clientId);
    // The hash is the one from the first, unanswered processing. The single attempt is that lost
    // ask; the successful one adds none.
    expect(await ledger.getRecord(record.localId)).toMatchObject({
      syncStatus: 'anchored',
      txHash: anchor.txHash,
      recordId: anchor.recordId,
      attempts: 1,
    });
  });

  it('on a connectivity monitor error: raises before the guard, and the watch is never started', async () => {
    // The reported kind is `none`, so the request counted at the end tells a pass that kept the
    // first value of `online` from one that learned it from the monitor.
    const { sync, connectivity, published, insert, sent } = await rig({ kinds: ['none'] });
    await insert({});
    connectivity.failWith = new Error('monitor down');
    await expect(sync.syncPendingRecords()).rejects.toThrow('monitor down');
    // Not even the guard's snapshot was published, since the monitor is asked before the pass
    // marks itself as running.
    expect(published).toEqual([]);
    connectivity.failWith = undefined;
    // `online` keeps its first value, and no later report reaches it.
    await sync.syncPendingRecords();
    // The one query is the failed one: the later pass does not ask again.
    expect(connectivity.queries).toBe(1);
    expect(connectivity.listenerCount).toBe(0);
    expect(await sent()).toHaveLength(1);
  });
});

describe('a pass that sends nothing', () => {
  it('offline: marks the pending proofs waiting without counting, once each', async () => {
    const { sync, insert, ledger, rows, sent } = await rig({ kinds: ['none'] });
    const [, already] = await insert(
      { syncStatus: 'retrying', attempts: 2, lastAttemptAt: clock - 1_000 },
      { syncStatus: 'waiting_network', lastAttemptAt: 5, errorCode: 'NETWORK_UNAVAILABLE' },
      {},
      { syncStatus: 'anchored' },
    );
    // The anchored proof is left out of the count; the one already waiting is included.
    expect(await sync.syncPendingRecords(true)).toEqual({
      message: 'Offline — 3 proof(s) waiting.',
    });
    const offline = {
      status: 'waiting_network',
      code: 'NETWORK_UNAVAILABLE',
      message: 'Offline. The proof stays on this device.',
    };
    // The second row keeps its null message, which shows it was not rewritten. The first keeps its
    // two attempts, because being offline is not a try.
    expect(await rows()).toEqual([
      { ...offline, attempts: 2 },
      { ...offline, message: null, attempts: 0 },
      { ...offline, attempts: 0 },
      { status: 'anchored', code: null, message: null, attempts: 0 },
    ]);
    // The proof already waiting is not written again; the others are stamped for their backoff.
    expect((await ledger.getRecord(already.localId))?.lastAttemptAt).toBe(5);
    // Four rows, two stamped: the retrying one and the fresh one.
    expect((await ledger.getAllRecords()).filter((r) => r.lastAttemptAt === clock)).toHaveLength(2);
    // The snapshot's note differs from the returned message: it gives the reason without a count,
    // so it does not go stale as proofs come and go.
    expect(sync.state.lastSkippedReason).toBe('Offline — proofs wait for a connection.');
    expect(await sent()).toEqual([]);
  });

  it('without an API key: every pending proof waits for one, waiting_network included', async () => {
    const { sync, insert, rows, sent } = await rig({ withKey: false });
    await insert(
      { syncStatus: 'waiting_network' },
      { syncStatus: 'failed', attempts: 3 },
      { syncStatus: 'invalid_signature' },
    );
    expect(await sync.syncPendingRecords()).toEqual({ message: 'No API key configured.' });
    const noKey = {
      status: 'needs_api_key',
      code: 'API_KEY_MISSING',
      message: 'Add a Orvo API key to anchor proofs.',
    };
    // A refused signature is not pending, so a missing key does not touch it. The failed proof
    // changes status but keeps its three attempts.
    expect(await rows()).toEqual([
      { ...noKey, attempts: 0 },
      { ...noKey, attempts: 3 },
      { status: 'invalid_signature', code: null, message: null, attempts: 0 },
    ]);
    expect(sync.state.lastSkippedReason).toBe('No API key configured.');
    expect(await sent()).toEqual([]);
  });

  it.each<[string, Partial<SyncRigOptions>, string | null, string]>([
    ['offline', { kinds: ['none'] }, null, 'Offline — proofs wait for a connection.'],
    ['without a key', { withKey: false }, null, 'No API key configured.'],
    ['with nothing pending', {}, 'Nothing to sync.', 'Nothing to sync.'],
  ])('%s and no pending proof', async (_case, options, message, note) => {
    const { sync, insert, published } = await rig(options);
    await insert({ syncStatus: 'anchored' }, { syncStatus: 'invalid_signature' });
    // Offline or without a key and with nothing pending, the caller gets no message, while the
    // snapshot still records the reason.
    expect(await sync.syncPendingRecords()).toEqual({ message });
    expect(published.map((s) => [s.isSyncing, s.lastSkippedReason])).toEqual([
      [false, null],
      [true, null],
      [true, note],
      [false, note],
    ]);
    expect(sync.state).toMatchObject({ lastAttempted: 0, lastSucceeded: 0, lastFailed: 0 });
  });
});

describe('connectivity', () => {
  it('changes publish online without starting a pass, and keep the last note', async () => {
    const { sync, connectivity, published, insert, rows, sent } = await rig({ kinds: ['none'] });
    await insert({});
    await sync.syncPendingRecords();
    // Marks where the pass ended, so the slice below holds only what the connectivity reports
    // published.
    const afterPass = published.length;

    connectivity.set(['wifi']);
    connectivity.set([]);
    connectivity.set(['mobile', 'none']);

    // One `none` among the kinds means offline, whatever else is listed, and an empty list counts
    // as online. The two `true` entries in a row show that a report is published even when the
    // value stays the same.
    expect(published.slice(afterPass).map((s) => s.online)).toEqual([true, true, false]);
    expect(new Set(published).size).toBe(published.length);
    expect(sync.state.lastSkippedReason).toBe('Offline — proofs wait for a connection.');
    expect((await rows())[0].status).toBe('waiting_network');
    expect(await sent()).toEqual([]);
  });

  it('is watched once, however many early callers', async () => {
    const { sync, connectivity } = await rig();
    // All three calls start before the first query has come back, so they have to share one
    // initialisation and not each begin their own.
    await Promise.all([
      sync.ensureInitialised(),
      sync.ensureInitialised(),
      sync.syncPendingRecords(),
    ]);
    expect(connectivity.queries).toBe(1);
    expect(connectivity.listenerCount).toBe(1);
  });
});

describe('the ledger and the key changing under a pass', () => {
  it('sends no proof deleted or anchored elsewhere meanwhile, and counts only what still exists', async () => {
    const { sync, insert, ledger, sent } = await rig();
    const [inFlight, deleted, settled, kept] = await insert({}, {}, {}, {});
    relayer.control.injectFault('anchor', { delayMs: 300 });

    const pass = sync.syncPendingRecords(true);
    // Waits until the relayer has the first request. Changing the ledger earlier could remove the
    // proof before it was sent, and the test would no longer cover one in flight.
    await requestsArrived(relayer, 'anchor');
    await ledger.deleteRecord(inFlight.localId);
    await ledger.deleteRecord(deleted.localId);
    // As the background task's pass would have written it.
    await ledger.markSynced(settled.localId, 'rec-elsewhere', 'tx-elsewhere');

    // Of four proofs only `kept` counts: two are gone, and the one anchored elsewhere is not this
    // pass's work.
    expect(await pass).toEqual({ message: anchoredText(1) });
    expect(await sent()).toEqual([inFlight.localId, kept.localId]);
    expect(sync.state).toMatchObject({ lastAttempted: 1, lastSucceeded: 1, lastFailed: 0 });
    // The hash written by the other context must survive; sending the proof again could have
    // replaced it.
    expect(await ledger.getRecord(settled.localId)).toMatchObject({ txHash: 'tx-elsewhere' });
    expect((await ledger.getRecord(kept.localId))?.syncStatus).toBe('anchored');
  });

  it('claims no anchor when every proof went while the pass ran, those it anchored before included', async () => {
    const { sync, insert, ledger, sent } = await rig();
    await insert({}, {}, {}, {});
    relayer.control.injectFault('anchor', { delayMs: 150, times: Infinity });

    const pass = sync.syncPendingRecords(true);
    // The first is anchored, the second on its way: then "Delete all local proofs".
    await requestsArrived(relayer, 'anchor', 2);
    expect(await ledger.deleteAllRecords()).toBe(4);

    // The first proof was anchored by this very pass, but it has been deleted since. Counts are of
    // proofs that still exist, so nothing is left to claim.
    expect(await pass).toEqual({ message: 'Nothing to sync.' });
    expect(await sent()).toHaveLength(2);
    expect(sync.state).toMatchObject({ lastAttempted: 0, lastSucceeded: 0, lastFailed: 0 });
  });

  // The first proof is in flight when the key is removed; its answer is the relayer's own.
  it.each<[string, FaultSpec, object, () => string]>([
    [
      'an anchored first proof',
      { delayMs: 300 },
      { status: 'anchored', code: null, message: null, attempts: 0 },
      () => anchoredText(1),
    ],
    [
      'a first proof the relayer could not take',
      { delayMs: 300, status: 503 },
      {
        status: 'retrying',
        code: 'RELAYER_ERROR',
        message: 'Request failed with HTTP 503.',
        attempts: 1,
      },
      () => 'No API key configured.',
    ],
  ])(
    'a key removed mid-pass, after %s: nothing more is sent, the rest wait for a key',
    async (_case, fault, first, message) => {
      const { sync, insert, rows, api, account } = await rig();
      await insert({}, {}, {});
      relayer.control.injectFault('anchor', fault);

      const pass = sync.syncPendingRecords(true);
      await requestsArrived(relayer, 'anchor');
      // The first request already carries the key, so its answer still counts. The pass has to
      // look for the key again before the next proof in order to notice the change.
      await api.clearApiKey();

      // An anchor gained before the key went is worth reporting; without one, the missing key is
      // the message.
      expect(await pass).toEqual({ message: message() });
      const noKey = {
        status: 'needs_api_key',
        code: 'API_KEY_MISSING',
        message: 'Add a Orvo API key to anchor proofs.',
        attempts: 0,
      };
      expect(await rows()).toEqual([first, noKey, noKey]);
      const anchors = relayer.control.requests().filter((r) => r.route === 'anchor');
      // Checks two things at once: exactly one anchor request was made, and it carried an
      // authorization header, which the request log shows masked.
      expect(anchors.map((r) => r.headers.authorization)).toEqual(['[redacted]']);

      // No pass says otherwise while the key is gone; once it is back, they are sent.
      await sync.syncPendingRecords(true);
      expect(sync.state.lastSkippedReason).toBe('No API key configured.');
      await api.setApiKey(account.apiKey);
      await sync.syncPendingRecords(true);
      expect(new Set((await rows()).map((r) => r.status))).toEqual(new Set(['anchored']));
      // Over all three passes no request reached the relayer without a key, so the waiting was
      // decided in the app and not by a refusal.
      expect(relayer.control.requests().filter((r) => r.keyState === 'missing')).toEqual([]);
    },
  );
});

describe('enrollment', () => {
  // A function and not a value, because the list grows as passes run. It holds all routes in order
  // of arrival, so it can show enrollment coming before anchoring.
  const routes = () => relayer.control.requests().map((r) => r.route);

  it('after a key saved offline, the next pass online enrolls once, before anchoring', async () => {
    const { sync, insert, api, rows, connectivity, account } = await rig({
      enrolled: false,
      withKey: false,
      kinds: ['none'],
    });
    await insert({}, {});
    await api.setApiKey(account.apiKey);
    expect(await sync.syncPendingRecords(true)).toEqual({
      message: 'Offline — 2 proof(s) waiting.',
    });
    // Saving the key offline and running an offline pass sends nothing, not even an enrollment; it
    // is only remembered as due.
    expect(routes()).toEqual([]);

    connectivity.set(['wifi']);
    expect(await sync.syncPendingRecords()).toEqual({
      message: anchoredText(2),
    });
    expect(routes()).toEqual(['enroll', 'anchor', 'anchor']);
    expect(relayer.control.requests()[0].keyState).toBe('valid');
    expect(await api.enrollmentDue()).toBe(false);

    await insert({});
    await sync.syncPendingRecords();
    // The first three routes belong to the earlier pass. A lone `anchor` after them shows that a
    // successful enrollment is not repeated.
    expect(routes().slice(3)).toEqual(['anchor']);
    expect(new Set((await rows()).map((r) => r.status))).toEqual(new Set(['anchored']));
  });

  it('is tried once per pass while it fails, and the proofs it blocked go once it succeeds', async () => {
    const { sync, insert, api, rows, account } = await rig({ enrolled: false, withKey: false });
    await insert({}, {});
    await api.setApiKey(account.apiKey);
    relayer.control.injectFault('enroll', { status: 503, times: Infinity });

    expect(await sync.syncPendingRecords(true)).toEqual({
      message: 'No proofs could be anchored.',
    });
    // A failed enrollment does not end the pass: both proofs are still sent and get the relayer's
    // own refusal, and enrollment is not tried again between them.
    expect(routes()).toEqual(['enroll', 'anchor', 'anchor']);
    const notEnrolled = {
      status: 'enrollment_failed',
      code: 'ENROLLMENT_REQUIRED',
      message: 'This device is not enrolled for this account. Enroll it from the app settings.',
      attempts: 1,
    };
    expect(await rows()).toEqual([notEnrolled, notEnrolled]);

    // `enrollment_failed` proofs are not pending, so even a forced pass leaves them alone. The one
    // request it makes is the enrollment that is still due.
    expect(await sync.syncPendingRecords(true)).toEqual({ message: 'Nothing to sync.' });
    expect(routes().slice(3)).toEqual(['enroll']);

    relayer.control.clearFaults();
    expect(await sync.syncPendingRecords()).toEqual({
      message: anchoredText(2),
    });
    // Once enrollment succeeds, the proofs it had blocked are put back and sent within the same
    // pass, without the user having to requeue them.
    expect(routes().slice(4)).toEqual(['enroll', 'anchor', 'anchor']);
    expect(await api.enrollmentDue()).toBe(false);
  });

  it('a relayer that does not know the key makes the next pass enroll; a proof of another key does not', async () => {
    // A key stored before enrollment was tracked: nothing says the device is not enrolled.
    const { sync, insert, api, ledger, account } = await rig({ enrolled: false });
    // The proof carries another device's id, so its refusal says nothing about whether this device
    // is enrolled.
    const [foreign] = await insert({ deviceId: testDevice().deviceId });
    expect(await sync.syncPendingRecords(true)).toEqual({
      message: 'No proofs could be anchored.',
    });
    expect(await api.enrollmentDue()).toBe(false);

    const [own] = await insert({});
    await sync.syncPendingRecords(true);
    // The same refusal for a proof of this device's own id does mean it is unknown to the relayer,
    // so enrollment becomes due for the next pass.
    expect(await api.enrollmentDue()).toBe(true);
    expect((await ledger.getRecord(own.localId))?.syncStatus).toBe('enrollment_failed');

    relayer.control.clearRequests();
    expect(await sync.syncPendingRecords()).toEqual({
      message: anchoredText(1),
    });
    expect(routes()).toEqual(['enroll', 'anchor']);
    // Enrolling this device cannot help a proof of another one, so it stays blocked and is not
    // sent again. The single `anchor` above is for the own proof.
    expect((await ledger.getRecord(foreign.localId))?.syncStatus).toBe('enrollment_failed');
    expect((await relayer.anchors(account.clientId)).map((a) => a.localId)).toEqual([own.localId]);
  });
});

describe('requeue', () => {
  it('requeueBlocked resets exactly the blocked statuses and counts them', async () => {
    const { sync, insert, ledger } = await rig();
    // One proof in each status, all with the same non-default fields, so a status reset by mistake
    // or a field left over shows up in the comparison.
    await insert(
      ...allStatuses.map((syncStatus) => ({
        syncStatus,
        attempts: 4,
        lastAttemptAt: 1,
        errorCode: 'X',
        txHash: syncStatus === 'anchored' ? 'tx' : null,
      })),
    );
    expect(await sync.requeueBlocked()).toBe(blockedStatuses.length);
    // Sorting by creation time restores the order of insertion, which lets the rows be compared
    // one to one with `allStatuses`.
    const after = (await ledger.getAllRecords())
      .sort((a, b) => a.createdAt - b.createdAt)
      .map((r) => [r.syncStatus, r.attempts, r.errorCode, r.lastAttemptAt]);
    // Blocked proofs lose their attempts, error and stamp, so the next pass takes them without a
    // backoff. The rest must keep 4, `X` and 1 untouched.
    expect(after).toEqual(
      allStatuses.map((status) =>
        (blockedStatuses as readonly string[]).includes(status)
          ? ['queued', 0, null, null]
          : [status, 4, 'X', 1],
      ),
    );
  });

  it.each([
    ['invalid_signature', 'queued'],
    ['syncing', 'queued'],
    ['anchored', 'anchored'],
  ])('requeueRecord of a %s proof leaves it %s', async (syncStatus, expected) => {
    const { sync, insert, ledger } = await rig();
    const [record] = await insert({ syncStatus, attempts: 2 });
    await sync.requeueRecord(record.localId);
    // An unknown id must pass quietly, since the proof may have been deleted before the call.
    await sync.requeueRecord('no-such-proof');
    // A requeued proof starts again from 0 attempts. An anchored one is final: it keeps both its
    // status and its 2 attempts.
    expect(await ledger.getRecord(record.localId)).toMatchObject({
      syncStatus: expected,
      attempts: expected === 'queued' ? 0 : 2,
    });
  });
});
