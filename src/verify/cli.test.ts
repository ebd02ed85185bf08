import { unzipSync } from 'fflate';
import { execFile, type ExecFileException } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { capturedProof, rezip, type CapturedProof } from '../../test/fixtures/verify/capturedProof';
import { MemorySecureStore } from '../../test/memorySecureStore';
import {
  startRelayer,
  type CreatedAccount,
  type InProcessRelayer,
} from '../../test/relayerHarness';
import { tempDir } from '../../test/sqlite';
import { ApiClient } from '../relayer/ApiClient';
import { buildProofBundle } from '.';

jest.setTimeout(30_000);

const bin = join(__dirname, '..', '..', 'bin', 'orvo-verify.cjs');

let proof: CapturedProof;
let dir: ReturnType<typeof tempDir>;
const paths: Record<string, string> = {};

beforeAll(async () => {
  proof = await capturedProof();
  dir = tempDir('orvo-verify-cli-');
  const bundle = buildProofBundle(proof);
  const members = unzipSync(bundle.bytes);
  const write = (name: string, bytes: Uint8Array) => {
    paths[name] = join(dir.path, name);
    writeFileSync(paths[name], bytes);
  };
  write(bundle.fileName, bundle.bytes);
  paths.bundle = paths[bundle.fileName];
  write('photo.jpg', members['photo.jpg']);
  write('proof.json', members['proof.json']);
  write(
    'edited.zip',
    rezip(bundle.bytes, (m) => {
      m['photo.jpg'] = m['photo.jpg'].slice();
      m['photo.jpg'][100] ^= 0x04;
    }),
  );
  write('truncated.zip', bundle.bytes.slice(0, bundle.bytes.length / 2));
});

afterAll(() => {
  proof.cleanup();
  dir.cleanup();
});

function run(args: string[], env: Record<string, string> = {}) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      [bin, ...args],
      { env: { PATH: process.env.PATH ?? '', NODE_ENV: 'test', ...env }, encoding: 'utf8' },
      (error: ExecFileException | null, stdout: string, stderr: string) => {
        resolve({ code: error ? Number(error.code) : 0, stdout, stderr });
      },
    );
  });
}

describe('orvo-verify', () => {
  it.each<[string, () => string[], number, RegExp[]]>([
    [
      'a bundle',
      () => [paths.bundle],
      0,
      [
        /^PASS {2}format: /m,
        /^PASS {2}photoHash: /m,
        /^PASS {2}deviceId: /m,
        /^PASS {2}signature: /m,
        /^Captured \d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ by the phone's clock/m,
        /All 4 checks passed\.$/m,
      ],
    ],
    [
      'a photo and its proof.json',
      () => [paths['photo.jpg'], paths['proof.json']],
      0,
      [/All 4 checks passed\./],
    ],
    [
      'a bundle whose photo was changed',
      () => [paths['edited.zip']],
      1,
      [/^FAIL {2}photoHash: The photo's SHA-256 differs from imageHash/m, /1 of 4 checks failed\./],
    ],
    [
      'a truncated bundle',
      () => [paths['truncated.zip']],
      1,
      [/^FAIL {2}format: The zip archive is damaged or truncated/m, /4 of 4 checks failed\./],
    ],
  ])('checks %s', async (_, args, code, lines) => {
    const result = await run(args());
    expect(result.code).toBe(code);
    for (const line of lines) expect(result.stdout).toMatch(line);
  });

  it('exits 2 with a clear message for a missing file or an unknown option', async () => {
    const missing = await run([join(dir.path, 'nope.zip')]);
    expect([missing.code, missing.stderr]).toEqual([
      2,
      `${join(dir.path, 'nope.zip')}: no such file.\n`,
    ]);
    const unknown = await run(['--offline', paths.bundle]);
    expect(unknown.code).toBe(2);
    expect(unknown.stderr).toMatch(/^Unknown option --offline\.\nUsage: orvo-verify/);
  });
});

describe('orvo-verify --online, against the reference relayer', () => {
  let relayer: InProcessRelayer;
  let account: CreatedAccount;
  let stranger: CreatedAccount;

  beforeAll(async () => {
    relayer = await startRelayer();
    account = await relayer.createAccount({ credits: 100 });
    stranger = await relayer.createAccount({ credits: 100 });
    await relayer.enrollDevice(account.clientId, proof.publicKeyHex);
    // Anchored the way the app anchors it: through its own relayer client.
    const store = new MemorySecureStore();
    const client = new ApiClient({ baseUrl: relayer.baseUrl, store, fetch });
    await client.setApiKey(account.apiKey);
    expect((await client.anchorProof(proof.record)).status).toBe('anchored');
  });

  afterAll(() => relayer.close());

  beforeEach(() => relayer.clearRequests());

  it.each<[string, () => Record<string, string>, number, RegExp, string[]]>([
    [
      'passes for an anchored hash, asking with the key and client id',
      () => ({ ORVO_API_KEY: account.apiKey, ORVO_CLIENT_ID: account.clientId }),
      0,
      /^PASS {2}anchored: The relayer confirms this hash is anchored on Solana\.$/m,
      ['verify'],
    ],
    [
      'learns the client id from the balance when none is set',
      () => ({ ORVO_API_KEY: account.apiKey }),
      0,
      /^PASS {2}anchored: /m,
      ['balance', 'verify'],
    ],
    [
      'fails for an account that never anchored the hash',
      () => ({ ORVO_API_KEY: stranger.apiKey, ORVO_CLIENT_ID: stranger.clientId }),
      1,
      /^FAIL {2}anchored: The relayer has no anchor for this hash\.$/m,
      ['verify'],
    ],
    [
      "fails with the relayer's reason for a key it does not know",
      () => ({ ORVO_API_KEY: 'orvo_live_not_a_key_0123456789', ORVO_CLIENT_ID: account.clientId }),
      1,
      /^FAIL {2}anchored: The relayer could not answer: INVALID_API_KEY · /m,
      ['verify'],
    ],
    [
      'asks nothing without a key',
      () => ({}),
      1,
      /^FAIL {2}anchored: Not asked: set ORVO_API_KEY/m,
      [],
    ],
  ])('%s', async (_, env, code, line, routes) => {
    const result = await run([paths.bundle, '--online'], {
      ORVO_RELAYER_URL: relayer.baseUrl,
      ...env(),
    });
    expect(result.code).toBe(code);
    expect(result.stdout).toMatch(line);
    const requests = await relayer.requests();
    expect(requests.map((r) => r.route)).toEqual(routes);
    const verify = requests.find((r) => r.route === 'verify');
    if (verify && code === 0) {
      expect(verify.headers['x-client-id']).toBe(account.clientId);
      expect(JSON.parse(verify.body)).toEqual({
        clientId: account.clientId,
        imageHashHex: proof.record.imageHash,
      });
    }
    for (const key of [account.apiKey, stranger.apiKey, 'orvo_live_not_a_key_0123456789']) {
      expect(result.stdout + result.stderr).not.toContain(key);
    }
  });

  it('refuses to send the key over plain http to another machine', async () => {
    const result = await run([paths.bundle, '--online'], {
      ORVO_RELAYER_URL: 'http://relayer.example/api/v1',
      ORVO_API_KEY: account.apiKey,
    });
    expect(result.code).toBe(1);
    expect(result.stdout).toMatch(
      /^FAIL {2}anchored: Not asked: the relayer address must be https:\/\//m,
    );
  });
});
