/*
 * Runs sync passes against one relayer while the user's side changes under them, then compares
 * what the relayer logged with what the ledger holds. The first two tests slow the anchors, start
 * a pass without awaiting it, wait until a drawn number of anchor requests has arrived, act, and
 * only then await the pass. The third test runs its passes one after another on an engine that
 * starts offline, without a key or an enrollment. The relayer's request log and injected faults
 * are shared by the tests, so both are cleared around each one, and counts within a test start
 * from a position in that log.
 */
import { deleteAllProofs } from '../../src/proofScreen/proofActions';
import { nodeFiles } from '../nodeFiles';
import { startRelayer, type InProcessRelayer } from '../relayerHarness';
import { tempDir } from '../sqlite';
import { requestsArrived, syncRig } from '../syncHarness';
import { figure, seededRandom, suiteSeed } from './support';

const rounds = 10;
const proofsPerRound = 5;
// Each anchor answered a little late, so the user's action lands while the pass is sending.
const slowAnchors = { delayMs: 40, times: Infinity };

describe('a pass while the user acts', () => {
  let relayer: InProcessRelayer;
  let dir: ReturnType<typeof tempDir>;

  beforeAll(async () => {
    relayer = await startRelayer();
  });
  afterAll(() => relayer.close());
  beforeEach(() => {
    dir = tempDir('orvo-pass-integrity-');
    relayer.control.clearRequests();
  });
  afterEach(() => {
    relayer.control.clearFaults();
    dir.cleanup();
  });

  const anchorRequests = () => relayer.control.requests().filter((r) => r.route === 'anchor');
  /** The moment of the user's action: after a random number of anchors have gone out. */
  const moments = (seed: number) => {
    // Created once per test, so the rounds draw successive numbers from one seed. With draws in
    // [0, 1) the moment runs from 1 to 5: a draw of 0.5 gives 1 + floor(2.5) = 3. It is not 0, so
    // the action comes after at least one anchor of the pass.
    const random = seededRandom(seed);
    return () => 1 + Math.floor(random() * proofsPerRound);
  };

  it('delete-all during a pass: no anchor is sent for a deleted proof, none is counted', async () => {
    const seed = suiteSeed(16_020_001);
    const nextMoment = moments(seed);
    const { sync, insert, ledger, account } = await syncRig({
      relayer,
      dir: dir.path,
      now: Date.now,
      account: { credits: 10_000 },
    });
    const files = nodeFiles(dir.path);
    relayer.control.injectFault('anchor', slowAnchors);
    const tally = { sentAfterDelete: 0, counted: 0, left: 0 };

    for (let round = 0; round < rounds; round++) {
      await insert(...Array.from({ length: proofsPerRound }, () => ({})));
      // The log grows over the rounds, so arrivals are counted from here: with 5 anchors already
      // logged and a moment of 3, the wait below ends at 8.
      const before = anchorRequests().length;
      // Not awaited yet, because the delete has to land while this pass is still sending.
      const pass = sync.syncPendingRecords(true);
      await requestsArrived(relayer, 'anchor', before + nextMoment());
      await deleteAllProofs({ ledger, files });
      // Read once the delete has resolved, so anchors that arrived before or during it are not
      // held against the pass; only a higher seq counts as sent too late.
      const lastSeq = relayer.control.requests().at(-1)?.seq ?? 0;
      await pass;
      tally.sentAfterDelete += anchorRequests().filter((r) => r.seq > lastSeq).length;
      // The relayer may have accepted some of these anchors, but their rows are gone, so the pass
      // must report none of them as succeeded.
      tally.counted += sync.state.lastSucceeded;
      tally.left += await ledger.totalCount();
    }
    // Only printed, not asserted: how many anchors got in before the delete depends on the drawn
    // moments.
    const anchors = (await relayer.anchors(account.clientId)).length;

    figure(
      `delete-all during a pass: rounds ${rounds} (seed ${seed}), anchor requests for deleted proofs ${tally.sentAfterDelete}, ` +
        `anchors counted by the pass ${tally.counted}, rows left ${tally.left} ` +
        `(anchored at the relayer before or during the delete ${anchors})`,
    );
    expect(tally).toEqual({ sentAfterDelete: 0, counted: 0, left: 0 });
  });

  it('a key removed mid-pass: no request goes without it, the rest wait for a key', async () => {
    const seed = suiteSeed(16_020_002);
    const nextMoment = moments(seed);
    const { sync, insert, ledger, api, account } = await syncRig({
      relayer,
      dir: dir.path,
      now: Date.now,
      account: { credits: 10_000 },
    });
    relayer.control.injectFault('anchor', slowAnchors);
    const tally = { waitingForKey: 0, expectedWaiting: 0, anchoredLater: 0 };

    for (let round = 0; round < rounds; round++) {
      const records = await insert(...Array.from({ length: proofsPerRound }, () => ({})));
      const before = anchorRequests().length;
      // Kept in a variable because it sets both the wait and the number of proofs expected to be
      // left over.
      const moment = nextMoment();
      const pass = sync.syncPendingRecords(true);
      await requestsArrived(relayer, 'anchor', before + moment);
      await api.clearApiKey();
      await pass;
      for (const record of records) {
        const row = await ledger.getRecord(record.localId);
        if (row?.syncStatus === 'needs_api_key') tally.waitingForKey += 1;
      }
      // Anchors already out when the key goes may finish; the others must wait. A moment of 2
      // leaves 5 - 2 = 3 proofs expected in needs_api_key. The sum holds only if no further anchor
      // starts between the arrival and the clearing of the key, for which the slowed answers leave
      // time.
      tally.expectedWaiting += proofsPerRound - moment;
      // The key comes back: everything is sent, nothing is left behind.
      await api.setApiKey(account.apiKey);
      // Also empties the queue for the next round, whose expected count covers its own five proofs
      // only.
      await sync.syncPendingRecords(true);
      for (const record of records) {
        if ((await ledger.getRecord(record.localId))?.isAnchored) tally.anchoredLater += 1;
      }
    }
    // Covers all rounds, as the log is cleared only between tests. Health requests are left out;
    // every other route has to carry the header.
    const keyless = relayer.control
      .requests()
      .filter((r) => r.route !== 'health' && r.headers.authorization === undefined).length;

    figure(
      `key removed mid-pass: rounds ${rounds} (seed ${seed}), requests without Authorization ${keyless}, ` +
        `proofs left waiting for a key ${tally.waitingForKey} of ${tally.expectedWaiting}, ` +
        `anchored once the key was back ${tally.anchoredLater} of ${rounds * proofsPerRound}`,
    );
    expect(keyless).toBe(0);
    expect(tally.waitingForKey).toBe(tally.expectedWaiting);
    expect(tally.anchoredLater).toBe(rounds * proofsPerRound);
  });

  it('enrollment after an offline save: the next pass enrolls first, once per pass', async () => {
    const passes: { enrolls: number; firstRoute: string | null }[] = [];
    let anchored = 0;
    for (let round = 0; round < 4; round++) {
      // A folder per round gives each round a new ledger and an engine that has not enrolled yet.
      const folder = tempDir('orvo-enroll-');
      try {
        const { sync, insert, api, rows, connectivity, account } = await syncRig({
          relayer,
          dir: folder.path,
          now: Date.now,
          enrolled: false,
          withKey: false,
          kinds: ['none'],
        });
        await insert({}, {});
        await api.setApiKey(account.apiKey);
        // Runs while the connection is still 'none' and is not among the passes measured below.
        await sync.syncPendingRecords(true);
        connectivity.set(['wifi']);
        // The relayer refuses the first enrollments of odd rounds: each pass tries once more.
        if (round % 2 === 1) relayer.control.injectFault('enroll', { status: 503, times: 2 });
        // In odd rounds two refusals use up the first two tries, so at one try per pass the third
        // pass is the first that can enroll.
        for (let pass = 0; pass < 4; pass++) {
          const before = relayer.control.requests().length;
          await sync.syncPendingRecords();
          const sent = relayer.control.requests().slice(before);
          passes.push({
            enrolls: sent.filter((r) => r.route === 'enroll').length,
            firstRoute: sent[0]?.route ?? null,
          });
        }
        anchored += (await rows()).filter((r) => r.status === 'anchored').length;
      } finally {
        // The relayer outlives the round, so a refusal left unused would otherwise hit the next
        // one.
        relayer.control.clearFaults();
        folder.cleanup();
      }
    }
    // Expecting exactly 1 checks two things: no pass enrolled twice, and at least one pass did
    // enroll.
    const most = Math.max(...passes.map((p) => p.enrolls));
    // Passes without an enrollment are exempt, including those that sent nothing and have a null
    // first route.
    const enrolledAfterAnchor = passes.filter((p) => p.enrolls > 0 && p.firstRoute !== 'enroll');

    figure(
      `enrollment after an offline save: rounds 4, passes ${passes.length}, enrollments in one pass at most ${most}, ` +
        `enrollments after an anchor ${enrolledAfterAnchor.length}, proofs anchored ${anchored} of 8`,
    );
    expect(most).toBe(1);
    expect(enrolledAfterAnchor).toEqual([]);
    expect(anchored).toBe(8);
  });
});
