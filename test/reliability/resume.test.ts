import { startPagePasses } from '../../src/app/pagePasses';
import { DatabaseHelper } from '../../src/ledger/DatabaseHelper';
import { nodeEngine } from '../nodeEngine';
import { enrolledAccount, startRelayer, type InProcessRelayer } from '../relayerHarness';
import { betterSqliteOpener, tempDir } from '../sqlite';
import { proofBy } from '../syncHarness';
import { figure, printed, sleep, spawnScript } from './support';

const rounds = 5;
/**
 * Milliseconds. The same value sets the rhythm of the page's passes and how long the test waits,
 * for the control as well as for the resumed page.
 */
const interval = 400;

/** A page that is always shown. */
const shownPage = { isVisible: () => true, onChange: () => () => undefined };

describe('a reload during a slow anchor', () => {
  let relayer: InProcessRelayer;
  const dir = tempDir('orvo-resume-');

  beforeAll(async () => {
    relayer = await startRelayer();
  });

  afterAll(async () => {
    await relayer.close();
    dir.cleanup();
  });

  it("is resumed by the next page's passes within one interval, with one anchor at the relayer", async () => {
    const account = await enrolledAccount(relayer, { credits: 1000 });
    const ledger = new DatabaseHelper({
      openDatabase: betterSqliteOpener(dir.path),
      now: Date.now,
    });
    const anchorsSent = () => relayer.control.requests().filter((r) => r.route === 'anchor').length;

    /** The page after the reload: the same ledger file and key, a new engine. */
    const nextPage = () => {
      // Only sends: its own key signed none of these proofs, so it never enrolls one.
      return nodeEngine({ dir: dir.path, relayerBaseUrl: relayer.baseUrl, apiKey: account.apiKey })
        .sync;
    };

    /** A page sends the proof, its answer late; the page goes before the answer comes. */
    const leftSyncing = async () => {
      const record = proofBy(account.device);
      await ledger.insertRecord(record);
      relayer.control.injectFault('anchor', { afterProcessing: true, delayMs: 3000 });
      const before = anchorsSent();
      const page = spawnScript('passWorker.ts', [dir.path, relayer.baseUrl, 'loop'], {
        ORVO_TEST_API_KEY: account.apiKey,
      });
      await printed(page, 'ready');
      for (let waited = 0; anchorsSent() === before; waited += 5) {
        if (waited > 10_000) throw new Error('the page sent no anchor');
        await sleep(5);
      }
      page.kill('SIGKILL');
      await page.closed;
      relayer.control.clearFaults();
      expect((await ledger.getRecord(record.localId))?.syncStatus).toBe('syncing');
      return record;
    };

    let resumed = 0;
    let stuckWithout = 0;
    for (let round = 0; round < rounds; round++) {
      const record = await leftSyncing();
      const status = async () => (await ledger.getRecord(record.localId))?.syncStatus;

      // The control: the next page without passes of its own leaves the proof as it was.
      const idle = nextPage();
      await idle.ensureInitialised();
      await sleep(interval);
      if ((await status()) === 'syncing') stuckWithout += 1;

      const sync = nextPage();
      await sync.ensureInitialised();
      const stop = startPagePasses({ page: shownPage, sync, now: Date.now, intervalMs: interval });
      try {
        await sleep(interval);
      } finally {
        stop();
      }
      // The last pass may still be writing: wait for the engine, then look.
      while (sync.getSnapshot().isSyncing) await sleep(5);
      if ((await status()) === 'anchored') resumed += 1;
    }

    const anchors = await relayer.anchors(account.clientId);
    const perProof = new Map<string, number>();
    for (const anchor of anchors)
      perProof.set(anchor.localId, (perProof.get(anchor.localId) ?? 0) + 1);
    const rows = await ledger.getAllRecords();
    figure(
      `reload during a slow anchor: ${rounds} rounds, anchored within one page interval ${resumed}/${rounds}, ` +
        `anchors at the relayer per proof ${Math.max(...perProof.values())} (${anchors.length} for ${rows.length} proofs); ` +
        `without the page's passes (control): still syncing after one interval ${stuckWithout}/${rounds}`,
    );
    expect(resumed).toBe(rounds);
    expect(stuckWithout).toBe(rounds);
    expect(rows.every((row) => row.isAnchored)).toBe(true);
    expect([...perProof.values()].every((count) => count === 1)).toBe(true);
    expect(perProof.size).toBe(rows.length);
  }, 90_000);
});
