/*
 * Exercises the relayer client over real requests to one in-process relayer that every test here
 * shares. Each test makes its own account and a client with an empty in-memory store, sometimes
 * arms a fault on one route, then checks both the client's result and what the relayer logged or
 * charged. Faults are cleared after each test but the request log is not, so a test that compares
 * the whole log clears it first, after its account setup.
 */
import { MemorySecureStore } from '../../test/memorySecureStore';
import {
  enrolledAccount,
  signedProof,
  startRelayer,
  testDevice,
  type EnrolledAccount,
  type InProcessRelayer,
} from '../../test/relayerHarness';
import { refusedUrl } from '../../test/scriptedServer';
import { DeviceCertificateStore } from '../credentials/DeviceCertificateStore';
import { ApiClient, type RelayerTimeouts } from './ApiClient';
import { ApiFailure } from './ApiFailure';

const solanaSignature = /^[1-9A-HJ-NP-Za-km-z]{86,88}$/;

let relayer: InProcessRelayer;

beforeAll(async () => {
  relayer = await startRelayer();
});

afterAll(() => relayer.close());

// A fault that a failing test never used up would otherwise hit the next test's request.
afterEach(() => relayer.clearFaults());

/**
 * The default address is read at each call, so this must run after beforeAll has assigned the
 * relayer. Leaving out the time-outs gives the client's own defaults.
 */
async function clientWith(
  apiKey: string | null,
  { baseUrl = relayer.baseUrl, timeouts }: { baseUrl?: string; timeouts?: RelayerTimeouts } = {},
) {
  // The client and the certificate store share this one store, so a test can see everything both
  // of them wrote.
  const store = new MemorySecureStore();
  const client = new ApiClient({
    baseUrl,
    store,
    certificates: new DeviceCertificateStore(store),
    fetch,
    timeouts,
  });
  // The added space and line break make every keyed test depend on setApiKey trimming. With null
  // nothing is stored, so no enrollment is marked due either.
  if (apiKey !== null) await client.setApiKey(` ${apiKey}\n`);
  return { client, store };
}

/**
 * A fulfilled promise turns into null and so fails the instance check; a call that wrongly
 * succeeds cannot pass as a failure.
 */
async function failureOf(work: Promise<unknown>): Promise<ApiFailure> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiFailure);
  return error as ApiFailure;
}

it('enrolls, anchors once, reads the balance, verifies and probes health against the relayer', async () => {
  const account = await relayer.createAccount({ credits: 10, costPerAnchor: 1 });
  const device = testDevice();
  const { client, store } = await clientWith(account.apiKey);

  // A saved key is due for enrollment until the relayer has confirmed one with it.
  expect(await client.enrollmentDue()).toBe(true);
  expect(await client.enrollDevice(device.publicKeyHex)).toEqual({
    deviceId: device.deviceId,
    txHash: expect.stringMatching(solanaSignature),
  });
  expect(await client.enrollmentDue()).toBe(false);

  const proof = signedProof(device);
  const first = await client.anchorProof(proof);
  // A relayer that names its chain names the one /health names; a single-mode anchor has no batch.
  const { chain } = await client.health();
  // A null chain is accepted as it stands; a named one must equal the chain that health reports.
  expect(first).toEqual({
    status: 'anchored',
    txHash: expect.stringMatching(solanaSignature),
    recordId: expect.any(String),
    error: null,
    chain: first.chain === null ? null : chain,
    batch: null,
    retryAfterMs: null,
  });
  // The repeat must return the same transaction and record, with only the status changed.
  expect(await client.anchorProof(proof)).toEqual({ ...first, status: 'already_anchored' });

  // This log was not cleared, so the count of two relies on no earlier test having anchored
  // through the shared relayer.
  const sends = (await relayer.requests()).filter((request) => request.route === 'anchor');
  expect(sends).toHaveLength(2);
  for (const send of sends) {
    expect(send.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: '[redacted]',
      'idempotency-key': proof.localId,
    });
    // The log redacts the Authorization value, so this state is what shows that the trimmed key
    // arrived intact.
    expect(send.keyState).toBe('valid');
    // Compared as text, so member order counts too.
    expect(send.body).toBe(JSON.stringify(proof.toAnchorPayload()));
  }

  // Two anchors were sent but one was charged: 10 credits less 1 leaves 9, with 1 spent.
  expect(await client.creditBalance()).toEqual({
    clientId: account.clientId,
    balance: 9,
    totalSpent: 1,
    costPerAnchor: 1,
    costPerVerify: 0,
    billingMode: 'prepaid',
  });
  // Reading the balance stores the client id as a side effect, and the verifications below take it
  // from there.
  expect(await client.cachedClientId()).toBe(account.clientId);
  // The comparison covers the whole map, so the enrollment mark must be gone by now: enrollDevice
  // deleted it once the relayer had confirmed the key.
  expect(Object.fromEntries(store.accessibility)).toEqual({
    orvo_api_key: 'afterFirstUnlockThisDeviceOnly',
    orvo_client_id: 'afterFirstUnlockThisDeviceOnly',
    // The chain the relayer's device CA issued at enrollment.
    orvo_device_certificate_chain: 'afterFirstUnlockThisDeviceOnly',
  });

  expect(await client.verifyHash(proof.imageHash)).toEqual({
    verified: true,
    recordId: first.recordId,
    source: 'solana-embedded',
  });
  // A 404, whose body is not read, and a decoded answer without a match both have to end in this
  // same result.
  expect(await client.verifyHash(signedProof(device).imageHash)).toEqual({
    verified: false,
    recordId: null,
    source: null,
  });
  const verifies = (await relayer.requests()).filter((request) => request.route === 'verify');
  expect(verifies[0].headers['x-client-id']).toBe(account.clientId);

  expect(await client.health()).toEqual({
    ok: true,
    chain: 'solana-embedded',
    error: null,
    statusCode: null,
    code: null,
  });
  const probe = (await relayer.requests()).find((request) => request.route === 'health');
  // Health passes empty headers, so the key does not travel with a probe.
  expect(probe?.headers).not.toHaveProperty('authorization');
  expect(probe?.headers).not.toHaveProperty('content-type');
});

/**
 * Prepares the relayer and the client for one failing anchor. A proofDevice of false has the proof
 * signed by a device that was not enrolled; left out, the enrolled one signs.
 */
type Setup = (account: EnrolledAccount) => Promise<{ client: ApiClient; proofDevice?: boolean }>;

const keyed: Setup = async (account) => await clientWith(account.apiKey);
const withAccess =
  (access: 'subscription_required' | 'disabled' | 'expired'): Setup =>
  async (account) => {
    await relayer.updateAccount(account.clientId, { access });
    return keyed(account);
  };
/**
 * The 300 ms limit lets the row with a 3000 ms delay time out quickly; rows that answer at once
 * are not affected by it.
 */
const withFault =
  (fault: Parameters<InProcessRelayer['injectFault']>[1]): Setup =>
  async (account) => {
    await relayer.injectFault('anchor', fault);
    return clientWith(account.apiKey, { timeouts: { request: 300, health: 300 } });
  };

const noKey: Setup = () => clientWith(null);
const unknownKey: Setup = () => clientWith('orvo_live_unknown_unknown_unknown');
const revokedKey: Setup = async (account) => {
  await relayer.revokeApiKey(account.apiKey);
  return keyed(account);
};
const noCredits: Setup = async (account) => {
  await relayer.updateAccount(account.clientId, { balance: 0 });
  return keyed(account);
};
const unenrolledDevice: Setup = async (account) => ({
  ...(await keyed(account)),
  proofDevice: false,
});
const notRunning: Setup = async (account) =>
  clientWith(account.apiKey, { baseUrl: `${await refusedUrl()}/api/v1` });

// Columns: situation, failure code, HTTP status (null when no answer was received or nothing was
// sent), the ledger status the failure leads to, and the setup.
it.each<[string, string, number | null, string, Setup]>([
  ['no stored key', 'API_KEY_MISSING', null, 'needs_api_key', noKey],
  ['an unknown key', 'INVALID_API_KEY', 401, 'access_disabled', unknownKey],
  ['a revoked key', 'API_KEY_REVOKED', 401, 'access_disabled', revokedKey],
  [
    'access not approved',
    'SUBSCRIPTION_REQUIRED',
    402,
    'needs_access',
    withAccess('subscription_required'),
  ],
  ['access disabled', 'API_ACCESS_DISABLED', 402, 'needs_access', withAccess('disabled')],
  ['access expired', 'ACCESS_EXPIRED', 402, 'needs_access', withAccess('expired')],
  ['no credits left', 'INSUFFICIENT_CREDITS', 402, 'needs_access', noCredits],
  ['a device not enrolled', 'ENROLLMENT_REQUIRED', 404, 'enrollment_failed', unenrolledDevice],
  ['a relayer down for a moment', 'RELAYER_ERROR', 503, 'retrying', withFault({ status: 503 })],
  [
    'no route to the chain',
    'ANCHORING_FAILED',
    502,
    'retrying',
    withFault({ status: 502, body: { error: 'Solana RPC down.' } }),
  ],
  [
    'rate limiting',
    'RATE_LIMITED',
    429,
    'retrying',
    withFault({ status: 429, body: { error: 'Slow down.' } }),
  ],
  [
    'an answer after the time-out',
    'NETWORK_TIMEOUT',
    null,
    'retrying',
    withFault({ delayMs: 3000 }),
  ],
  [
    'a connection closed unanswered',
    'NETWORK_UNAVAILABLE',
    null,
    'retrying',
    withFault({ hangUp: 'before-answer' }),
  ],
  ['no relayer running', 'NETWORK_UNAVAILABLE', null, 'retrying', notRunning],
])(
  'an anchor with %s fails as %s (HTTP %s, ledger %s)',
  async (_when, code, statusCode, recordStatus, setup) => {
    // A new account for each row keeps a revoked key, blocked access or zero balance from reaching
    // the next row.
    const account = await enrolledAccount(relayer);
    const { client, proofDevice = true } = await setup(account);
    const proof = signedProof(proofDevice ? account.device : testDevice());

    const failure = await failureOf(client.anchorProof(proof));

    // Retryable is derived from the ledger status instead of having its own column: it must be
    // true exactly for the rows marked retrying.
    expect({
      code: failure.code,
      statusCode: failure.statusCode,
      recordStatus: failure.recordStatus,
      retryable: failure.retryable,
    }).toEqual({ code, statusCode, recordStatus, retryable: recordStatus === 'retrying' });
    expect(failure.message).not.toBe('');
    expect(await relayer.charges(account.clientId)).toEqual([]);
  },
);

it('a signature the relayer cannot verify fails as INVALID_SIGNATURE', async () => {
  const account = await enrolledAccount(relayer);
  const { client } = await keyed(account);
  const proof = signedProof(account.device);
  // Copying onto an object with the same prototype keeps toAnchorPayload, which a plain spread
  // would lose. The signature covers the right hash but comes from another device's key.
  const forged = Object.assign(Object.create(Object.getPrototypeOf(proof)), proof, {
    signature: testDevice().sign(proof.imageHash),
  });

  const failure = await failureOf(client.anchorProof(forged));

  expect([failure.code, failure.statusCode, failure.recordStatus]).toEqual([
    'INVALID_SIGNATURE',
    422,
    'invalid_signature',
  ]);
});

it('a proof whose answer came too late is found anchored on the retry, and charged once', async () => {
  const account = await enrolledAccount(relayer);
  const { client } = await clientWith(account.apiKey, { timeouts: { request: 300, health: 300 } });
  const proof = signedProof(account.device);
  // The relayer finishes the anchor and then holds its answer for 2000 ms, while the client gives
  // up after 300 ms.
  await relayer.injectFault('anchor', { afterProcessing: true, delayMs: 2000 });

  expect((await failureOf(client.anchorProof(proof))).code).toBe('NETWORK_TIMEOUT');
  // The same proof sends the same Idempotency-Key. This call has the same 300 ms limit, so it
  // succeeds only if the delay does not apply a second time.
  expect((await client.anchorProof(proof)).status).toBe('already_anchored');
  expect(await relayer.charges(account.clientId)).toHaveLength(1);
});

it('verifyHash without a cached client id asks for the balance first and raises its failure', async () => {
  const account = await enrolledAccount(relayer);
  await relayer.revokeApiKey(account.apiKey);
  const { client } = await keyed(account);
  await relayer.clearRequests();

  const failure = await failureOf(client.verifyHash(signedProof(account.device).imageHash));

  expect(failure.code).toBe('API_KEY_REVOKED');
  // The balance failure ends verifyHash before it sends its own request, so no verify appears in
  // the log.
  expect((await relayer.requests()).map((request) => request.route)).toEqual(['balance']);
});

it('health reports a failure in its result instead of raising', async () => {
  const { client } = await clientWith(null, { timeouts: { request: 300, health: 300 } });
  await relayer.injectFault('health', { status: 503 });
  expect(await client.health()).toEqual({
    ok: false,
    chain: null,
    error: 'Request failed with HTTP 503.',
    statusCode: 503,
    code: 'RELAYER_ERROR',
  });
  await relayer.injectFault('health', { delayMs: 3000 });
  // Unlike the 503 above, a time-out has no HTTP status, and health then reports a null code as
  // well, leaving only the message to tell the cause.
  expect(await client.health()).toEqual({
    ok: false,
    chain: null,
    error: 'The Orvo relayer did not respond in time. It may be waking up.',
    statusCode: null,
    code: null,
  });
});

it('without a key, an anchor (and an enrollment that requires one) sends nothing at all', async () => {
  const account = await enrolledAccount(relayer);
  const { client } = await clientWith(null);
  await relayer.clearRequests();

  // Both calls start while the array is built. Without requireKey the enrollment would be sent
  // with no Authorization header.
  for (const work of [
    client.anchorProof(signedProof(account.device)),
    client.enrollDevice(account.device.publicKeyHex, { requireKey: true }),
  ]) {
    expect(await failureOf(work)).toMatchObject({
      code: 'API_KEY_MISSING',
      statusCode: null,
      message: 'Add a Orvo API key to anchor proofs.',
    });
  }
  expect(await relayer.requests()).toEqual([]);
});

it('an enrollment with a key replaced meanwhile leaves the new key due', async () => {
  const account = await enrolledAccount(relayer);
  const { client } = await clientWith(account.apiKey);
  // The delay keeps the enrollment open while the key changes. If it ended first, setApiKey would
  // simply mark the new key due afterwards, and the test would pass without reaching the key
  // comparison.
  await relayer.injectFault('enroll', { delayMs: 300 });

  const enrolling = client.enrollDevice(account.device.publicKeyHex);
  await client.setApiKey(await relayer.issueApiKey(account.clientId));
  await enrolling;

  // After the answer, enrollDevice reads the stored key again and finds it differs from the one it
  // sent, so it leaves the mark that setApiKey wrote.
  expect(await client.enrollmentDue()).toBe(true);
});
