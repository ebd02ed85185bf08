/*
 * Runs the app's core flows, including failing ones, and then searches what they left behind for
 * the API key and the device seed. The first test plants secrets to show that the scanner finds
 * them, which gives the empty results of the later tests their meaning. The second gathers ledger,
 * relayer database, photos, console output, shown texts and recorded requests, and scans them once
 * per API key used. The last stores keys that make requests fail and checks that the failure texts
 * do not repeat them. Each flow has to finish before its scan, since the scan reads files and
 * collected texts as they are at that moment.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { base64urlDecode } from '../../src/identity/encoding';
import { seedKey } from '../../src/identity/Ed25519KeyManager';
import { ApiFailure } from '../../src/relayer/ApiFailure';
import { MemorySecureStore } from '../memorySecureStore';
import { nodeCrypto } from '../nodeCrypto';
import { nodeEngine } from '../nodeEngine';
import { nodeFiles } from '../nodeFiles';
import { startRelayer, type InProcessRelayer } from '../relayerHarness';
import { tempDir } from '../sqlite';
import { captureOnce, DistinctCamera } from './distinctCamera';
import { placesFromPaths, scanForSecrets, scanSecretsAfterFlows } from './secretScan';
import { startScriptedServer } from '../scriptedServer';
import { printed, spawnScript } from './support';

describe('secrets at rest and in flight', () => {
  let relayer: InProcessRelayer;
  // Relayer database, ledger, camera and app files all go below this folder, so a single path
  // hands them all to the scan.
  const root = tempDir('orvo-secrets-');

  beforeAll(async () => {
    mkdirSync(join(root.path, 'relayer'));
    relayer = await startRelayer({ databasePath: join(root.path, 'relayer', 'relayer.db') });
  });

  afterAll(async () => {
    await relayer.close();
    root.cleanup();
  });

  it('finds a planted secret in every form it looks for', () => {
    const key = 'orvo_live_PlantedKeyForTheScannerOnly0001';
    // The bytes run 1, 8, 15 up to 31 * 7 + 1 = 218, so all 32 differ and each fits in a byte.
    const seed = new Uint8Array(Array.from({ length: 32 }, (_, i) => i * 7 + 1));
    // The places exercise different forms. One byte before the seed puts it at base64 alignment 1,
    // where characters 2 to 43 depend on the seed alone. "Bearer " has 7 bytes, and 7 mod 3 = 1,
    // so the key in the header has the same alignment.
    const planted = [
      {
        name: 'base64 blob',
        bytes: Buffer.concat([Buffer.from('x'), Buffer.from(seed), Buffer.from('yz')]).toString(
          'base64',
        ),
      },
      {
        name: 'upper-case hex',
        bytes: `{"k":"0x${Buffer.from(seed).toString('hex').toUpperCase()}"}`,
      },
      { name: 'UTF-16 store', bytes: new Uint8Array(Buffer.from(`..${key}..`, 'utf16le')) },
      { name: 'base64url of a header', bytes: Buffer.from(`Bearer ${key}`).toString('base64url') },
      { name: 'clean', bytes: 'nothing here but a masked orvo_live_…0001' },
    ];
    const report = scanForSecrets(planted, [
      { name: 'API key', value: key },
      { name: 'device seed', value: seed },
    ]);
    // A place can match in several forms, so its name is counted once. The default sort puts
    // upper-case letters before lower-case ones. The place with the masked key must be missing
    // from the list.
    expect([...new Set(report.hits.map((hit) => hit.place))].sort()).toEqual([
      'UTF-16 store',
      'base64 blob',
      'base64url of a header',
      'upper-case hex',
    ]);
  });

  it('the core flows leave neither the API key nor the device seed anywhere', async () => {
    // Everything the flows print is captured, as a device log would be.
    const printedText: string[] = [];
    // Errors are kept with their stack, so a secret quoted in an error's message or trace would be
    // in the scanned text too.
    const keep = (...args: unknown[]) => {
      printedText.push(
        args.map((arg) => (arg instanceof Error ? `${arg.stack}` : String(arg))).join(' '),
      );
    };
    const spies = [
      ...(['log', 'info', 'warn', 'error', 'debug'] as const).map((method) =>
        jest.spyOn(console, method).mockImplementation(keep),
      ),
    ];
    const shown: string[] = [];
    // The seed's own store stays in memory, outside the scanned folder, so a hit for the seed on
    // disk would be a copy made by the flows.
    const store = new MemorySecureStore();
    const account = await relayer.createAccount({ credits: 50 });
    let childOutput = '';
    try {
      mkdirSync(join(root.path, 'db'));
      const { ledger, keys, api, sync } = nodeEngine({
        dir: join(root.path, 'db'),
        relayerBaseUrl: relayer.baseUrl,
        store,
        relayerTimeouts: { request: 2_000 },
      });
      const camera = new DistinctCamera(join(root.path, 'camera'), 'secrets');
      const parts = {
        files: nodeFiles(join(root.path, 'app')),
        sha256: nodeCrypto.sha256,
        randomUUID: nodeCrypto.randomUUID,
        keys,
        ledger,
        now: Date.now,
      };
      // Keeps the result or the failure text of a step as something a user could see. A rejected
      // step does not end the flow, which the provoked failures below rely on.
      const show = async (work: () => Promise<unknown>) => {
        try {
          const value = await work();
          shown.push(JSON.stringify(value));
        } catch (error) {
          shown.push(error instanceof ApiFailure ? error.toString() : String(error));
        }
      };

      // Set-up as the settings screen does it, then captures, failures and passes.
      await keys.init();
      // The key has to be set before the calls below, which go to the relayer with it.
      await api.setApiKey(account.apiKey);
      await show(() => api.maskedApiKey());
      await show(async () => api.enrollDevice(await keys.getPublicKeyHex()));
      await show(() => api.creditBalance());
      await show(() => api.health());
      for (let i = 0; i < 6; i++) await captureOnce(parts, camera);
      relayer.control.injectFault('anchor', {
        status: 500,
        body: { error: 'Chain unavailable.', code: 'CHAIN_DOWN' },
      });
      // Both anchor faults are in place before the pass starts, so it can meet an error answer
      // with a body as well as a connection cut without one.
      relayer.control.injectFault('anchor', { hangUp: 'before-answer' });
      await show(() => sync.syncPendingRecords(true));
      relayer.control.injectFault('balance', {
        status: 402,
        body: { code: 'INSUFFICIENT_CREDITS' },
      });
      await show(() => api.creditBalance());
      // The next pass still holds the revoked key, which brings the texts of a refused key into
      // the scan.
      await relayer.revokeApiKey(account.apiKey);
      await show(() => sync.syncPendingRecords(true));
      const key = await relayer.issueApiKey(account.clientId);
      // Set before the requeue and the pass, which would otherwise still run with the revoked key.
      // From here on two keys have been in use, hence the two scans below.
      await api.setApiKey(key);
      await sync.requeueBlocked();
      await show(() => sync.syncPendingRecords(true));
      shown.push(String(sync.state.lastSkippedReason));
      // The texts stored with each proof are scanned as well, since a failure's message outlives
      // the pass that met it.
      for (const record of await ledger.getAllRecords()) {
        await show(() => api.verifyHash(record.imageHash));
        shown.push(`${record.statusLabel} ${record.errorMessage} ${record.explorerUrl}`);
      }
      // The background task's process: its output is a log too.
      await captureOnce(parts, camera);
      // The console spies do not reach into another process, so its output and error streams are
      // collected separately.
      const child = spawnScript(
        'passWorker.ts',
        [join(root.path, 'db'), relayer.baseUrl, 'drain'],
        { ORVO_TEST_API_KEY: key },
      );
      await printed(child, 'ready');
      await child.closed;
      // Read after the process has closed, when both streams are complete.
      childOutput = child.output() + child.errors();

      // keys.init() above has created the seed, so the entry exists. The scan accepts bytes only
      // if there are exactly 32 of them.
      const seed = base64urlDecode(store.values.get(seedKey)!);
      const report = scanSecretsAfterFlows({
        label: 'core flows',
        apiKey: account.apiKey,
        seed,
        paths: [root.path],
        requests: relayer.control.requests(),
        texts: [
          { name: 'console', text: printedText.join('\n') },
          { name: 'texts shown', text: shown.join('\n') },
          { name: 'background process output', text: childOutput },
        ],
      });
      // Looks for the second key in the same folder and the same request log, which by now cover
      // the whole flow.
      const again = scanSecretsAfterFlows({
        label: 'core flows, the second key',
        apiKey: key,
        seed,
        paths: [root.path],
        requests: relayer.control.requests(),
        texts: [
          { name: 'console', text: printedText.join('\n') },
          { name: 'texts shown', text: shown.join('\n') },
        ],
      });
      expect(report.hits).toEqual([]);
      expect(again.hits).toEqual([]);
      // The scan saw the ledger, the relayer's store and the photos.
      const files = report.places.filter((place) => place.startsWith(root.path));
      // An empty hit list proves something only if these places were really read, so the test also
      // checks that each kind of file was among them.
      expect(files.some((file) => file.endsWith('orvo_ledger.db'))).toBe(true);
      expect(files.some((file) => file.endsWith('relayer.db'))).toBe(true);
      expect(files.some((file) => file.endsWith('.jpg'))).toBe(true);
      expect(report.places.some((place) => place.startsWith('relayer request'))).toBe(true);
    } finally {
      // In the finally block, so that a failed expectation does not leave the console silenced for
      // the tests that follow.
      for (const spy of spies) spy.mockRestore();
    }
  }, 60_000);

  // Each row holds the test's name, the server the engine talks to and a function that turns the
  // issued key into the stored one. The first two insert one character after the key's first 20;
  // the third leaves it unchanged.
  it.each([
    // Copied from a mail that wrapped it: the HTTP client refuses the header, naming its value.
    [
      'a key pasted with a line break',
      'relayer',
      (key: string) => `${key.slice(0, 20)}\n${key.slice(20)}`,
    ],
    [
      'a key pasted with a NUL',
      'relayer',
      (key: string) => `${key.slice(0, 20)}\u0000${key.slice(20)}`,
    ],
    // A relayer (or something in its place) that quotes the header it refused.
    ['a relayer that echoes the key', 'echo', (key: string) => key],
  ] as const)(
    '%s: the key reaches no proof, no shown text and no log',
    async (_name, via, stored) => {
      // Started for every row, though only the 'echo' row connects to it, so the finally block can
      // close it without a condition. Its 401 answer repeats the Authorization header, which puts
      // the key into the error text the client receives.
      const echo = await startScriptedServer((request) => ({
        status: 401,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          error: `Refused ${String(request.headers.authorization)}.`,
          code: 'INVALID_API_KEY',
        }),
      }));
      const folder = tempDir('orvo-secrets-key-');
      try {
        const { ledger, keys, api, sync, store } = nodeEngine({
          dir: folder.path,
          relayerBaseUrl: via === 'echo' ? `${echo.url}/api/v1` : relayer.baseUrl,
          relayerTimeouts: { request: 2_000 },
        });
        // The account comes from the relayer in the echo row too, so the stored key there is also
        // one that was really issued.
        const account = await relayer.createAccount();
        const key = stored(account.apiKey);
        await api.setApiKey(key);
        const parts = {
          files: nodeFiles(folder.path),
          sha256: nodeCrypto.sha256,
          randomUUID: nodeCrypto.randomUUID,
          keys,
          ledger,
          now: Date.now,
        };
        const camera = new DistinctCamera(join(folder.path, 'camera'), 'key');
        for (let i = 0; i < 3; i++) await captureOnce(parts, camera);
        const shown: string[] = [];
        shown.push(String((await sync.syncPendingRecords(true)).message));
        // Both calls are expected to fail; only a rejection adds text to scan. The enrollment gets
        // a made-up public key of 32 bytes.
        for (const operation of [
          () => api.creditBalance(),
          () => api.enrollDevice(`0x${'11'.repeat(32)}`),
        ]) {
          await operation().catch((error: unknown) => shown.push(String(error)));
        }
        const records = await ledger.getAllRecords();
        // The codes and messages saved with the proofs are read back from the ledger, so what was
        // persisted is scanned along with what the calls returned.
        shown.push(...records.map((record) => `${record.errorCode} · ${record.errorMessage}`));
        // The failure still says what went wrong.
        expect(
          records.every((record) => record.errorMessage && record.syncStatus !== 'anchored'),
        ).toBe(true);

        // Removing the inserted character gives back the issued key; the scan itself only trims
        // the ends. The seed is passed as the text from the store, which the scan decodes to its
        // 32 bytes.
        const report = scanSecretsAfterFlows({
          label: _name,
          apiKey: key.replace(/[\n\u0000]/g, ''),
          seed: store.values.get(seedKey)!,
          paths: [folder.path],
          texts: [{ name: 'texts shown', text: shown.join('\n') }],
        });
        // The key exactly as stored, and the pieces on either side of what was pasted into it.
        const whole = scanForSecrets(
          [...placesFromPaths([folder.path]), { name: 'texts shown', bytes: shown.join('\n') }],
          [key, ...key.split(/[\n\u0000]/)].map((value, index) => ({
            name: `key piece ${index}`,
            value,
          })),
        );
        expect(report.hits).toEqual([]);
        // Needed besides the first scan: a text that quotes the key with its break, or only one
        // side of it, does not contain the joined key. For a pasted key three values are searched:
        // the whole, its first 20 characters and the rest.
        expect(whole.hits).toEqual([]);
      } finally {
        await echo.close();
        folder.cleanup();
      }
    },
  );
});
