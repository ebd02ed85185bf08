/*
 * Runs the verifier as a child process and judges it by what a user would see: exit code, stdout
 * and stderr, and for `--online` the requests the relayer received. The top-level `beforeAll`
 * captures one proof and writes its bundle, its loose parts and damaged copies into a temporary
 * directory. Each later suite adds its own files there, which works because Jest runs outer
 * `beforeAll` hooks before inner ones. The relayer suites start an in-process relayer with its
 * embedded chain, anchor proofs on it, then point the child process at its addresses. Expected
 * values sit in `it.each` tables, and a bundle that should fail is a valid one with a single thing
 * altered.
 */
import { strFromU8, unzipSync } from 'fflate';
import { execFile, type ExecFileException } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { randomFeePayer } from '../../relayer/chain/authority';
import { ed25519Instruction, memoInstruction } from '../../relayer/chain/instructions';
import {
  anchorAsTheApp,
  anchoredInOneBatch,
  landBatch,
  relayerWithAuthority,
  strangerClaims,
} from '../../test/fixtures/verify/batch';
import {
  capturedProof,
  editProof,
  rezip,
  type CapturedProof,
} from '../../test/fixtures/verify/capturedProof';
import { forgingRpc, trueAnswer } from '../../test/fixtures/verify/forgingRpc';
import { deviceRig, fixturePhoto, largePhoto } from '../../test/fixtures/credentials/deviceRig';
import { MemorySecureStore } from '../../test/memorySecureStore';
import { nodeCrypto } from '../../test/nodeCrypto';
import {
  rpcCall,
  sendThroughRpc,
  startRelayer,
  type CreatedAccount,
  type InProcessRelayer,
} from '../../test/relayerHarness';
import { tempDir } from '../../test/sqlite';
import { embedContentCredentials, selfIssuedCertificateChain } from '../credentials';
import { ProofRecord } from '../proof/ProofRecord';
import { ApiClient } from '../relayer/ApiClient';
import type { AnchorBatch } from '../../wire/anchorFormat';
import { anchorMemo, buildProofBundle } from '.';
import { base58Encode } from './base58';

// Applies to every test and hook here that sets no timeout of its own. A test may start several
// Node processes, and the hooks start relayers and wait for transactions to land.
jest.setTimeout(30_000);

/**
 * The tests start the launcher itself, two directories above this one, so argument parsing,
 * environment variables and exit codes are exercised along with the checks.
 */
const bin = join(__dirname, '..', '..', 'bin', 'orvo-verify.cjs');

let proof: CapturedProof;
let dir: ReturnType<typeof tempDir>;
/**
 * Maps a short name to a path in `dir`. It is filled in `beforeAll`, but Jest evaluates `it.each`
 * tables while the file loads, so the rows below hold functions that read it only when their test
 * runs.
 */
const paths: Record<string, string> = {};

beforeAll(async () => {
  proof = await capturedProof();
  dir = tempDir('orvo-verify-cli-');
  const bundle = buildProofBundle(proof);
  // The loose photo and proof.json come out of the finished bundle, so the two-file form is
  // checked on exactly the bytes the bundle carries.
  const members = unzipSync(bundle.bytes);
  const write = (name: string, bytes: Uint8Array) => {
    paths[name] = join(dir.path, name);
    writeFileSync(paths[name], bytes);
  };
  write(bundle.fileName, bundle.bytes);
  // The bundle's file name is chosen by `buildProofBundle`; this alias lets the tests reach it
  // without knowing that name.
  paths.bundle = paths[bundle.fileName];
  write('photo.jpg', members['photo.jpg']);
  write('proof.json', members['proof.json']);
  write(
    'edited.zip',
    rezip(bundle.bytes, (m) => {
      // Copied before the edit so that the flip stays out of the array the entry came from. The
      // XOR on the next line inverts one bit, so the byte is certain to change while the photo
      // keeps its length: the format still passes and only `photoHash` fails, 1 check of 4.
      m['photo.jpg'] = m['photo.jpg'].slice();
      m['photo.jpg'][100] ^= 0x04;
    }),
  );
  // A zip's central directory lies at its end, so the first half has lost the index of its
  // entries. With nothing readable inside, the other three checks fail along with `format`, hence
  // 4 of 4. For an odd length `slice` drops the fraction: 1001 bytes leave 500.
  write('truncated.zip', bundle.bytes.slice(0, bundle.bytes.length / 2));
});

afterAll(() => {
  proof.cleanup();
  dir.cleanup();
});

/**
 * Resolves on a failing exit code too, since most cases expect one and want its output. The child
 * gets only PATH, NODE_ENV and what the case passes, not the parent's whole environment: an
 * ORVO_API_KEY set in the developer's shell would otherwise change the results of the `--online`
 * cases.
 */
function run(args: string[], env: Record<string, string> = {}) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      [bin, ...args],
      { env: { PATH: process.env.PATH ?? '', NODE_ENV: 'test', ...env }, encoding: 'utf8' },
      (error: ExecFileException | null, stdout: string, stderr: string) => {
        // `execFile` reports a non-zero exit as an error whose `code` is the exit status, and no
        // error means 0. If the process cannot be started, `code` is a string such as ENOENT,
        // which becomes NaN and equals no expected code.
        resolve({ code: error ? Number(error.code) : 0, stdout, stderr });
      },
    );
  });
}

describe('orvo-verify', () => {
  // Each row gives a title, the arguments, the exit code and patterns for stdout. The `m` flag
  // lets `^` and `$` match at line ends, so a pattern pins one line of the report wherever it
  // stands.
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
        /^Claimed: The capture time, \d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ, is the phone's claim: the device signature does not cover it\.$/m,
        /^The proof says it was anchored on Solana devnet/m,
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

  // Exit code 2 is kept apart from 1: 1 means that checks ran and failed, 2 that the command could
  // not be carried out as given. In the second case the explanation goes to stderr.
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

/**
 * A photo shared with Content Credentials by a device of its own, anchored first through the app's
 * relayer client when an account is given.
 */
async function credentialsPhoto(anchor?: {
  relayer: InProcessRelayer;
  account: CreatedAccount;
}): Promise<{ bytes: Uint8Array; deviceId: string }> {
  const device = await deviceRig();
  // A photo of its own: the fixture camera's is anchored already.
  const photo = largePhoto(16 * 1024, nodeCrypto.randomBytes);
  // The capture time is in whole seconds while `Date.now()` counts milliseconds, so 1700000000987
  // becomes 1700000000. `values` is reassigned below once the proof has an anchor.
  let values = await device.proofFor(photo, { captureTimestamp: Math.trunc(Date.now() / 1000) });
  if (anchor) {
    await anchor.relayer.enrollDevice(anchor.account.clientId, values.publicKeyHex);
    // A fresh client with its own store, so the API key set on it is this account's and is shared
    // with no other client in the tests.
    const client = new ApiClient({
      baseUrl: anchor.relayer.baseUrl,
      store: new MemorySecureStore(),
      fetch,
    });
    await client.setApiKey(anchor.account.apiKey);
    const record = new ProofRecord({
      ...values,
      localId: randomUUID(),
      imagePath: '/captures/photo.jpg',
      syncStatus: 'queued',
      createdAt: Date.now(),
    });
    const outcome = await client.anchorProof(record);
    expect(outcome.status).toBe('anchored');
    // Has to happen before the credentials are embedded: the manifest is built from `values`, and
    // a transaction added later would not be in the JPEG. The `!` rests on the status expectation
    // just above.
    values = { ...values, txHash: outcome.txHash!, cluster: 'devnet' };
  }
  // The certificate is signed with the device's own key, which the verifier reports in its
  // `signer` line as a certificate the device issued itself.
  const certificateChain = await selfIssuedCertificateChain({
    publicKey: device.publicKey,
    sign: device.sign,
    now: new Date(),
  });
  // The same `device.sign` that signed the certificate signs here, so the key in the certificate
  // matches the signature it has to vouch for.
  const shared = await embedContentCredentials(
    { photo, proof: values, certificateChain, sign: device.sign },
    nodeCrypto,
  );
  // The device id goes back with the bytes because the suite below searches for its text to locate
  // the capture proof inside the JPEG.
  return { bytes: shared.bytes, deviceId: values.deviceId };
}

describe('orvo-verify photo-c2pa.jpg', () => {
  const jpegs: Record<string, string> = {};

  beforeAll(async () => {
    const { bytes, deviceId } = await credentialsPhoto();
    // Each variant starts from a new copy of the same signed JPEG, so it differs from the passing
    // file by its own change alone and no change carries over to the next. Without a `change` the
    // file is written as it is.
    const write = (name: string, change: (copy: Uint8Array) => void = () => undefined) => {
      const copy = bytes.slice();
      change(copy);
      jpegs[name] = join(dir.path, name);
      writeFileSync(jpegs[name], copy);
    };
    write('photo-c2pa.jpg');
    // The 40th byte from the end lies in the image data, outside the manifest. The flip therefore
    // breaks both the manifest's hash of the image and the photo hash of the proof inside.
    write('image-changed-c2pa.jpg', (copy) => (copy[copy.length - 40] ^= 0x01));
    // The first place where the device id's text occurs, plus 10 to land within it: found at 2000,
    // byte 2010 is changed. That is inside the capture proof assertion, which the manifest's data
    // hash does not cover, so `assertions` fails while `dataHash` still passes.
    const inAssertion = Buffer.from(bytes).indexOf(Buffer.from(deviceId, 'utf8')) + 10;
    write('assertion-changed-c2pa.jpg', (copy) => (copy[inAssertion] ^= 0x01));
    jpegs.plain = join(dir.path, 'plain.jpg');
    writeFileSync(jpegs.plain, fixturePhoto());
  }, 60_000);

  // A JPEG with credentials gets 8 checks: `manifest`, `claimSignature`, `assertions`, `dataHash`
  // and `signer` for the manifest, then `photoHash`, `deviceId` and `signature` for the proof. If
  // there is no manifest, all 8 count as failed, as the last row shows.
  it.each<[string, string, number, RegExp[]]>([
    [
      'passes the manifest, then the proof on the photo inside',
      'photo-c2pa.jpg',
      0,
      [
        /^PASS {2}manifest: The JPEG carries a C2PA manifest with Orvo’s capture proof\.$/m,
        /^PASS {2}claimSignature: /m,
        /^PASS {2}assertions: /m,
        /^PASS {2}dataHash: /m,
        /^PASS {2}signer: .*a certificate the device issued itself/m,
        /^PASS {2}photoHash: /m,
        /^PASS {2}deviceId: /m,
        /^PASS {2}signature: /m,
        /^Proven: {2}The photo is unchanged since a holder of this device key signed it\.$/m,
        /^All 8 checks passed\.$/m,
      ],
    ],
    [
      'fails an image byte changed, on the data hash and the photo',
      'image-changed-c2pa.jpg',
      1,
      [/^FAIL {2}dataHash: The image was changed after signing/m, /^FAIL {2}photoHash: /m],
    ],
    [
      'fails a byte of the capture proof changed, on the assertions',
      'assertion-changed-c2pa.jpg',
      1,
      [
        /^FAIL {2}assertions: Changed after signing: the assertion org\.orvo\.capture-proof/m,
        /^PASS {2}dataHash: /m,
      ],
    ],
    [
      'fails a JPEG without Content Credentials, saying what to give instead',
      'plain',
      1,
      [
        /^FAIL {2}manifest: The JPEG carries no C2PA manifest \(no Content Credentials\)\. Choose one proof bundle/m,
        /^8 of 8 checks failed\.$/m,
      ],
    ],
  ])('%s', async (_, name, code, lines) => {
    const result = await run([jpegs[name]]);
    // Compared as one object so that a wrong exit code is reported together with what the child
    // wrote to stderr. Failed checks belong to the report on stdout, so stderr must be empty even
    // when the code is 1.
    expect({ code: result.code, stderr: result.stderr }).toEqual({ code, stderr: '' });
    for (const line of lines) expect(result.stdout).toMatch(line);
    // A failed check offline leaves nothing established, so no `Proven:` line may appear. The
    // on-chain suite differs: there the photo's existence can stay proven although another check
    // fails.
    if (code !== 0) expect(result.stdout).not.toMatch(/^Proven:/m);
  });
});

describe('orvo-verify --online, against the reference relayer', () => {
  let relayer: InProcessRelayer;
  let account: CreatedAccount;
  // Has credits and a valid key but never anchors anything. It shows that the answer depends on
  // the account asking, since the hash itself is anchored on this relayer under `account`.
  let stranger: CreatedAccount;

  beforeAll(async () => {
    relayer = await startRelayer();
    account = await relayer.createAccount({ credits: 100 });
    stranger = await relayer.createAccount({ credits: 100 });
    // Enrols the key of the shared `proof` under the account that anchors it below; every case
    // then asks about that one hash.
    await relayer.enrollDevice(account.clientId, proof.publicKeyHex);
    // Anchored the way the app anchors it: through its own relayer client.
    const store = new MemorySecureStore();
    const client = new ApiClient({ baseUrl: relayer.baseUrl, store, fetch });
    await client.setApiKey(account.apiKey);
    expect((await client.anchorProof(proof.record)).status).toBe('anchored');
  });

  afterAll(() => relayer.close());

  // The relayer keeps a log of requests. Clearing it removes those of the set-up and of earlier
  // cases, so that the exact list of routes compared below belongs to one run.
  beforeEach(() => relayer.clearRequests());

  // The last column is the list of routes the run may call, in order. The environment is a
  // function because the accounts exist only once `beforeAll` has run.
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
    // Compares the whole list, so an extra request fails as well as a missing one. With no client
    // id set, `balance` must come before `verify`, which needs the id it returns; with no key the
    // list must be empty.
    expect(requests.map((r) => r.route)).toEqual(routes);
    const verify = requests.find((r) => r.route === 'verify');
    // Limited to passing rows because the stranger's request rightly carries another client id,
    // and the row without a key sends no request at all.
    if (verify && code === 0) {
      expect(verify.headers['x-client-id']).toBe(account.clientId);
      // Exact equality, so any further field in the request would fail here: the client id and the
      // image hash are all that may be sent.
      expect(JSON.parse(verify.body)).toEqual({
        clientId: account.clientId,
        imageHashHex: proof.record.imageHash,
      });
    }
    // No key may show up in either output stream, in passing and failing rows alike. The made-up
    // key matters most, as its row prints the relayer's own reason for the refusal.
    for (const key of [account.apiKey, stranger.apiKey, 'orvo_live_not_a_key_0123456789']) {
      expect(result.stdout + result.stderr).not.toContain(key);
    }
  });

  it('refuses to send the key over plain http to another machine', async () => {
    const result = await run([paths.bundle, '--online'], {
      ORVO_RELAYER_URL: 'http://relayer.example/api/v1',
      ORVO_API_KEY: account.apiKey,
    });
    // The check counts as failed and not as skipped, since `--online` asked for it. The `.example`
    // domain is reserved and does not resolve, so a request that was really attempted would end in
    // a different message.
    expect(result.code).toBe(1);
    expect(result.stdout).toMatch(
      /^FAIL {2}anchored: Not asked: the relayer address must be https:\/\//m,
    );
  });
});

describe('orvo-verify --rpc, against the embedded chain', () => {
  let relayer: InProcessRelayer;
  let authority: string;
  let account: CreatedAccount;
  let anchoredProof: CapturedProof;
  let batchProof: CapturedProof;
  let closeLying: () => Promise<unknown>;
  let closeRelayer: () => Promise<void>;
  // Mostly paths of bundle files by name, but it also holds two values that the rows need and only
  // `beforeAll` can know: `otherMemoPayer`, an address, and `lyingRpc`, a URL.
  const bundles: Record<string, string> = {};
  // The same endpoint under another name: a second RPC that tells the truth.
  const alsoRpc = () => relayer.rpcUrl.replace('127.0.0.1', 'localhost');

  /** The proof anchored the way the app anchors it, and its bundle as the phone shares it. */
  async function anchoredBundle(captured: CapturedProof, by: CreatedAccount) {
    const outcome = await anchorAsTheApp(relayer, by, captured);
    expect(outcome.status).toBe('anchored');
    const { ledger } = captured.parts;
    // The anchor is written to the phone's ledger and the record read back, so that the bundle is
    // built from the stored, synced record. `captured.record` dates from before the anchoring.
    await ledger.markSynced(captured.record.localId, outcome.recordId!, outcome.txHash!);
    const record = (await ledger.getRecord(captured.record.localId))!;
    return { txHash: outcome.txHash!, bundle: buildProofBundle({ ...captured, record }).bytes };
  }

  // Points a valid bundle at another transaction by changing `anchor.txHash` alone. Photo, hash
  // and device signature stay intact, so the offline checks still pass and any failure comes from
  // comparing the proof with the chain.
  const withTxHash = (bundle: Uint8Array, txHash: string) =>
    rezip(bundle, (m) =>
      editProof(m, (p) => {
        (p.anchor as Record<string, unknown>).txHash = txHash;
      }),
    );

  const write = (name: string, bytes: Uint8Array) => {
    bundles[name] = join(dir.path, name);
    writeFileSync(bundles[name], bytes);
  };

  beforeAll(async () => {
    // The test holds the relayer's authority key, to land a batch as the relayer does; writes are
    // open, as the test also writes a memo of another payer to check the verifier refuses it.
    const started = await relayerWithAuthority({ rpcWrites: true });
    ({ relayer, close: closeRelayer } = started);
    // The address is read from `/health`, where `--online` learns it too. The expectation below
    // ties it to the key this test holds: were they different, the batch landed with that key
    // would fail the `authority` check for the wrong reason.
    authority = ((await (await fetch(relayer.healthUrl)).json()) as { anchorAuthority: string })
      .anchorAuthority;
    expect(authority).toBe(started.authority.address);
    account = await relayer.createAccount({ credits: 100 });
    // Captured without an anchor, because `anchoredBundle` has to do the anchoring on this suite's
    // relayer, where the verifier will look for the transaction.
    anchoredProof = await capturedProof({ anchored: false });
    const mine = await anchoredBundle(anchoredProof, account);
    // The fixture camera takes the same photo each time: another phone's proof of it.
    const other = await capturedProof({ anchored: false });
    const theirs = await anchoredBundle(other, await relayer.createAccount());
    // Only the transaction's signature is needed from the other phone, so its proof can be
    // released at once.
    other.cleanup();
    write('anchored.zip', mine.bundle);
    write('other-transaction.zip', withTxHash(mine.bundle, theirs.txHash));
    // A Solana signature is 64 bytes, so this text is well formed and gets as far as the lookup.
    // The failure then has to come from the chain not knowing it, not from its shape.
    write('unknown-transaction.zip', withTxHash(mine.bundle, base58Encode(randomBytes(64))));
    write('anchored-c2pa.jpg', (await credentialsPhoto({ relayer, account })).bytes);

    // Someone else's transaction with this proof's signature for the chain to check, and the
    // memo of another hash.
    const { record, publicKeyHex } = anchoredProof;
    const payer = randomFeePayer();
    // The new payer holds nothing and must be able to pay the transaction fee. The amount is in
    // lamports and equals 1 SOL.
    await rpcCall(relayer.rpcUrl, 'requestAirdrop', [payer.address, 1_000_000_000]);
    // The Ed25519 instruction holds this proof's real key, signature and hash, while the memo
    // names a random hash. The verifier must therefore not take a good device signature in a
    // transaction as a substitute for the right memo.
    const { signature, answer } = await sendThroughRpc(relayer.rpcUrl, payer, [
      ed25519Instruction(publicKeyHex, record.signature, record.imageHash),
      memoInstruction(anchorMemo({ ...record, imageHash: `0x${randomBytes(32).toString('hex')}` })),
    ]);
    expect(answer.error).toBeUndefined();
    // Kept so that the case can pass this payer as `--authority`. The `authority` check then
    // passes too, and the memo is the only failure: 1 of 9.
    bundles.otherMemoPayer = payer.address;
    write('other-memo.zip', withTxHash(mine.bundle, signature));

    // A batch of six claims, this proof's the fourth, in one transaction whose memo is its root.
    batchProof = await capturedProof({ anchored: false });
    const batch = await landBatch(relayer.rpcUrl, started.authority, [
      ...strangerClaims(3),
      batchProof.record,
      ...strangerClaims(2),
    ]);
    // Fills in by hand the fields an anchored record has, because `landBatch` sends the
    // transaction straight to the chain and no app client writes them. `anchorChain` is what lets
    // the offline report name the development chain.
    const batched = (place: AnchorBatch) =>
      buildProofBundle({
        ...batchProof,
        record: new ProofRecord({
          ...batchProof.record,
          syncStatus: 'anchored',
          txHash: batch.txHash,
          recordId: 'rec_batch',
          syncedAt: Date.now(),
          anchorChain: 'solana-embedded',
          anchorBatch: place,
        }),
      }).bytes;
    // Places count from 0, so after three strangers this proof is at 3, the "claim 3 of a batch of
    // 6" in the report. Six leaves shrink to 3, 2 and 1 nodes, three levels, which is why its path
    // has 3 hashes.
    write('batch.zip', batched(batch.places[3]));
    // Keeps everything of claim 3's place, the stated root included, except the path, which is
    // claim 1's. `memo` fails as well as `batch`, which shows that the memo is compared with the
    // root computed from the path and not with the one the bundle states.
    write('batch-other-path.zip', batched({ ...batch.places[3], path: batch.places[1].path }));
    // Another RPC in front of the same chain that places the transaction one slot later.
    const lying = await forgingRpc(relayer.rpcUrl, async (request, relay) => {
      const answer = await trueAnswer(request, relay);
      // Only the slot differs, say 121 for 120; the rest of the true answer is kept. `transaction`
      // can therefore still pass and the disagreement appears in `inclusion` alone. When
      // `trueAnswer` gives nothing, that is handed on unchanged.
      return answer && { ...answer, slot: (answer.slot as number) + 1 };
    });
    closeLying = lying.close;
    bundles.lyingRpc = lying.url;
  });

  afterAll(async () => {
    anchoredProof.cleanup();
    batchProof.cleanup();
    // Closed before the relayer, because this RPC forwards its requests to the relayer's.
    await closeLying();
    await closeRelayer();
  });

  // Finds a port on which nothing listens: port 0 makes the system pick a free one, and closing
  // the server releases it. The row calls this while its arguments are built, right before the
  // run, so that another process has little time to take the port.
  const refusedPort = async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Must be read before closing, since `address()` returns null once the server no longer
    // listens.
    const { port } = server.address() as AddressInfo;
    // Waits for the close to finish; until then the port could still accept a connection and the
    // case would not see a refusal.
    await new Promise((resolve) => server.close(resolve));
    return port;
  };

  // The block time proves existence whoever paid: only a failed transaction, memo or Ed25519
  // instruction withdraws it.
  it.each<
    [
      string,
      () => Promise<string[]> | string[],
      () => Record<string, string>,
      number,
      RegExp[],
      boolean,
    ]
  >([
    [
      'passes a real bundle, with the time by which the photo existed',
      () => [bundles['anchored.zip'], '--rpc', relayer.rpcUrl, '--authority', authority],
      () => ({}),
      0,
      [
        /^PASS {2}transaction: The transaction's own bytes check out: its signature verifies over its message, and the first is anchor\.txHash\.$/m,
        /^PASS {2}inclusion: It is on the chain and succeeded, at slot \d+, block time \S+Z: the RPC's word \(http:\/\/127\.0\.0\.1:\d+\/rpc\)\.$/m,
        /^PASS {2}memo: Its signed memo is exactly this proof's line\.$/m,
        /^PASS {2}ed25519: It carries the Ed25519 verify instruction/m,
        /^PASS {2}authority: The relayer's anchor authority paid for the transaction and signed it\.$/m,
        /^Proven: {2}The photo is unchanged since a holder of this device key signed it\.$/m,
        /^Proven: {2}The photo existed by \d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ, the block time of the Solana transaction that anchors it; its inclusion and time are the RPC's word \(http:\/\/127\.0\.0\.1:\d+\/rpc\)\.$/m,
        /^Claimed: The capture time, \d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ, is the phone's claim/m,
        /^All 9 checks passed\.$/m,
      ],
      true,
    ],
    [
      'passes a JPEG with Content Credentials whose proof was anchored',
      () => [bundles['anchored-c2pa.jpg'], '--rpc', relayer.rpcUrl, '--authority', authority],
      () => ({}),
      0,
      [
        /^PASS {2}manifest: /m,
        /^PASS {2}signature: /m,
        /^PASS {2}transaction: /m,
        /^PASS {2}inclusion: /m,
        /^PASS {2}memo: Its signed memo is exactly this proof's line\.$/m,
        /^PASS {2}ed25519: /m,
        /^PASS {2}authority: /m,
        /^All 13 checks passed\.$/m,
      ],
      true,
    ],
    [
      'needs every --rpc to agree, and names each as vouching',
      () => [bundles['anchored.zip'], '--rpc', relayer.rpcUrl, '--rpc', alsoRpc()],
      () => ({}),
      0,
      [
        /^PASS {2}inclusion: .*: vouched for by all 2 RPCs \(http:\/\/127\.0\.0\.1:\d+\/rpc, http:\/\/localhost:\d+\/rpc\)\.$/m,
        /^Proven: {2}The photo existed by .*; its inclusion and time are vouched for by all 2 RPCs /m,
        /^All 8 checks passed\. 1 not checked\.$/m,
      ],
      true,
    ],
    [
      'fails when a second --rpc places the transaction at another slot',
      () => [bundles['anchored.zip'], '--rpc', relayer.rpcUrl, '--rpc', bundles.lyingRpc],
      () => ({}),
      1,
      [
        /^PASS {2}transaction: /m,
        /^FAIL {2}inclusion: The RPCs do not agree on the transaction/m,
        /^ {8}http:\/\/127\.0\.0\.1:\d+\/rpc: {2}slot \d+, block time \S+Z, succeeded$/m,
        /^1 of 8 checks failed\. 1 not checked\.$/m,
      ],
      false,
    ],
    [
      'passes a bundle anchored in a batch: its path leads to the root of the signed memo',
      () => [bundles['batch.zip'], '--rpc', relayer.rpcUrl, '--authority', authority],
      () => ({}),
      0,
      [
        /^PASS {2}batch: This proof's leaf, recomputed from its claim, leads through the 3 hashes of its inclusion path to anchor\.batch\.root: it is claim 3 of a batch of 6\.$/m,
        /^PASS {2}memo: Its signed memo names the root this proof's inclusion path leads to, for a batch of 6 claims/m,
        /^Proven: {2}The photo is unchanged since a holder of this device key signed it: this verifier checked that signature, the chain did not/m,
        /^Proven: {2}The photo existed by .*, the block time of the Solana transaction whose signed memo names the Merkle root/m,
        /^All 9 checks passed\.$/m,
      ],
      true,
    ],
    [
      "fails a batch bundle with another proof's path, offline and on the chain",
      () => [bundles['batch-other-path.zip'], '--rpc', relayer.rpcUrl],
      () => ({}),
      1,
      [
        /^FAIL {2}batch: anchor\.batch\.path does not lead from this proof's leaf/m,
        /^FAIL {2}memo: Its batch memo names another root/m,
        /^2 of 8 checks failed\. 1 not checked\.$/m,
      ],
      false,
    ],
    [
      'says so when a batch bundle is checked offline, naming its chain for what it is',
      () => [bundles['batch.zip']],
      () => ({}),
      0,
      [
        /^PASS {2}batch: /m,
        /^The proof says it was anchored on the reference relayer's own development chain \(solana-embedded\), which is on no public Solana cluster at \S+ \(--rpc URL checks it on the chain\):$/m,
        /^All 5 checks passed\.$/m,
      ],
      false,
    ],
    [
      'says that the authority was not checked when it is given none',
      () => [bundles['anchored.zip'], '--rpc', relayer.rpcUrl],
      () => ({}),
      0,
      [/^SKIP {2}authority: Not checked: /m, /^All 8 checks passed\. 1 not checked\.$/m],
      true,
    ],
    [
      "learns the authority from the relayer's /health with --online",
      () => [bundles['anchored.zip'], '--rpc', relayer.rpcUrl, '--online'],
      () => ({ ORVO_RELAYER_URL: relayer.baseUrl, ORVO_API_KEY: account.apiKey }),
      0,
      [/^PASS {2}anchored: /m, /^PASS {2}authority: /m, /^All 10 checks passed\.$/m],
      true,
    ],
    [
      'fails a transaction of another proof on its memo and its Ed25519 instruction',
      () => [bundles['other-transaction.zip'], '--rpc', relayer.rpcUrl, '--authority', authority],
      () => ({}),
      1,
      [
        /^PASS {2}transaction: /m,
        /^FAIL {2}memo: Its memo is not this proof's line/m,
        /^FAIL {2}ed25519: Its Ed25519 verify instruction is over another key, signature or hash/m,
        /^PASS {2}authority: /m,
        /^2 of 9 checks failed\.$/m,
      ],
      false,
    ],
    [
      'fails another anchor authority',
      () => [
        bundles['anchored.zip'],
        '--rpc',
        relayer.rpcUrl,
        '--authority',
        randomFeePayer().address,
      ],
      () => ({}),
      1,
      [
        /^FAIL {2}authority: Another key than the anchor authority paid/m,
        /^1 of 9 checks failed\.$/m,
      ],
      true,
    ],
    [
      'fails a memo of another hash, even with the right Ed25519 instruction',
      () => [
        bundles['other-memo.zip'],
        '--rpc',
        relayer.rpcUrl,
        '--authority',
        bundles.otherMemoPayer,
      ],
      () => ({}),
      1,
      [/^FAIL {2}memo: /m, /^PASS {2}ed25519: /m, /^1 of 9 checks failed\.$/m],
      false,
    ],
    [
      'fails a signature the chain does not know',
      () => [bundles['unknown-transaction.zip'], '--rpc', relayer.rpcUrl],
      () => ({}),
      1,
      [
        /^FAIL {2}transaction: The chain behind http:\/\/127\.0\.0\.1:\d+\/rpc has no transaction with this signature/m,
      ],
      false,
    ],
    [
      'fails clearly when the RPC cannot be reached',
      async () => [bundles['anchored.zip'], '--rpc', `http://127.0.0.1:${await refusedPort()}/rpc`],
      () => ({}),
      1,
      [
        /^FAIL {2}transaction: The Solana RPC http:\/\/127\.0\.0\.1:\d+\/rpc could not be asked: the connection was refused\.$/m,
      ],
      false,
    ],
  ])('%s', async (_, args, env, code, lines, existed) => {
    // The arguments are awaited because one row has to find its port first; for the other rows the
    // await changes nothing.
    const result = await run(await args(), env());
    expect({ code: result.code, stderr: result.stderr }).toEqual({ code, stderr: '' });
    for (const line of lines) expect(result.stdout).toMatch(line);
    // Checked in both directions and listed per row, because it does not follow from the exit
    // code: the batch bundle checked offline exits 0 without this line, and the wrong authority
    // exits 1 with it.
    expect(/^Proven: {2}The photo existed by/m.test(result.stdout)).toBe(existed);
  });
});

describe('orvo-verify --rpc, against a relayer in batch mode', () => {
  let relayer: InProcessRelayer;
  let authority: string;
  const proofs: CapturedProof[] = [];
  const bundles: string[] = [];

  beforeAll(async () => {
    // The three claims must end up in a single batch, as the test below expects a memo for exactly
    // 3. They stay well under `batchMax`, and are sent together so that one batch can take them
    // all.
    relayer = await startRelayer({
      anchoring: { mode: 'batch', batchMs: 300, batchMax: 100, waitMs: 10_000 },
    });
    authority = ((await (await fetch(relayer.healthUrl)).json()) as { anchorAuthority: string })
      .anchorAuthority;
    // Three phones (of one photo, as the fixture camera takes it) anchor at the same moment.
    const anchored = await anchoredInOneBatch(relayer, 3);
    anchored.forEach(({ captured, record }, i) => {
      // Stored before the expectation that follows, so that `afterAll` also cleans up a proof
      // whose check fails.
      proofs.push(captured);
      expect(record.anchorChain).toBe('solana-embedded');
      const path = join(dir.path, `relayer-batch-${i}.zip`);
      writeFileSync(path, buildProofBundle({ ...captured, record }).bytes);
      // The order matters to the tests: indexes 0 to 2 are the valid bundles, and the swapped one
      // is added last, at 3.
      bundles.push(path);
    });
    // The first bundle with the second one's place in the batch.
    const swapped = join(dir.path, 'relayer-batch-swapped.zip');
    writeFileSync(
      swapped,
      rezip(readFileSync(bundles[0]), (m) =>
        editProof(m, (p) => {
          // All three claims share one transaction and one root, so the second bundle's `batch`
          // differs only in its place in the tree. From the first proof's leaf, that path leads to
          // a different root.
          const second = JSON.parse(strFromU8(unzipSync(readFileSync(bundles[1]))['proof.json']));
          (p.anchor as Record<string, unknown>).batch = second.anchor.batch;
        }),
      ),
    );
    bundles.push(swapped);
  });

  afterAll(async () => {
    for (const captured of proofs) captured.cleanup();
    await relayer.close();
  });

  it("passes each device's bundle: its path leads to the root the relayer's signed memo names", async () => {
    for (const bundle of bundles.slice(0, 3)) {
      const result = await run([bundle, '--rpc', relayer.rpcUrl, '--authority', authority]);
      expect({ code: result.code, stderr: result.stderr }).toEqual({ code: 0, stderr: '' });
      expect(result.stdout).toMatch(/^PASS {2}batch: /m);
      expect(result.stdout).toMatch(/^PASS {2}memo: Its signed memo names the root .* 3 claims/m);
      // A batch transaction carries no Ed25519 instruction for each claim, so the report must not
      // mention one. The total is still 9: the 4 offline checks, `batch`, then `transaction`,
      // `inclusion`, `memo` and `authority`.
      expect(result.stdout).not.toMatch(/ed25519/);
      expect(result.stdout).toMatch(/^All 9 checks passed\.$/m);
    }
  });

  it("fails a bundle that carries another claim's place in the batch", async () => {
    const result = await run([bundles[3], '--rpc', relayer.rpcUrl, '--authority', authority]);
    expect(result.code).toBe(1);
    // Both lines are required: the path does not lead to the root stated in the bundle, and the
    // root it does lead to is not the one in the signed memo.
    expect(result.stdout).toMatch(/^FAIL {2}batch: /m);
    expect(result.stdout).toMatch(/^FAIL {2}memo: Its batch memo names another root/m);
  });
});
