import Database from 'better-sqlite3';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { Ed25519KeyManager, seedKey } from '../src/identity/Ed25519KeyManager';
import { ProofRecord } from '../src/proof/ProofRecord';
import { monotonicClock } from '../src/sync/SyncService';
import { MemorySecureStore } from '../test/memorySecureStore';
import { nodeEngine } from '../test/nodeEngine';
import { startRelayer } from '../test/relayerHarness';
import type { BenchContext } from './context';
import { benchSeed } from './dataset';
import { median, timeRounds, type Task } from './measure';
import { SeededRandom } from './random';
import { type Figure } from './report';

const passSize = 25;

/** Milliseconds from a request's arrival to its last byte handed to the socket, per matching URL. */
function serverClock(server: Server, counts: (url: string) => boolean) {
  const spent: number[] = [];
  server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
    if (!counts(request.url ?? '')) return;
    const start = performance.now();
    response.once('finish', () => spent.push(performance.now() - start));
  });
  return spent;
}

/**
 * The least an HTTP exchange costs here: read the body, answer a small JSON; with `commit`, the
 * body is first written to SQLite in a commit of its own.
 */
async function floorServer(answer: string, commit?: (body: Buffer) => void) {
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      commit?.(Buffer.concat(chunks));
      response.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(answer),
      });
      response.end(answer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    server,
    url: `http://127.0.0.1:${port}/api/v1/anchor`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A SQLite file opened as the reference relayer opens its own (same pragmas, same library), with
 * one insert per request: the durable write an anchoring relayer cannot do without.
 */
function commitLog(path: string) {
  const db = new Database(path);
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(
    'CREATE TABLE requests (id INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT NOT NULL, received_at INTEGER NOT NULL)',
  );
  const insert = db.prepare('INSERT INTO requests (body, received_at) VALUES (?, ?)');
  return {
    db,
    commit: (body: Buffer) => void insert.run(body.toString('utf8'), Date.now()),
    synchronous: db.pragma('synchronous', { simple: true }) as number,
  };
}

type RelayerOptions = Parameters<typeof startRelayer>[0] & Record<string, unknown>;

/** A batch-mode relayer as the app meets it, and the control that answers `queued` at once. */
const batchRelayers = [
  { name: 'batch', anchoring: { mode: 'batch' } },
  { name: 'batch, queued at once', anchoring: { mode: 'batch', waitMs: 0 } },
] as const;

/** The anchor mode a relayer's /health names; null for one that names none (it has only one). */
async function anchorMode(on: { healthUrl: string }): Promise<string | null> {
  const health = (await (await fetch(on.healthUrl)).json()) as { anchorMode?: unknown };
  return typeof health.anchorMode === 'string' ? health.anchorMode : null;
}

/**
 * Sync passes against the reference relayer on loopback, in single and in batch mode, against the
 * same number of round trips to a server that commits each request to SQLite, and to one that only
 * answers.
 */
export async function syncBench(context: BenchContext): Promise<Figure[]> {
  const folder = context.folder('sync');
  const random = new SeededRandom(benchSeed + 4);
  // Each mode asked for by name, and checked by what the relayer says of itself.
  const single: RelayerOptions = { anchoring: { mode: 'single' } };
  const relayer = await startRelayer(single);
  const batched = await Promise.all(
    batchRelayers.map((mode) => startRelayer({ anchoring: mode.anchoring } as RelayerOptions)),
  );
  const batching = (await Promise.all(batched.map(anchorMode))).every((mode) => mode === 'batch');
  if (!batching) context.log('bench: sync: this relayer does not batch; no batch-mode figure');
  const answer = JSON.stringify({
    status: 'anchored',
    txHash: '5'.repeat(88),
    recordId: 'rec_0000000000000000',
    creditsUsed: 1,
    anchoredAt: 1_735_000_000_000,
  });
  const log = commitLog(join(folder, 'floor.db'));
  const echo = await floorServer(answer);
  const committing = await floorServer(answer, log.commit);
  try {
    // One device: every engine below holds this key.
    const device = new MemorySecureStore();
    const keys = new Ed25519KeyManager({
      store: device,
      randomBytes: (count) => random.bytes(count),
    });
    const enrolled = async (on: typeof relayer) => {
      const created = await on.createAccount({ billingMode: 'postpaid' });
      await on.enrollDevice(created.clientId, await keys.getPublicKeyHex());
      return created;
    };
    const account = await enrolled(relayer);
    const batchAccounts = await Promise.all(batched.map(enrolled));
    const deviceId = await keys.getDeviceId();

    let created = Date.now();
    /** Milliseconds each named pass was awake (not waiting for its queued proofs), one per pass. */
    const awakeMs = new Map<string, number[]>();
    /** The app's sync pass, on a ledger of its own, to the relayer at `baseUrl`. */
    const appPass = async (
      name: string,
      baseUrl: string,
      apiKey = account.apiKey,
    ): Promise<Task> => {
      const awake: number[] = [];
      awakeMs.set(name, awake);
      let slept = 0;
      const store = new MemorySecureStore();
      store.values.set(seedKey, device.values.get(seedKey)!);
      const { ledger, sync } = nodeEngine({
        dir: context.folder(`sync-${name}`),
        relayerBaseUrl: baseUrl,
        store,
        apiKey,
        passClock: {
          now: monotonicClock.now,
          sleep: async (ms) => {
            const start = performance.now();
            await monotonicClock.sleep(ms);
            slept += performance.now() - start;
          },
        },
      });
      await ledger.totalCount();
      return {
        // Proofs queued untimed before each pass, as captures would have left them.
        before: async () => {
          for (let i = 0; i < passSize; i++) {
            const imageHash = `0x${random.hex(32)}`;
            created += 1;
            await ledger.insertRecord(
              new ProofRecord({
                localId: random.uuid(),
                imageHash,
                signature: (await keys.signHash(imageHash)).signature,
                deviceId,
                captureTimestamp: Math.trunc(created / 1000),
                imagePath: `/captures/${imageHash.slice(2, 18)}.jpg`,
                syncStatus: 'queued',
                createdAt: created,
              }),
            );
          }
        },
        run: async () => {
          slept = 0;
          const start = performance.now();
          const summary = await sync.syncPendingRecords(true);
          awake.push(performance.now() - start - slept);
          if (!summary.message?.startsWith(`Anchored ${passSize} proof(s) on `)) {
            throw new Error(`a pass did not anchor its proofs: ${summary.message}`);
          }
        },
      };
    };
    const anchorSpent = serverClock(relayer.relayer.app.server, (url) => url.endsWith('/anchor'));
    const echoSpent = serverClock(echo.server, () => true);
    const commitSpent = serverClock(committing.server, () => true);

    // A body and headers of the size the app sends, so every side moves the same bytes.
    const sample = JSON.stringify({
      localId: random.uuid(),
      deviceId,
      imageHash: `0x${random.hex(32)}`,
      signature: `0x${random.hex(64)}`,
      captureTimestamp: 1_735_000_000,
    });
    const headers = {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${'x'.repeat(account.apiKey.length)}`,
      'Idempotency-Key': random.uuid(),
    };
    const roundTrips = (url: string): Task => ({
      run: async () => {
        for (let i = 0; i < passSize; i++) {
          const response = await fetch(url, { method: 'POST', headers, body: sample });
          await response.arrayBuffer();
        }
      },
    });

    const [pass, passToTheFloor, oneCommit, bare] = await timeRounds(
      [
        await appPass('relayer', relayer.baseUrl),
        // The control: the same pass to the one-commit server, so only the app's side is left.
        await appPass('floor', committing.url.replace(/\/anchor$/, '')),
        roundTrips(committing.url),
        roundTrips(echo.url),
      ],
      context.plan({ warmup: 3, runs: 21 }),
    );

    const perSecond = (ms: number) => (passSize * 1000) / ms;
    const throughput = (floorName: string, floor: typeof pass, goal: Figure['goal']): Figure => ({
      section: 'sync',
      name: `sync throughput, passes of ${passSize} proofs (floor: ${floorName})`,
      unit: 'proofs/s',
      value: perSecond(pass.median),
      floor: perSecond(floor.median),
      goal,
      higherIsBetter: true,
      detail: {
        pass,
        floor,
        appPassToTheOneCommitServer: passToTheFloor,
        floorSynchronous: log.synchronous,
      },
    });
    const figures: Figure[] = [
      throughput('one SQLite commit a request', oneCommit, { maxRatio: 1.5 }),
      throughput('bare echo', bare, null),
      {
        section: 'sync',
        name: 'relayer time per anchor (floor: one SQLite commit)',
        unit: 'ms',
        value: median(anchorSpent),
        floor: median(commitSpent),
        goal: null,
        detail: {
          anchors: anchorSpent.length,
          commitRequests: commitSpent.length,
          echoMs: median(echoSpent),
        },
      },
    ];
    if (!batching) return figures;

    // Batch mode: a pass waits for its batch to land, so fewer rounds.
    const batchPasses = await Promise.all(
      batched.map((on, i) => appPass(batchRelayers[i].name, on.baseUrl, batchAccounts[i].apiKey)),
    );
    const [batchPass, queuedAtOnce, batchFloor] = await timeRounds(
      [...batchPasses, roundTrips(committing.url)],
      context.plan({ warmup: 1, runs: 5 }),
    );
    const awake = (timing: typeof pass, name: string) =>
      median(awakeMs.get(name)!.slice(-timing.runs));
    figures.splice(1, 0, {
      section: 'sync',
      name: `sync throughput in batch mode, passes of ${passSize} proofs (floor: one SQLite commit a request)`,
      unit: 'proofs/s',
      value: perSecond(batchPass.median),
      floor: perSecond(batchFloor.median),
      goal: { maxRatio: 1.5 },
      higherIsBetter: true,
      detail: {
        pass: batchPass,
        floor: batchFloor,
        relayer: batchRelayers[0].anchoring,
        // The control: the same relayer answering `queued` at once, so the pass sends all 25,
        // waits once for the batch, then asks again; and the time each pass was awake.
        queuedAtOnce,
        awakeMs: awake(batchPass, batchRelayers[0].name),
        queuedAtOnceAwakeMs: awake(queuedAtOnce, batchRelayers[1].name),
      },
    });
    return figures;
  } finally {
    await echo.close();
    await committing.close();
    log.db.close();
    await relayer.close();
    for (const on of batched) await on.close();
  }
}
