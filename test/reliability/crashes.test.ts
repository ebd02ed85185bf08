import { DatabaseHelper } from '../../src/ledger/DatabaseHelper';
import type { ProofRecord } from '../../src/proof/ProofRecord';
import { enrolledAccount, startRelayer, type InProcessRelayer } from '../relayerHarness';
import { betterSqliteOpener, tempDir } from '../sqlite';
import { proofBy } from '../syncHarness';
import { checkProofIdentities } from './identityChecks';
import { figure, printed, seededRandom, sleep, spawnScript, suiteSeed } from './support';

// Each kill starts a pass worker (a few hundred milliseconds) and ends it: 50 take about half a
// minute on a quiet machine, hence the test's generous time limit.
const kills = 50;
const firstBacklog = 30;
const capturesBetweenKills = 6;

/** Resolves once the relayer has seen more than `count` anchor requests (or after 10 s). */
async function firstSend(relayer: InProcessRelayer, count: number): Promise<void> {
  for (let waited = 0; waited < 10_000; waited += 5) {
    if (relayer.control.requests().filter((r) => r.route === 'anchor').length > count) return;
    await sleep(5);
  }
}

describe('crashes mid-pass', () => {
  let relayer: InProcessRelayer;
  const dir = tempDir('orvo-crash-');

  beforeAll(async () => {
    relayer = await startRelayer();
  });

  afterAll(async () => {
    await relayer.close();
    dir.cleanup();
  });

  it('a pass killed at random moments loses nothing and charges nothing twice', async () => {
    const seed = suiteSeed(20_240_611);
    const random = seededRandom(seed);
    const account = await enrolledAccount(relayer, { credits: 10_000 });
    const ledger = new DatabaseHelper({
      openDatabase: betterSqliteOpener(dir.path),
      now: Date.now,
    });
    const captured: ProofRecord[] = [];
    const capture = async (count: number) => {
      for (let i = 0; i < count; i++) {
        const record = proofBy(account.device);
        await ledger.insertRecord(record);
        captured.push(record);
      }
    };
    await capture(firstBacklog);
    // Every anchor is answered a little after the relayer committed it, so a kill often lands
    // between the charge and the ledger's mark: the proof stays `syncing`, anchored at the relayer.
    relayer.control.injectFault('anchor', { afterProcessing: true, delayMs: 15, times: Infinity });

    const worker = (mode: 'loop' | 'drain') =>
      spawnScript('passWorker.ts', [dir.path, relayer.baseUrl, mode], {
        ORVO_TEST_API_KEY: account.apiKey,
      });
    const sentBefore = () => relayer.control.requests().filter((r) => r.route === 'anchor').length;
    let killedMidSend = 0;
    let killedAfterCharge = 0;
    for (let kill = 0; kill < kills; kill++) {
      const before = sentBefore();
      const wasSyncing = new Set(
        (await ledger.getRecordsByStatus('syncing')).map((r) => r.localId),
      );
      const child = worker('loop');
      await printed(child, 'ready');
      // Every other kill waits for the pass to send its first proof, so that half of them land
      // inside the sending itself; the others may land anywhere from the opening on.
      if (kill % 2 === 1) await firstSend(relayer, before);
      await sleep(Math.floor(random() * (kill % 2 === 1 ? 100 : 300)));
      child.kill('SIGKILL');
      await child.closed;
      // Left syncing by this child, not by one killed before it.
      const syncing = (await ledger.getRecordsByStatus('syncing')).filter(
        (row) => !wasSyncing.has(row.localId),
      );
      if (syncing.length > 0) killedMidSend += 1;
      const charged = new Set((await relayer.anchors(account.clientId)).map((a) => a.localId));
      if (syncing.some((row) => charged.has(row.localId))) killedAfterCharge += 1;
      await capture(capturesBetweenKills);
    }

    relayer.control.clearFaults();
    const last = worker('drain');
    const code = await last.closed;
    expect([code, last.errors()]).toEqual([0, '']);

    const rows = await ledger.getAllRecords();
    const anchors = await relayer.anchors(account.clientId);
    const charges = (await relayer.charges(account.clientId)).filter((c) => c.kind === 'anchor');
    const byLocalId = new Map(rows.map((row) => [row.localId, row]));
    const lost = captured.filter((record) => {
      const row = byLocalId.get(record.localId);
      const onChain = anchors.filter((a) => a.localId === record.localId);
      return !row?.isAnchored || onChain.length !== 1 || onChain[0].txHash !== row.txHash;
    });
    // Charges beyond one per anchored photo.
    const chargedTwice = charges.length - new Set(anchors.map((a) => a.imageHash)).size;
    const leftSyncing = rows.filter((row) => row.syncStatus === 'syncing').length;
    const identity = checkProofIdentities(rows, [account.device.publicKeyHex]);

    figure(
      `crashes mid-pass: kills ${kills} (seed ${seed}), killed with a proof in flight ${killedMidSend} ` +
        `(${killedAfterCharge} after the relayer charged it), ` +
        `proofs ${captured.length}, proofs lost ${lost.length}, charged twice ${chargedTwice}, ` +
        `charges ${charges.length} for ${anchors.length} anchors, left syncing ${leftSyncing}`,
    );
    figure(
      `identity (crashes): proofs checked ${identity.checked}, mismatches ${identity.mismatches.length}`,
    );
    expect(lost.map((r) => r.localId)).toEqual([]);
    expect(rows).toHaveLength(captured.length);
    expect(chargedTwice).toBe(0);
    expect(charges).toHaveLength(anchors.length);
    expect(leftSyncing).toBe(0);
    expect(identity.mismatches).toEqual([]);
    // The kills must have hit passes at work, or this showed nothing.
    expect(killedMidSend).toBeGreaterThan(0);
  }, 300_000);
});
