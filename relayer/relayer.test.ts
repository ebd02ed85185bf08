/*
 * Starts a relayer inside the test process before each test and drives it over real HTTP,
 * comparing its answers with what its database, its charges and its chain then hold. `relayer` and
 * `folder` are shared by the helpers and the tests: `call` sends one request to whichever relayer
 * is current, `anchor` builds on it, and `expectRefused` runs a table of bad bodies through it. A
 * test that closes the relayer itself has to assign a new one, because `afterEach` closes what the
 * variable holds. Refusals are mostly checked twice: by status and code, and by nothing having
 * been anchored or charged.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  bytesFromBase64,
  certificatePem,
  isSignedBy,
  parseCertificate,
} from '../src/credentials/certificates';
import { hexToBytes } from '../src/identity/encoding';
import { tempDir } from '../test/sqlite';
import { anchorMemo } from '../wire/anchorFormat';
import {
  chainTransaction,
  enrolledAccount,
  signedProof,
  startRelayer,
  testDevice,
  type EnrolledAccount,
  type InProcessRelayer,
} from '../test/relayerHarness';

/**
 * Read at the moment of each request, so the helpers follow a test that restarts the relayer on
 * another port.
 */
let relayer: InProcessRelayer;
let folder: ReturnType<typeof tempDir>;
/**
 * A function and not a constant, since `folder` is replaced before each test and has no value
 * while the module loads.
 */
const databasePath = () => join(folder.path, 'relayer.db');

// The folder has to exist first: the relayer's database path is taken from it.
beforeEach(async () => {
  folder = tempDir('orvo-relayer-test-');
  relayer = await startRelayer({ databasePath: databasePath() });
});

// The relayer closes before its folder goes, so that the database is not deleted while it is still
// in use.
afterEach(async () => {
  await relayer.close();
  folder.cleanup();
});

/**
 * `body` is sent as JSON; `rawBody`, when given, wins over it and goes out unchanged, which is how
 * a test sends text or bytes that are no valid JSON. `headers` are merged last and can replace the
 * default content type or the authorization.
 */
interface Call {
  apiKey?: string;
  body?: unknown;
  rawBody?: string | Uint8Array<ArrayBuffer>;
  headers?: Record<string, string>;
}

/**
 * Sends one request to the current relayer and gives back the status, the headers and the parsed
 * answer. An HTTP error status is returned like any other; the promise rejects if the connection
 * fails or the answer's text is not JSON.
 */
async function call(
  method: 'GET' | 'POST',
  path: string,
  { apiKey, body, rawBody, headers }: Call = {},
) {
  const response = await fetch(`${relayer.origin}${path}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(apiKey ? { Authorization: `Bearer ${apiKey}` } : {}),
      ...headers,
    },
    body: rawBody ?? (body === undefined ? undefined : JSON.stringify(body)),
  });
  // Read as text first because an answer may have no body, on which `response.json()` would throw;
  // `json` is then null.
  const text = await response.text();
  return {
    status: response.status,
    json: text ? JSON.parse(text) : null,
    headers: response.headers,
  };
}

/**
 * Anchors a proof, by default a new one signed by the account's own device. That default needs a
 * full `EnrolledAccount` in spite of the narrower parameter type, so a caller with nothing but an
 * API key must pass a proof. The Idempotency-Key defaults to the proof's local id: sending one
 * proof twice repeats key and body, while passing `key` changes the header alone.
 */
function anchor(
  account: { apiKey: string },
  proof = signedProofFor(account as EnrolledAccount),
  key?: string,
) {
  return call('POST', '/api/v1/anchor', {
    apiKey: account.apiKey,
    body: proof.toAnchorPayload(),
    headers: { 'Idempotency-Key': key ?? proof.localId },
  });
}

/**
 * Two calls have to give two different claims: the burst test expects both to count as new, and
 * other tests borrow the hash of a second proof as one that does not match.
 */
const signedProofFor = (account: EnrolledAccount) => signedProof(account.device);

/** Each body is refused with its status and code, named so that a failure says which. */
async function expectRefused(
  account: { apiKey: string },
  cases: [string, object, number, string][],
) {
  for (const [name, body, status, code] of cases) {
    // Unlike `anchor`, this sends no Idempotency-Key header, so several altered bodies of one
    // proof can follow each other without sharing a key.
    const answer = await call('POST', '/api/v1/anchor', { apiKey: account.apiKey, body });
    expect({ name, status: answer.status, code: answer.json.code }).toEqual({ name, status, code });
  }
}

describe('API keys', () => {
  it('keeps only a hash of each key, and a revoked key stops working while the others go on', async () => {
    const account = await enrolledAccount(relayer);
    const second = await relayer.issueApiKey(account.clientId);

    expect((await call('GET', '/api/v1/credits/balance', { apiKey: account.apiKey })).status).toBe(
      200,
    );
    expect(await relayer.revokeApiKey(account.apiKey)).toBe(true);

    const revoked = await call('GET', '/api/v1/credits/balance', { apiKey: account.apiKey });
    expect(revoked).toMatchObject({ status: 401, json: { code: 'API_KEY_REVOKED' } });
    expect((await call('GET', '/api/v1/credits/balance', { apiKey: second })).status).toBe(200);

    // Closed before the files are read, so that the relayer has finished writing to them.
    await relayer.close();
    const bytes = readFileSync(databasePath()).toString('latin1');
    // The write-ahead log may be gone once the database is closed. The flag `a+` creates a missing
    // file, so the read gives an empty string where the default flag would throw. Latin-1 turns
    // each byte into one character, which lets a text search run over binary data.
    const wal = readFileSync(`${databasePath()}-wal`, { flag: 'a+' }).toString('latin1');
    for (const key of [account.apiKey, second]) {
      expect(bytes + wal).not.toContain(key);
      // Twenty characters from inside the key, at positions 10 to 29, are searched for as well, so
      // a key stored without its beginning would also be found.
      expect(bytes + wal).not.toContain(key.slice(10, 30));
    }
    // Gives `afterEach` an open relayer to close, and shows that the same database can be opened
    // again.
    relayer = await startRelayer({ databasePath: databasePath() });
  });

  it.each([
    ['no key', undefined, 'INVALID_API_KEY'],
    ['an unknown key', 'orvo_live_doesnotexist000000000000', 'INVALID_API_KEY'],
    ['a key in the wrong scheme', 'Basic abc', 'INVALID_API_KEY'],
  ])('answers 401 to %s', async (_name, key, code) => {
    // The `Basic` value goes in as a header of its own, because `apiKey` would put `Bearer` in
    // front of it.
    const headers: Record<string, string> = key?.startsWith('Basic') ? { Authorization: key } : {};
    const answer = await call('GET', '/api/v1/credits/balance', {
      apiKey: key?.startsWith('Basic') ? undefined : key,
      headers,
    });
    expect(answer).toMatchObject({ status: 401, json: { code } });
    expect(typeof answer.json.error).toBe('string');
  });
});

describe('access states', () => {
  it.each([
    ['subscription_required', 'SUBSCRIPTION_REQUIRED'],
    ['disabled', 'API_ACCESS_DISABLED'],
    ['expired', 'ACCESS_EXPIRED'],
  ] as const)(
    '%s access gets 402 %s on every route, and nothing is charged',
    async (access, code) => {
      const account = await enrolledAccount(relayer);
      await relayer.updateAccount(account.clientId, { access });
      const proof = signedProofFor(account);

      // The awaits inside the array run one after another, so the four routes are tried in turn
      // and not at once.
      const answers = [
        await anchor(account, proof),
        await call('POST', '/api/v1/verify', {
          apiKey: account.apiKey,
          body: { clientId: account.clientId, imageHashHex: proof.imageHash },
        }),
        await call('GET', '/api/v1/credits/balance', { apiKey: account.apiKey }),
        await call('POST', '/api/v1/devices/enroll', {
          apiKey: account.apiKey,
          body: { publicKeyHex: testDevice().publicKeyHex, attestationChain: [] },
        }),
      ];
      for (const answer of answers) expect(answer).toMatchObject({ status: 402, json: { code } });
      expect(await relayer.anchors()).toEqual([]);
      expect((await relayer.account(account.clientId))?.balance).toBe(100);

      // The same proof now answers `anchored` and not `already_anchored`, so the earlier 402 left
      // no record of the claim behind.
      await relayer.updateAccount(account.clientId, { access: 'active' });
      expect((await anchor(account, proof)).json.status).toBe('anchored');
    },
  );
});

describe('anchoring', () => {
  it('anchors a claim once: re-sends, other keys and concurrent sends are never charged again', async () => {
    // The numbers are chosen to run out: 5 credits at 2 each leave 3 after the first anchor and
    // still 3 after the re-sends. Of two new proofs sent together one brings the balance to 1, and
    // the other is refused because 1 is less than 2.
    const account = await enrolledAccount(relayer, { credits: 5, costPerAnchor: 2 });
    const proof = signedProofFor(account);

    const first = await anchor(account, proof);
    expect(first).toMatchObject({ status: 200, json: { status: 'anchored', creditsUsed: 2 } });
    expect(first.json.txHash).toMatch(/^[1-9A-HJ-NP-Za-km-z]{86,88}$/);
    expect(first.json.recordId).toEqual(expect.any(String));

    // Six re-sends: the same key, another key, then four at the same time, so the claim has to be
    // recognised by its content as well as by its key.
    const again = [
      await anchor(account, proof),
      await anchor(account, proof, 'another-key'),
      ...(await Promise.all([1, 2, 3, 4].map(() => anchor(account, proof)))),
    ];
    // `toEqual` compares the whole answer, so the original transaction, record and anchoring time
    // must come back, not values made for the re-send.
    for (const answer of again) {
      expect(answer.json).toEqual({
        status: 'already_anchored',
        txHash: first.json.txHash,
        recordId: first.json.recordId,
        creditsUsed: 0,
        anchoredAt: first.json.anchoredAt,
        chain: 'solana-embedded',
      });
    }
    // One charge after seven sends, tied by its reference to the record it paid for.
    expect(await relayer.charges(account.clientId)).toEqual([
      expect.objectContaining({ kind: 'anchor', reference: first.json.recordId, amount: 2 }),
    ]);
    expect(await relayer.account(account.clientId)).toMatchObject({ balance: 3, totalSpent: 2 });

    // A concurrent burst of new proofs: each anchored and charged once, until the credits run out.
    const burst = await Promise.all([1, 2].map(() => anchor(account)));
    // Which of the two proofs gets the last credits is open, so the outcomes are sorted before
    // comparing; upper-case letters sort before lower-case ones.
    expect(burst.map((answer) => answer.json.code ?? answer.json.status).sort()).toEqual([
      'INSUFFICIENT_CREDITS',
      'anchored',
    ]);
    expect(burst.find((answer) => answer.status === 402)?.json.error).toMatch(/credits/);
    expect(await relayer.account(account.clientId)).toMatchObject({ balance: 1, totalSpent: 4 });
    // The first proof and the one of the burst that could be paid.
    expect(await relayer.anchors(account.clientId)).toHaveLength(2);
  });

  it('anchors each claim of one photo: another device or capture time is a transaction of its own', async () => {
    const account = await enrolledAccount(relayer, { credits: 10 });
    const second = testDevice();
    await relayer.enrollDevice(account.clientId, second.publicKeyHex);
    const imageHash = signedProofFor(account).imageHash;
    // Against the first proof, the second changes just the device and the third just the capture
    // time, from 1800000000 to 1800000001. Either change alone must make a claim of its own.
    const proofs = [
      signedProof(account.device, { imageHash, captureTimestamp: 1_800_000_000 }),
      signedProof(second, { imageHash, captureTimestamp: 1_800_000_000 }),
      signedProof(account.device, { imageHash, captureTimestamp: 1_800_000_001 }),
    ];

    const answers: Awaited<ReturnType<typeof anchor>>[] = [];
    // Sent one at a time, because the check of `relayer.anchors` below compares the stored order
    // with the order of `proofs`.
    for (const proof of proofs) answers.push(await anchor(account, proof));

    expect(answers.map((answer) => answer.json.status)).toEqual([
      'anchored',
      'anchored',
      'anchored',
    ]);
    expect(new Set(answers.map((answer) => answer.json.txHash)).size).toBe(3);
    const anchors = await relayer.anchors(account.clientId);
    expect(anchors.map((entry) => [entry.deviceId, entry.captureTimestamp, entry.txHash])).toEqual(
      proofs.map((proof, index) => [
        proof.deviceId,
        proof.captureTimestamp,
        answers[index].json.txHash,
      ]),
    );
    expect(await relayer.charges(account.clientId)).toHaveLength(3);
    // Each transaction carries its own claim's memo line.
    for (const [index, proof] of proofs.entries()) {
      // Read back from the chain by its transaction id through the relayer's RPC address, not from
      // the relayer's own records.
      const tx = await chainTransaction(relayer.rpcUrl, answers[index].json.txHash);
      expect(tx!.meta.logMessages).toContain(`Program log: ${anchorMemo(proof)}`);
    }
  });

  it('answers already_anchored only after the checks a new anchor passes, and only for the same claim', async () => {
    const account = await enrolledAccount(relayer);
    const proof = signedProofFor(account);
    const first = await anchor(account, proof);
    const payload = proof.toAnchorPayload();
    const stranger = testDevice();

    // Both bodies repeat a claim that is already anchored. Were that looked up before the checks,
    // they would be answered `already_anchored` without proof of the device's signature.
    const cases: [string, object, number, string][] = [
      [
        'an unenrolled device with an all-zero signature',
        { ...payload, deviceId: stranger.deviceId, signature: `0x${'00'.repeat(64)}` },
        404,
        'ENROLLMENT_REQUIRED',
      ],
      [
        'the enrolled device with an all-zero signature',
        { ...payload, signature: `0x${'00'.repeat(64)}` },
        422,
        'INVALID_SIGNATURE',
      ],
    ];
    // The first case has both an unenrolled device and a signature that does not hold, yet expects
    // 404: enrollment is decided before the signature.
    await expectRefused(account, cases);
    const again = await anchor(account, proof, 'another-key');
    expect(again.json).toMatchObject({ status: 'already_anchored', txHash: first.json.txHash });
    expect(await relayer.charges(account.clientId)).toHaveLength(1);
  });

  it('keeps a proof whose answer was lost, and the retry finds it anchored without a new charge', async () => {
    const account = await enrolledAccount(relayer);
    const proof = signedProofFor(account);
    // With `afterProcessing` the testing plugin lets the route finish and destroys the socket in
    // its `onSend` hook. The claim is therefore anchored and charged although the client gets no
    // answer.
    await relayer.injectFault('anchor', { afterProcessing: true, hangUp: 'before-answer' });

    // The destroyed connection makes `fetch` itself reject, so there is no status to compare.
    await expect(anchor(account, proof)).rejects.toThrow();
    const retry = await anchor(account, proof);

    expect(retry.json.status).toBe('already_anchored');
    expect(await relayer.charges(account.clientId)).toHaveLength(1);
  });

  it('refuses the reuse of an Idempotency-Key with another body', async () => {
    const account = await enrolledAccount(relayer);
    const proof = signedProofFor(account);
    await anchor(account, proof);

    const other = signedProofFor(account);
    // The second proof's body travels under the key the first one has used.
    const reused = await anchor(account, other, proof.localId);
    expect(reused).toMatchObject({ status: 422, json: { code: 'IDEMPOTENCY_KEY_REUSED' } });

    // A byte-different body of the same proof is a conflict too.
    const reordered = await call('POST', '/api/v1/anchor', {
      apiKey: account.apiKey,
      rawBody: JSON.stringify(proof.toAnchorPayload(), null, 1),
      headers: { 'Idempotency-Key': proof.localId },
    });
    // The indented JSON has the same members and values and differs in whitespace alone, so the
    // key is bound to the bytes of the body and not to their meaning.
    expect(reordered.status).toBe(422);
    expect(await relayer.anchors(account.clientId)).toHaveLength(1);
  });

  it('checks enrollment per account and the signature over the 32 digest bytes', async () => {
    const account = await enrolledAccount(relayer);
    // Its device is enrolled, but under another account, and must be refused with the same code as
    // a device nobody enrolled.
    const elsewhere = await enrolledAccount(relayer);
    const stranger = testDevice();
    const proof = signedProofFor(account);
    const payload = proof.toAnchorPayload();
    // The characters of the `0x…` text, where a right signature covers the 32 bytes they stand
    // for.
    const hashAsText = new TextEncoder().encode(proof.imageHash);
    // A seed the test knows, so that it can sign any bytes directly with `ed25519.sign`; the
    // device made from it is enrolled, which leaves the signed message as the one thing wrong.
    const seven = new Uint8Array(32).fill(7);
    const signedText = testDevice(seven);
    await relayer.enrollDevice(account.clientId, signedText.publicKeyHex);

    const cases: [string, object, number, string][] = [
      ['an unenrolled device', signedProof(stranger).toAnchorPayload(), 404, 'ENROLLMENT_REQUIRED'],
      [
        "another account's device",
        signedProof(elsewhere.device).toAnchorPayload(),
        404,
        'ENROLLMENT_REQUIRED',
      ],
      [
        'a signature by another key',
        { ...payload, signature: stranger.sign(proof.imageHash) },
        422,
        'INVALID_SIGNATURE',
      ],
      [
        'a signature of another hash',
        { ...payload, imageHash: signedProofFor(account).imageHash },
        422,
        'INVALID_SIGNATURE',
      ],
      [
        'a signature over the hash text',
        {
          ...payload,
          deviceId: signedText.deviceId,
          signature: `0x${Buffer.from(ed25519.sign(hashAsText, seven)).toString('hex')}`,
        },
        422,
        'INVALID_SIGNATURE',
      ],
    ];
    await expectRefused(account, cases);
    // Asked without a client id, so a charge to either account would show.
    expect(await relayer.charges()).toEqual([]);
    // The refused bodies shared this proof's local id and mostly its hash, and they do not stand
    // in the way of the real one.
    expect((await anchor(account, proof)).json.status).toBe('anchored');
  });
});

/**
 * The order L of the base point's group: scalars count modulo L, so S and S + L satisfy the same
 * equation.
 */
const groupOrder = ed25519.Point.Fn.ORDER;
/**
 * Ed25519 writes its integers lowest byte first. `Buffer.from` copies the bytes, so the in-place
 * `reverse` leaves the caller's array alone.
 */
const fromLittleEndian = (bytes: Uint8Array) =>
  BigInt(`0x${Buffer.from(bytes).reverse().toString('hex')}`);
/**
 * Padded to 64 hex digits, for 32 bytes, before reversing: 1 becomes the byte 01 followed by 31
 * zero bytes. The value must be below 2^256, which S + L is, as both parts are below 2^253.
 */
const littleEndian = (value: bigint) =>
  Buffer.from(value.toString(16).padStart(64, '0'), 'hex').reverse();
const hex0x = (bytes: Uint8Array) => `0x${Buffer.from(bytes).toString('hex')}`;

/** A signature by `seed` whose R is the given encoding of rG + T: S = r + H(R, A, M)·a. */
function signatureWithR(seed: Uint8Array, digest: Uint8Array, r: bigint, encodedR: Uint8Array) {
  // The secret scalar comes from the seed by hashing, so it is taken from the library and not from
  // the seed's bytes.
  const { scalar, pointBytes } = ed25519.utils.getExtendedPublicKey(seed);
  // The hash takes R exactly as it was encoded. A verifier hashes the bytes it receives, so
  // hashing the usual encoding of the same point would give another k and a signature that is
  // plainly wrong.
  const k =
    fromLittleEndian(
      createHash('sha512').update(encodedR).update(pointBytes).update(digest).digest(),
    ) % groupOrder;
  // S is reduced below the group order, which keeps this half in its proper form and leaves R as
  // the unusual part.
  return Buffer.concat([encodedR, littleEndian((r + k * scalar) % groupOrder)]);
}

describe('signature forms', () => {
  // Fixed, because the forgeries need the secret behind the device's key and not just the device's
  // own signing method.
  const seed = new Uint8Array(32).fill(11);
  const device = testDevice(seed);
  const publicKey = ed25519.getPublicKey(seed);
  // A point of order 8.
  const torsion = ed25519.Point.fromBytes(
    Buffer.from('c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a', 'hex'),
  );
  // The identity's y = 1 written as p + 1, which still fits in 255 bits.
  const identityAsPPlus1 = Buffer.from(`ee${'ff'.repeat(30)}7f`, 'hex');

  // The last value of each row says whether the lenient ZIP 215 rules accept the signature. They
  // multiply the equation by 8 and take unusual encodings of R, but still demand S below the group
  // order, so the first row is false. With r = 0 in the second row, R is the identity and S is
  // just k·a.
  it.each<[string, (digest: Uint8Array) => Uint8Array, boolean]>([
    [
      'S + L in place of S',
      (digest) => {
        const signature = ed25519.sign(digest, seed);
        // The second half of the 64 bytes is S; the first half, R, is kept as it is.
        const s = fromLittleEndian(signature.subarray(32));
        // The group order times the base point is the identity, so adding it to S changes the
        // bytes but not the point they lead to.
        return Buffer.concat([signature.subarray(0, 32), littleEndian(s + groupOrder)]);
      },
      false,
    ],
    [
      'R written non-canonically',
      (digest) => signatureWithR(seed, digest, 0n, identityAsPPlus1),
      true,
    ],
    [
      'R with a small-order part',
      (digest) => {
        // A nonzero r makes R an ordinary point plus the small one. A check without the factor 8
        // is left with the small point on one side, while eight times it is the identity.
        const r = 0x1234567890abcdefn;
        return signatureWithR(
          seed,
          digest,
          r,
          ed25519.Point.BASE.multiply(r).add(torsion).toBytes(),
        );
      },
      true,
    ],
  ])('refuses a signature with %s', async (_, forge, lenientAccepts) => {
    const account = await enrolledAccount(relayer);
    // The same key can be enrolled for each row because each test starts with an empty database.
    await relayer.enrollDevice(account.clientId, device.publicKeyHex);
    const proof = signedProof(device);
    // The two characters `0x` are cut off, since the signature covers the digest's bytes.
    const digest = Buffer.from(proof.imageHash.slice(2), 'hex');
    const signature = forge(digest);
    // The forgery is the right signature in every other respect: lenient rules take it.
    expect(ed25519.verify(signature, digest, publicKey, { zip215: true })).toBe(lenientAccepts);

    const answer = await call('POST', '/api/v1/anchor', {
      apiKey: account.apiKey,
      body: { ...proof.toAnchorPayload(), signature: hex0x(signature) },
    });

    expect(answer).toMatchObject({ status: 422, json: { code: 'INVALID_SIGNATURE' } });
    // The device's own signature over the same claim is accepted, so the refusal came from the
    // form of the forged one.
    expect((await anchor(account, proof)).json.status).toBe('anchored');
  });
});

describe('malformed requests', () => {
  let account: EnrolledAccount;
  // Runs after the outer `beforeEach`, which has started the relayer this account is made on.
  beforeEach(async () => {
    account = await enrolledAccount(relayer);
  });

  // A function, because the account does not exist yet when the table below is built; the rows
  // hold builders for the same reason.
  const valid = () => signedProofFor(account).toAnchorPayload();

  it.each<[string, string, (p: ReturnType<typeof valid>) => unknown, RegExp]>([
    ['anchor', 'text that is not JSON', () => '{"localId":', /not valid JSON/],
    ['anchor', 'a JSON array', () => [1, 2], /JSON object/],
    ['anchor', 'an empty body', () => '', /JSON object/],
    ['anchor', 'a missing member', ({ signature: _s, ...rest }) => rest, /signature/],
    ['anchor', 'a numeric hash', (p) => ({ ...p, imageHash: 12 }), /imageHash/],
    [
      'anchor',
      'an upper-case hash',
      (p) => ({ ...p, imageHash: p.imageHash.toUpperCase() }),
      /imageHash/,
    ],
    [
      'anchor',
      'a short signature',
      (p) => ({ ...p, signature: p.signature.slice(0, 100) }),
      /signature/,
    ],
    [
      'anchor',
      'a fractional timestamp',
      (p) => ({ ...p, captureTimestamp: 1.5 }),
      /captureTimestamp/,
    ],
    [
      'anchor',
      'a text timestamp',
      (p) => ({ ...p, captureTimestamp: '1700000000' }),
      /captureTimestamp/,
    ],
    ['anchor', 'an empty local id', (p) => ({ ...p, localId: '' }), /localId/],
    ['verify', 'a hash without 0x', () => ({ imageHashHex: 'ab'.repeat(32) }), /imageHashHex/],
    [
      'devices/enroll',
      'a key that is not a curve point',
      () => ({ publicKeyHex: `0x${'ff'.repeat(32)}`, attestationChain: [] }),
      /public key/,
    ],
    [
      'devices/enroll',
      'a small-order key',
      () => ({ publicKeyHex: `0x01${'00'.repeat(31)}`, attestationChain: [] }),
      /public key/,
    ],
    [
      'devices/enroll',
      'a chain that is not an array',
      () => ({ publicKeyHex: testDevice().publicKeyHex, attestationChain: {} }),
      /attestationChain/,
    ],
  ])('%s answers 400 to %s', async (path, _name, build, message) => {
    // A builder that returns text has it sent as it stands, which allows broken JSON; anything
    // else is encoded first. The rows for other routes ignore the valid anchor payload.
    const body = build(valid());
    const answer = await call('POST', `/api/v1/${path}`, {
      apiKey: account.apiKey,
      rawBody: typeof body === 'string' ? body : JSON.stringify(body),
    });
    expect(answer).toMatchObject({ status: 400, json: { code: 'INVALID_REQUEST' } });
    // The message must name the offending member, so a refusal for some other reason does not
    // pass.
    expect(answer.json.error).toMatch(message);
  });

  it('answers 400 to invalid UTF-8 and to a bad Idempotency-Key, 415 to another media type', async () => {
    // An opening brace, the byte 0xff and a closing brace: 0xff occurs nowhere in UTF-8, so
    // decoding has to fail before JSON is looked at.
    const invalidUtf8 = await call('POST', '/api/v1/anchor', {
      apiKey: account.apiKey,
      rawBody: new Uint8Array([0x7b, 0xff, 0x7d]),
    });
    expect(invalidUtf8).toMatchObject({
      status: 400,
      json: { error: expect.stringMatching(/UTF-8/) },
    });

    const badKey = await call('POST', '/api/v1/anchor', {
      apiKey: account.apiKey,
      body: valid(),
      headers: { 'Idempotency-Key': 'x'.repeat(201) },
    });
    expect(badKey).toMatchObject({
      status: 400,
      json: { error: expect.stringMatching(/Idempotency-Key/) },
    });

    // The content type given here replaces the JSON one that `call` sets, as `headers` is spread
    // last.
    const form = await call('POST', '/api/v1/anchor', {
      apiKey: account.apiKey,
      rawBody: 'a=b',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect(form).toMatchObject({ status: 415, json: { code: 'UNSUPPORTED_MEDIA_TYPE' } });
    expect(await relayer.anchors()).toEqual([]);
  });

  it('stores hostile text as plain data', async () => {
    const proof = signedProof(account.device, { localId: "x'); DROP TABLE anchors; --" });
    expect((await anchor(account, proof)).json.status).toBe('anchored');
    // The text comes back unchanged, and the table it names still exists to be read.
    expect((await relayer.anchors())[0].localId).toBe("x'); DROP TABLE anchors; --");
  });
});

describe('verify, enroll and the chain', () => {
  it('verifies a hash within the calling account only', async () => {
    const account = await enrolledAccount(relayer);
    const other = await enrolledAccount(relayer);
    const proof = signedProofFor(account);
    const { json: anchored } = await anchor(account, proof);
    // The client id goes into both the header and the body, so the caller's API key is the one
    // thing that can disagree with it.
    const verify = (who: EnrolledAccount, clientId = who.clientId) =>
      call('POST', '/api/v1/verify', {
        apiKey: who.apiKey,
        headers: { 'X-Client-Id': clientId },
        body: { clientId, imageHashHex: proof.imageHash },
      });

    expect(await verify(account)).toMatchObject({
      status: 200,
      json: { verified: true, recordId: anchored.recordId, txHash: anchored.txHash },
    });
    // Under its own client id the other account finds nothing, though the hash is anchored. Naming
    // the first account's id does not help either: it conflicts with the API key and gives 403.
    expect(await verify(other)).toMatchObject({ status: 404, json: { verified: false } });
    expect(await verify(other, account.clientId)).toMatchObject({
      status: 403,
      json: { code: 'CLIENT_ID_MISMATCH' },
    });
  });

  it('enrolls a key once: 0x + SHA-256 of its bytes, and the same registration on a re-enroll', async () => {
    // An account without a device, so that the first enrollment here goes through the HTTP route.
    const account = await relayer.createAccount();
    const device = testDevice();
    const enroll = () =>
      call('POST', '/api/v1/devices/enroll', {
        apiKey: account.apiKey,
        body: { publicKeyHex: device.publicKeyHex, attestationChain: [] },
      });

    const first = await enroll();
    expect(first).toMatchObject({ status: 200, json: { deviceId: device.deviceId } });
    expect(first.json.txHash).toMatch(/^[1-9A-HJ-NP-Za-km-z]{86,88}$/);
    // Drops the certificate chain before comparing, so the two answers may differ there and
    // nowhere else.
    const registration = ({ deviceCertificateChain: _, ...rest }: Record<string, unknown>) => rest;
    // The comparison includes `txHash`: enrolling the key again returns the first transaction and
    // makes no second one.
    expect(registration((await enroll()).json)).toEqual(registration(first.json));
  });

  it('answers an enrollment with a signing certificate for the key, issued by the CA it serves', async () => {
    const account = await relayer.createAccount();
    const device = testDevice();
    const { json } = await call('POST', '/api/v1/devices/enroll', {
      apiKey: account.apiKey,
      body: { publicKeyHex: device.publicKeyHex, attestationChain: [] },
    });
    // The chain comes as base64 certificates, the device's own first and its issuer second.
    const [leaf, ca, ...more] = (json.deviceCertificateChain as string[]).map((der) =>
      parseCertificate(bytesFromBase64(der)),
    );
    // Fetched directly, because `call` would try to parse the PEM text as JSON.
    const served = await fetch(`${relayer.origin}/device-ca.pem`);
    const pem = await served.text();

    expect(more).toEqual([]);
    expect(leaf.summary.ed25519PublicKey).toEqual(hexToBytes(device.publicKeyHex.slice(2)));
    // The device id without `0x` is 64 hex digits, exactly the length X.509 allows for a common
    // name; with the prefix it would be 66.
    expect(leaf.summary.subject.commonName).toBe(device.deviceId.slice(2));
    expect(isSignedBy(leaf, ca)).toBe(true);
    expect(served.status).toBe(200);
    expect(pem).toBe(certificatePem(bytesFromBase64(json.deviceCertificateChain[1])));
  });

  it("keeps the embedded chain's transactions append-only, and /health names the chain and its payer", async () => {
    const account = await enrolledAccount(relayer);
    await anchor(account);
    // A connection of its own, beside the relayer's. The refusals below therefore come from the
    // database and do not depend on the relayer's code.
    const db = new Database(databasePath());
    try {
      // Without a WHERE clause it aims at all rows, of which the enrollment and the anchor have
      // already made some.
      const update = 'UPDATE chain_transactions SET signature = ?';
      expect(() => db.prepare(update).run('x')).toThrow(/append-only/);
      expect(() => db.prepare('DELETE FROM chain_transactions').run()).toThrow(/append-only/);
    } finally {
      // Closed even when an expectation fails, so that this connection does not outlive the test.
      db.close();
    }
    // The authority's funding, the enrollment and the anchor: one slot each.
    expect(await call('GET', '/health')).toMatchObject({
      status: 200,
      json: {
        ok: true,
        chain: 'solana-embedded',
        chainBackend: 'embedded',
        anchorAuthority: expect.stringMatching(/^[1-9A-HJ-NP-Za-km-z]{32,44}$/),
        anchorMode: 'single',
        chainReachable: true,
        anchorAuthorityCanPay: true,
        slot: 3,
      },
    });
  });

  it('refuses to start on the database of a relayer whose transaction ids were simulated', async () => {
    await relayer.close();
    const db = new Database(databasePath());
    // The table stays empty: its presence is enough for the relayer to refuse the database.
    db.exec('CREATE TABLE chain (slot INTEGER PRIMARY KEY, tx_hash TEXT)');
    db.close();
    await expect(startRelayer({ databasePath: databasePath() })).rejects.toThrow(
      /simulated and are on no chain/,
    );
    // Started without the path, because the database in `folder` is now one the relayer refuses,
    // and `afterEach` needs a running relayer to close.
    relayer = await startRelayer();
  });
});

describe('cross-origin calls', () => {
  // Local hosts are allowed on different ports and in IPv6 form. The last row begins with
  // `localhost` but belongs to another domain, so matching the start of the origin would not be
  // enough.
  it.each([
    ['http://localhost:8081', true],
    ['http://127.0.0.1:19006', true],
    ['http://[::1]:8081', true],
    ['https://evil.example', false],
    ['http://localhost.evil.example', false],
  ])('a preflight from %s is allowed: %s', async (origin, allowed) => {
    const response = await fetch(`${relayer.baseUrl}/anchor`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,idempotency-key,content-type',
      },
    });
    const allowOrigin = response.headers.get('access-control-allow-origin');
    if (allowed) {
      expect(response.status).toBe(204);
      expect(allowOrigin).toBe(origin);
      expect(response.headers.get('access-control-allow-headers')).toBe(
        'Authorization, Idempotency-Key, X-Client-Id, Content-Type',
      );
    } else {
      // The missing header is what makes a browser block the call, so the status of a refused
      // preflight is left unchecked.
      expect(allowOrigin).toBeNull();
    }
  });

  // The verify page reads the embedded chain from the static server's origin.
  it.each([
    ['http://127.0.0.1:19006', true],
    ['https://evil.example', false],
  ])("the chain's /rpc answers a page at %s across origins: %s", async (origin, allowed) => {
    // The preflight and the real request are both sent, since a browser needs the allowing header
    // on each of the two answers.
    const preflight = await fetch(relayer.rpcUrl, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    const call = await fetch(relayer.rpcUrl, {
      method: 'POST',
      headers: { Origin: origin, 'Content-Type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'getHealth' }),
    });
    // The chain answers whichever origin asks; for an origin that is not allowed, the missing
    // header is what keeps a browser from handing the answer to the page.
    expect(await call.json()).toMatchObject({ result: 'ok' });
    expect([preflight, call].map((r) => r.headers.get('access-control-allow-origin'))).toEqual(
      allowed ? [origin, origin] : [null, null],
    );
  });
});
