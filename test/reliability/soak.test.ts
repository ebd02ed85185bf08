/*
 * Runs captures and sync passes against an in-process relayer whose anchor answers follow a seeded
 * plan, then checks each captured proof's ledger row against that plan. Entry n of the plan
 * decides the answer to the nth anchor request, so the relayer's request log later tells which
 * answer a proof got last. Time is a variable that the test moves itself, which lets long backoffs
 * pass at once. Captures and passes alternate first, then passes alone drain what is pending, and
 * only after that are rows, anchors and charges compared.
 */
import { join } from 'node:path';

import type { ProofRecord } from '../../src/proof/ProofRecord';
import { nodeCrypto } from '../nodeCrypto';
import { nodeEngine } from '../nodeEngine';
import { nodeFiles } from '../nodeFiles';
import { startRelayer, type FaultSpec, type InProcessRelayer } from '../relayerHarness';
import { tempDir } from '../sqlite';
import { captureOnce, DistinctCamera } from './distinctCamera';
import { checkProofIdentities, checkStoreWrites } from './identityChecks';
import { figure, seededRandom, suiteSeed } from './support';

const captures = 1000;
const capturesPerPass = 25;
const failureRate = 0.1;
/**
 * The time-out failure delays its answer by twice this, 600 ms, so the client gives up before the
 * answer arrives.
 */
const timeoutMs = 300;
/**
 * Far more than one credit for each of the 1,000 captures, so the account cannot run dry and add a
 * failure the plan does not hold.
 */
const startCredits = 100_000;

/** A failure the relayer answers with, and the status (and code) it leaves on the proof. */
const failures: [string, FaultSpec, string][] = [
  ['503', { status: 503, body: { error: 'Busy.' } }, 'retrying RELAYER_ERROR'],
  ['502', { status: 502 }, 'retrying ANCHORING_FAILED'],
  [
    '500 with a code',
    { status: 500, body: { error: 'Boom.', code: 'CHAIN_DOWN' } },
    'retrying CHAIN_DOWN',
  ],
  ['429', { status: 429 }, 'retrying RATE_LIMITED'],
  ['a lost answer', { afterProcessing: true, status: 503 }, 'retrying RELAYER_ERROR'],
  ['a hang-up', { hangUp: 'before-answer' }, 'retrying NETWORK_UNAVAILABLE'],
  [
    'a cut body',
    {
      afterProcessing: true,
      hangUp: 'mid-body',
      body: { status: 'anchored', pad: 'x'.repeat(200) },
    },
    'retrying NETWORK_UNAVAILABLE',
  ],
  ['a time-out', { afterProcessing: true, delayMs: 2 * timeoutMs }, 'retrying NETWORK_TIMEOUT'],
  ['queued', { status: 202, body: { status: 'queued' } }, 'retrying ANCHOR_QUEUED'],
  [
    'a refusal',
    { status: 200, body: { status: 'rejected', error: 'Refused.' } },
    'failed rejected',
  ],
  [
    'a 400',
    { status: 400, body: { error: 'Bad.', code: 'INVALID_REQUEST' } },
    'failed INVALID_REQUEST',
  ],
  ['a mistyped answer', { status: 200, body: { status: 5 } }, 'retrying UNEXPECTED_ERROR'],
  [
    'a rejected signature',
    { status: 422, body: { error: 'No.', code: 'INVALID_SIGNATURE' } },
    'invalid_signature INVALID_SIGNATURE',
  ],
  [
    'not enrolled',
    { status: 404, body: { error: 'Who?', code: 'ENROLLMENT_REQUIRED' } },
    'enrollment_failed ENROLLMENT_REQUIRED',
  ],
];

/**
 * Plan entries are indexes into `failures`, so this one is compared by index too. The name must
 * match: a failed lookup gives -1, which is the plan's mark for an ordinary answer.
 */
const notEnrolled = failures.findIndex(([name]) => name === 'not enrolled');

describe('soak', () => {
  let relayer: InProcessRelayer;
  const dir = tempDir('orvo-soak-');

  beforeAll(async () => {
    relayer = await startRelayer();
  });

  afterAll(async () => {
    await relayer.close();
    dir.cleanup();
  });

  it('1,000 captures and passes against a relayer failing one request in ten', async () => {
    const seed = suiteSeed(1_000_003);
    const random = seededRandom(seed);
    // Stands still between explicit steps. The engine reads it through `now` without moving it, so
    // backoff depends on the steps below and not on how fast the test runs.
    let clock = Date.now();
    const now = () => clock;

    // The app's own parts: a device key in the secure store, the pipeline, the engine.
    const { store, keys, ledger, api, sync } = nodeEngine({
      dir: dir.path,
      relayerBaseUrl: relayer.baseUrl,
      relayerTimeouts: { request: timeoutMs },
      now,
    });
    const account = await relayer.createAccount({ credits: startCredits });
    await api.setApiKey(account.apiKey);
    expect((await api.enrollDevice(await keys.getPublicKeyHex())).deviceId).toBe(
      await keys.getDeviceId(),
    );
    const camera = new DistinctCamera(join(dir.path, 'camera'), 'soak');
    const parts = {
      files: nodeFiles(dir.path),
      sha256: nodeCrypto.sha256,
      randomUUID: nodeCrypto.randomUUID,
      keys,
      ledger,
      // Each reading during a capture moves the shared clock on by 1 ms, so no two readings here
      // give the same time.
      now: () => (clock += 1),
    };

    // One plan entry per anchor request, in the order the relayer takes them: `{}` is an
    // ordinary answer. The plan outlasts the run; requests past its end are answered ordinarily.
    const plan: number[] = Array.from({ length: 3 * captures }, () =>
      random() < failureRate ? Math.floor(random() * failures.length) : -1,
    );
    // Ordinary answers are queued as well, to keep positions aligned. With only the failures
    // queued, they would hit the first requests back to back and the plan's indexes would no
    // longer match the request log.
    for (const entry of plan)
      relayer.control.injectFault('anchor', entry < 0 ? {} : failures[entry][1]);

    const captured: ProofRecord[] = [];
    let passes = 0;
    // 1,000 captures at 25 per pass make 40 passes, each followed by 20 simulated seconds.
    while (captured.length < captures) {
      for (let i = 0; i < capturesPerPass; i++) captured.push(await captureOnce(parts, camera));
      // The after-capture pass: unforced, so the backoff applies.
      await sync.syncPendingRecords();
      passes += 1;
      clock += 20_000;
    }
    // Background passes, each after the longest backoff, until nothing is pending.
    for (let i = 0; i < 200 && (await ledger.getPendingRecords()).length > 0; i++) {
      clock += 31 * 60_000;
      await sync.syncPendingRecords();
      passes += 1;
    }
    relayer.control.clearFaults();

    // Only anchor requests use up the faults queued for that route, so a position in this filtered
    // list is also a position in the plan.
    const anchorRequests = relayer.control.requests().filter((r) => r.route === 'anchor');
    // A request past the plan's end would have no entry to be judged by, and its proof would read
    // as "never sent" below.
    expect(anchorRequests.length).toBeLessThan(plan.length);
    // Maps a proof's local id, which the client sends as idempotency key, to the plan positions of
    // its sends in order.
    const sends = new Map<string, number[]>();
    anchorRequests.forEach((request, index) => {
      const key = request.headers['idempotency-key'];
      sends.set(key, [...(sends.get(key) ?? []), index]);
    });
    const rows = new Map((await ledger.getAllRecords()).map((row) => [row.localId, row]));
    const anchors = await relayer.anchors(account.clientId);
    const chain = new Map(anchors.map((a) => [a.localId, a]));
    const charges = (await relayer.charges(account.clientId)).filter((c) => c.kind === 'anchor');
    // Keyed by the charge's reference, which is matched with the anchor's record id and not with
    // the local id.
    const chargesByRecord = new Map<string, number>();
    for (const charge of charges)
      chargesByRecord.set(charge.reference, (chargesByRecord.get(charge.reference) ?? 0) + 1);

    const mismatch = {
      lost: [] as string[],
      status: [] as string[],
      attempts: [] as string[],
      charged: [] as string[],
    };
    const ended = new Map<string, number>();
    for (const proof of captured) {
      const row = rows.get(proof.localId);
      if (!row) {
        mismatch.lost.push(proof.localId);
        continue;
      }
      ended.set(row.syncStatus, (ended.get(row.syncStatus) ?? 0) + 1);
      const mine = sends.get(proof.localId) ?? [];
      // With no sends the index is undefined, and so is the entry, which gives "never sent". An
      // entry of -1 expects an anchored row with a null error code.
      const last = plan[mine[mine.length - 1]];
      const expected =
        last === undefined ? 'never sent' : last < 0 ? 'anchored null' : failures[last][2];
      if (`${row.syncStatus} ${row.errorCode}` !== expected) {
        mismatch.status.push(
          `${proof.localId}: ${row.syncStatus} ${row.errorCode}, expected ${expected}`,
        );
      }
      // Every send but a successful last one was counted, since the last requeue: a "not enrolled"
      // answer makes the next pass enroll the device and requeue the proof.
      const requeued = mine.slice(0, -1).findLastIndex((index) => plan[index] === notEnrolled);
      // `requeued` is -1 without a requeue, so three sends ending in success give 3 - 1 + 1 - 1 =
      // 2 attempts. For a 503, a "not enrolled", a 503 and a success it is 1, giving 4 - 1 - 1 - 1
      // = 1. The last send is left out of the search because no requeue has followed it yet.
      if (row.attempts !== mine.length - 1 - requeued - (row.isAnchored ? 1 : 0)) {
        mismatch.attempts.push(
          `${proof.localId}: ${row.attempts} attempts for ${mine.length} sends`,
        );
      }
      const anchor = chain.get(proof.localId);
      // A missing anchor already differs in its hash, so `anchor.recordId` is read only when there
      // is one.
      if (
        row.isAnchored &&
        (anchor?.txHash !== row.txHash || chargesByRecord.get(anchor.recordId) !== 1)
      ) {
        mismatch.charged.push(
          `${proof.localId}: charged ${anchor ? chargesByRecord.get(anchor.recordId) : 0}`,
        );
      }
    }
    // Counts against distinct images, so a second charge shows even if the relayer also stored a
    // second anchor for the same image. This relies on the camera giving each capture its own
    // image.
    const chargedTwice = charges.length - new Set(anchors.map((a) => a.imageHash)).size;
    const after = (await relayer.account(account.clientId))!;
    const faults = plan.slice(0, anchorRequests.length).filter((entry) => entry >= 0).length;
    const identity = checkProofIdentities([...rows.values()], [await keys.getPublicKeyHex()]);
    const writes = checkStoreWrites([store]);
    // Can be lower than the number of anchors: a proof processed behind a lost answer and then
    // refused with a 400 is anchored at the relayer but failed in the ledger. The credit checks
    // below therefore use the relayer's anchors.
    const anchoredHere = ended.get('anchored') ?? 0;

    figure(
      `soak: captures ${captured.length} (captureAndSign, fake camera), passes ${passes}, ` +
        `anchor requests ${anchorRequests.length}, failures ${faults} (seed ${seed}), ` +
        `ended ${[...ended].map(([status, count]) => `${status} ${count}`).join(', ')}; ` +
        `proofs lost ${mismatch.lost.length}, not in the status of their last answer ${mismatch.status.length}, ` +
        `attempts off the relayer's count ${mismatch.attempts.length}, ` +
        `credits charged ${charges.length} for ${anchors.length} anchors (${anchoredHere} anchored here), charged twice ${chargedTwice}`,
    );
    figure(
      `identity (soak): proofs checked ${identity.checked}, mismatches ${identity.mismatches.length}; ` +
        `secure-store writes ${writes.writes}, without the right accessibility ${writes.wrong.length}`,
    );
    // Comparing the lists themselves, not their lengths, makes a failing run print the proofs
    // concerned.
    expect(mismatch).toEqual({ lost: [], status: [], attempts: [], charged: [] });
    expect(chargedTwice).toBe(0);
    expect(charges).toHaveLength(anchors.length);
    expect(after.totalSpent).toBe(anchors.length);
    expect(after.balance).toBe(startCredits - anchors.length);
    // Guards against a run that passes because hardly any failures were delivered; the plan aims
    // at 0.1.
    expect(faults / anchorRequests.length).toBeGreaterThan(0.05);
    expect(identity.mismatches).toEqual([]);
    expect(writes.wrong).toEqual([]);
  }, 110_000);
});
