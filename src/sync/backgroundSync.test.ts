/*
 * Runs the background task's registration and its handler against an in-process relayer, with a
 * recording scheduler where one is needed. The relayer is shared by the whole file, so each test
 * starts with a cleared request log and its own temporary directory. Time is fixed at `clock`,
 * which makes the age of a stamped attempt exact.
 */
import { RecordingScheduler } from '../../test/recordingScheduler';
import { startRelayer, type InProcessRelayer } from '../../test/relayerHarness';
import { tempDir } from '../../test/sqlite';
import { referenceRelayerChain, syncRig } from '../../test/syncHarness';
import { initBackgroundSync, syncTaskHandler, syncTaskName } from './backgroundSync';
import { syncTexts } from './SyncService';

let relayer: InProcessRelayer;
let dir: ReturnType<typeof tempDir>;
const clock = 1_700_000_900_000;
const now = () => clock;

beforeAll(async () => {
  relayer = await startRelayer();
});
afterAll(() => relayer.close());
beforeEach(() => {
  dir = tempDir();
  relayer.control.clearRequests();
});
afterEach(() => dir.cleanup());

/**
 * Reads `relayer` and `dir` when called, so it works only once the hooks have set them, inside a
 * test.
 */
const rig = (scheduler?: RecordingScheduler) => syncRig({ relayer, dir: dir.path, now, scheduler });

it('the sync task runs one ordinary pass and reports true', async () => {
  const scheduler = new RecordingScheduler();
  const { sync, insert, sent } = await rig(scheduler);
  const [, fresh] = await insert(
    { syncStatus: 'retrying', attempts: 3, lastAttemptAt: clock - 10_000 },
    {},
  );
  // Must come before `scheduler.run`: this call defines the handler and registers the task. Three
  // attempts mean a 60 s delay and the first proof is 10 s into it, so the unforced pass leaves it
  // waiting.
  await initBackgroundSync(sync);

  expect(await scheduler.run(syncTaskName)).toBe(true);
  expect(await sent()).toEqual([fresh.localId]); // backoff applies
  expect(sync.state.lastSkippedReason).toBe(syncTexts.anchored(1, await referenceRelayerChain()));
});

it('a task of another name reports true and sends nothing', async () => {
  const { sync, insert, rows, sent } = await rig();
  await insert({});
  expect(await syncTaskHandler(() => sync)('some-other-task')).toBe(true);
  expect(await sent()).toEqual([]);
  expect(sync.state.lastSyncAt).toBeNull();
  expect((await rows()).map((r) => r.status)).toEqual(['queued']);
});

it('registers the periodic task once: a second start keeps the first schedule', async () => {
  const scheduler = new RecordingScheduler();
  await initBackgroundSync((await rig(scheduler)).sync);
  // The app starts again: a new engine over the same platform scheduler.
  const second = await rig(scheduler);
  // `isTaskRegistered` is now true, so this start defines the handler again but returns before
  // `registerTask`; `schedule` stays 1.
  await initBackgroundSync(second.sync);

  expect([...scheduler.registered]).toEqual([
    ['orvo-sync-ledger', { minimumIntervalMinutes: 15, schedule: 1 }],
  ]);
  expect(second.connectivity.listenerCount).toBe(1);
});

it('absorbs a scheduler that cannot register, and the snapshot still follows connectivity', async () => {
  const scheduler = new RecordingScheduler();
  scheduler.failWith = new Error('Background tasks are not available in the browser.');
  const { sync, connectivity } = await rig(scheduler);
  await expect(initBackgroundSync(sync)).resolves.toBeUndefined();
  expect(scheduler.registered.size).toBe(0);

  // The connectivity watch starts before the scheduler is touched, so a failed registration does
  // not stop this change from reaching the snapshot.
  connectivity.set(['none']);
  expect(sync.state.online).toBe(false);
});
