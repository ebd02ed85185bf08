import { startRelayer, type InProcessRelayer } from '../../test/relayerHarness';
import { tempDir } from '../../test/sqlite';
import { requestsArrived, syncRig } from '../../test/syncHarness';
import { SyncService } from '../sync/SyncService';
import { letSyncGo } from './pagePasses';

let relayer: InProcessRelayer;
let dir: ReturnType<typeof tempDir>;

beforeAll(async () => {
  relayer = await startRelayer();
});
afterAll(() => relayer.close());
beforeEach(() => {
  dir = tempDir();
  relayer.control.clearFaults();
  relayer.control.clearRequests();
});
afterEach(() => dir.cleanup());

const anchorsSent = async () =>
  (await relayer.requests()).filter((request) => request.route === 'anchor').length;

describe('a tab that lets another take over', () => {
  it.each([
    // The request in flight ends first, and its outcome is written.
    ['waits for the request in flight', 400, 10_000, 'anchored'],
    // A request slower than the cap is left: its proof goes again, under the same key.
    ['leaves a request slower than its cap', 1_500, 100, 'syncing'],
  ])(
    '%s, sends nothing after it, and the next holder sends the rest, each anchored once',
    async (_case, delayMs, capMs, first) => {
      const { sync, insert, ledger, api, connectivity, account } = await syncRig({
        relayer,
        dir: dir.path,
        now: Date.now,
      });
      const records = await insert({}, {}, {}, {});
      relayer.control.injectFault('anchor', { delayMs, times: 1 });

      const pass = sync.syncPendingRecords(true);
      await requestsArrived(relayer, 'anchor');
      await letSyncGo(sync, capMs);
      expect((await ledger.getRecord(records[0].localId))?.syncStatus).toBe(first);
      expect(await sync.syncPendingRecords(true)).toEqual({ message: null });
      expect(await anchorsSent()).toBe(1);
      for (const record of records.slice(1)) {
        expect((await ledger.getRecord(record.localId))?.syncStatus).toBe('queued');
      }

      // The tab that took over: its own engine on the same ledger.
      const keys = {
        getPublicKeyHex: async () => account.device.publicKeyHex,
        getDeviceId: async () => account.device.deviceId,
      };
      const next = new SyncService({ ledger, api, keys, connectivity, now: Date.now });
      await next.syncPendingRecords(true);
      // The tab that let go sent nothing more; its request in flight, if left, is answered once.
      await pass;
      expect(await anchorsSent()).toBe(first === 'anchored' ? 4 : 5);
      for (const record of records) {
        expect((await ledger.getRecord(record.localId))?.syncStatus).toBe('anchored');
      }
      const anchored = (await relayer.anchors(account.clientId)).map((anchor) => anchor.localId);
      expect(anchored.sort()).toEqual(records.map((record) => record.localId).sort());
    },
  );

  it('stops waiting for a queued proof’s hint at once, and asks nothing again', async () => {
    // A wait that would never end by itself.
    const { sync, insert, ledger } = await syncRig({
      relayer,
      dir: dir.path,
      now: Date.now,
      passClock: { now: () => performance.now(), sleep: () => new Promise<void>(() => undefined) },
    });
    const [record] = await insert({});
    relayer.control.injectFault('anchor', {
      status: 202,
      body: { status: 'queued', retryAfterMs: 1_000 },
      times: 1,
    });
    const pass = sync.syncPendingRecords(true);
    // The queued answer is written; the pass then waits for the hint.
    while ((await ledger.getRecord(record.localId))?.errorCode !== 'ANCHOR_QUEUED') {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Capped far beyond the test's time: only the halt ends the wait.
    await letSyncGo(sync, 3_600_000);
    await pass;
    expect(await anchorsSent()).toBe(1);
    expect((await ledger.getRecord(record.localId))?.errorCode).toBe('ANCHOR_QUEUED');
  });
});
