/*
 * Runs `ApiClient` with the real `fetch` against a scripted server and checks what each operation
 * makes of the raw HTTP answer: odd bodies, charsets, status codes, redirects, size caps, cut
 * connections and delays. A large table gives each case an operation, a script and the expected
 * result or `ApiFailure`, and one shared body plays them all. The later tests look at anchored
 * answers, the exact requests sent and the cached client id. All tests share one server, so each
 * sets its script before calling the client, and those that inspect requests first empty the
 * recorded list.
 */
import { randomBytes } from 'node:crypto';

import { MemorySecureStore } from '../../test/memorySecureStore';
import { signedProof, testDevice } from '../../test/relayerHarness';
import {
  refusedUrl,
  startScriptedServer,
  type Script,
  type ScriptedAnswer,
  type ScriptedServer,
} from '../../test/scriptedServer';
import { claimLeaf, hexOf } from '../../wire/anchorFormat';
import { base58Encode } from '../../wire/base58';
import { inclusionPath, leafHash, treeLevels } from '../../wire/merkle';
import { ApiClient } from './ApiClient';
import { ApiFailure } from './ApiFailure';

/**
 * `server` gets a new script from nearly every test, while `elsewhere` keeps one fixed answer and
 * exists only as the target of the redirect case.
 */
let server: ScriptedServer;
let elsewhere: ScriptedServer;

// Both servers start once for the whole file, so recorded requests pile up across tests. Their
// URLs are known only from here on, so code that runs while the tests are being collected can't
// read them.
beforeAll(async () => {
  server = await startScriptedServer();
  elsewhere = await startScriptedServer({ status: 200, body: '{"status":"anchored"}' });
});

afterAll(async () => {
  await server.close();
  await elsewhere.close();
});

const json = 'application/json';
/**
 * The same key is stored in every client and is later expected, unchanged, behind `Bearer ` in the
 * authorization header.
 */
const apiKey = 'orvo_live_scripted_key_0001';
/**
 * One device signs every proof here, and its public key is the one sent for enrollment.
 */
const device = testDevice();

/**
 * Builds a client over a fresh in-memory store, so no cached value leaks between tests. The
 * `baseUrl` default is evaluated at each call, which is why it may read `server.url`. The limits
 * are small on purpose: 250 ms against scripted delays of 1500 ms, and 64 * 1024 = 65536 bytes
 * against bodies of 70 * 1024 = 71680.
 */
async function client({ baseUrl = `${server.url}/api/v1`, clientId = 'cl_1' } = {}) {
  const store = new MemorySecureStore();
  const api = new ApiClient({
    baseUrl,
    store,
    fetch,
    timeouts: { request: 250, health: 250 },
    maxResponseBytes: 64 * 1024,
  });
  await api.setApiKey(apiKey);
  // An empty `clientId` is falsy and skips this write, which leaves the store without a cached id.
  // The test of an unknown client id depends on that.
  if (clientId)
    await store.setItem('orvo_client_id', clientId, {
      accessibility: 'afterFirstUnlockThisDeviceOnly',
    });
  return { api, store };
}

/**
 * Adding a name here also needs a case in `run`, which has no default branch.
 */
type Operation = 'anchor' | 'verify' | 'balance' | 'health' | 'enroll';

/**
 * Maps a table row's operation to one client call with valid arguments, so that a failure comes
 * from the scripted answer and not from the input. The result stays `unknown` because each
 * operation resolves to a different shape.
 */
function run(api: ApiClient, operation: Operation): Promise<unknown> {
  switch (operation) {
    case 'anchor':
      // Signs a new proof for each call, so rows don't share a proof.
      return api.anchorProof(signedProof(device));
    case 'verify':
      // Two hex digits repeated 32 times make the 64 digits of a 32-byte hash.
      return api.verifyHash(`0x${'ab'.repeat(32)}`);
    case 'balance':
      return api.creditBalance();
    case 'health':
      return api.health();
    case 'enroll':
      return api.enrollDevice(device.publicKeyHex);
  }
}

/**
 * What a rejected row must show. The first three members are compared exactly, so null means "must
 * be null". `message` and `text` are optional and are checked only when given: `message` against
 * the error's message, `text` against the whole of `String(error)`.
 */
interface Failed {
  code: string | null;
  statusCode: number | null;
  recordStatus: string;
  message?: string | RegExp;
  text?: string;
}

/**
 * A null `contentType` leaves the header out of the script altogether, which differs from sending
 * an empty one. The body defaults to empty.
 */
const answer = (
  status: number,
  contentType: string | null,
  body: string | Uint8Array = '',
): ScriptedAnswer => ({
  status,
  headers: contentType === null ? {} : { 'content-type': contentType },
  body,
});
/**
 * Writes one byte per character, so a row can send bytes that are not UTF-8. `caf\xe9` ends in the
 * single byte E9, which is refused as JSON but read as "café" under text/plain. `\xc3\xa9` becomes
 * two bytes and, with no Content-Type, comes back as two characters.
 */
const latin1 = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));
/**
 * The full anchor outcome when the answer names nothing. Rows spread it and override single
 * members, and since the comparison covers the whole object, a member that is unexpectedly filled
 * in fails the row.
 */
const nothing = {
  status: 'unknown',
  txHash: null,
  recordId: null,
  error: null,
  chain: null,
  batch: null,
  retryAfterMs: null,
};
/**
 * A well-formed batch at its upper edge: with size 3 the valid indexes are 0 to 2. The row that
 * replaces the index with 3 is therefore wrong in that one member only.
 */
const batch = {
  root: 'ab'.repeat(32),
  size: 3,
  index: 2,
  path: ['cd'.repeat(32), 'ef'.repeat(32)],
};
/**
 * A 202 answer whose two retry hints can be set independently: a null `retryAfter` omits the
 * header, and `body` is spread last so it can add `retryAfterMs`. The header counts seconds and
 * the member milliseconds, so " 3 " gives 3000, while "2" beside a member of 1250 gives 1250 and
 * not 2000.
 */
const queued = (retryAfter: string | null, body: object): ScriptedAnswer => ({
  status: 202,
  headers: { 'content-type': json, ...(retryAfter === null ? {} : { 'retry-after': retryAfter }) },
  body: JSON.stringify({ status: 'queued', chain: 'solana-embedded', ...body }),
});
/**
 * A health check resolves even when it fails, so this builds a `resolves` expectation. `error` is
 * `unknown` so that a matcher can stand in for the text. Status and code default to null, as for a
 * time-out or an answer that can't be decoded.
 */
const unhealthy = (
  error: unknown,
  statusCode: number | null = null,
  code: string | null = null,
) => ({
  resolves: { ok: false, chain: null, error, statusCode, code },
});
/**
 * The failure for an answer that arrived but broke the expected format. `statusCode` is null even
 * though the server did send a status, and the record stays in retrying.
 */
const unexpected = (message: RegExp) => ({
  rejects: { code: 'UNEXPECTED_ERROR', statusCode: null, recordStatus: 'retrying', message },
});

// Each row holds a title, an operation, a script and one expected side. An anchor body that is no
// JSON object resolves to `nothing`, but the same kind of body fails an enrollment. A member of
// the wrong type wins over the HTTP status: a 422 with the code 42 reports UNEXPECTED_ERROR and no
// status. Fractions are cut toward zero, so 12.9 becomes 12 and -3.7 becomes -3. A client id of
// 128 characters passes and one of 129 fails.
it.each<[string, Operation, Script, { resolves: unknown } | { rejects: Failed }]>([
  ['an empty 2xx body', 'anchor', answer(200, json), { resolves: nothing }],
  [
    'a queued answer with both hints: the body member wins',
    'anchor',
    queued('2', { retryAfterMs: 1250 }),
    { resolves: { ...nothing, status: 'queued', chain: 'solana-embedded', retryAfterMs: 1250 } },
  ],
  [
    'a queued answer with Retry-After only',
    'anchor',
    queued(' 3 ', {}),
    { resolves: { ...nothing, status: 'queued', chain: 'solana-embedded', retryAfterMs: 3000 } },
  ],
  [
    'a Retry-After that is a date, which is not taken',
    'anchor',
    queued('Wed, 21 Oct 2037 07:28:00 GMT', {}),
    { resolves: { ...nothing, status: 'queued', chain: 'solana-embedded' } },
  ],
  [
    'a retryAfterMs as text',
    'anchor',
    queued(null, { retryAfterMs: '1000' }),
    unexpected(/"retryAfterMs" must be a number/),
  ],
  [
    'a chain that is no text',
    'anchor',
    answer(200, json, JSON.stringify({ status: 'anchored', chain: 101 })),
    unexpected(/"chain" must be text/),
  ],
  [
    'a batch whose index lies outside it',
    'anchor',
    answer(200, json, JSON.stringify({ status: 'anchored', batch: { ...batch, index: 3 } })),
    unexpected(/"batch" must be/),
  ],
  ['a 2xx body that is not JSON', 'anchor', answer(200, 'text/plain', 'OK'), { resolves: nothing }],
  [
    'a 2xx JSON array',
    'anchor',
    answer(200, json, '[{"status":"anchored"}]'),
    { resolves: nothing },
  ],
  ['a 2xx JSON string', 'anchor', answer(202, json, '"anchored"'), { resolves: nothing }],
  [
    'a numeric status',
    'anchor',
    answer(200, json, '{"status":1}'),
    {
      rejects: {
        code: 'UNEXPECTED_ERROR',
        statusCode: null,
        recordStatus: 'retrying',
        message: /"status" must be text/,
      },
    },
  ],
  [
    'creditsUsed as text',
    'anchor',
    answer(200, json, '{"status":"anchored","creditsUsed":"1"}'),
    {
      rejects: {
        code: 'UNEXPECTED_ERROR',
        statusCode: null,
        recordStatus: 'retrying',
        message: /"creditsUsed" must be a number/,
      },
    },
  ],
  [
    'an error with its own code',
    'anchor',
    answer(500, json, '{"error":" chain stalled ","code":"chain_Stalled"}'),
    {
      rejects: {
        code: 'chain_Stalled',
        statusCode: 500,
        recordStatus: 'retrying',
        message: 'chain stalled',
      },
    },
  ],
  [
    'a code that is a number',
    'anchor',
    answer(422, json, '{"error":"x","code":42}'),
    {
      rejects: {
        code: 'UNEXPECTED_ERROR',
        statusCode: null,
        recordStatus: 'retrying',
        message: /"code" must be text/,
      },
    },
  ],
  [
    'an empty code',
    'anchor',
    answer(402, json, '{"error":"pay up","code":""}'),
    {
      rejects: {
        code: 'SUBSCRIPTION_REQUIRED',
        statusCode: 402,
        recordStatus: 'needs_access',
        message: 'pay up',
      },
    },
  ],
  [
    'a blank message',
    'anchor',
    answer(401, json, '{"message":"   "}'),
    {
      rejects: {
        code: 'INVALID_API_KEY',
        statusCode: 401,
        recordStatus: 'access_disabled',
        message: 'The API key was rejected. It may have been revoked.',
      },
    },
  ],
  [
    'an empty error before a message',
    'anchor',
    answer(400, json, '{"error":"","message":"ignored"}'),
    {
      rejects: {
        code: null,
        statusCode: 400,
        recordStatus: 'failed',
        message: 'Request failed with HTTP 400.',
      },
    },
  ],
  [
    'a nested error object',
    'anchor',
    answer(400, json, '{"error":{"why":1}}'),
    { rejects: { code: null, statusCode: 400, recordStatus: 'failed', message: '{"why":1}' } },
  ],
  [
    'an HTML error page',
    'anchor',
    answer(404, 'text/html', '<html><body>Not Found</body></html>'),
    {
      rejects: {
        code: 'NOT_FOUND',
        statusCode: 404,
        recordStatus: 'enrollment_failed',
        message: 'The requested resource was not found.',
      },
    },
  ],
  [
    'a bare 403',
    'anchor',
    answer(403, null),
    {
      rejects: {
        code: 'FORBIDDEN',
        statusCode: 403,
        recordStatus: 'failed',
        message: 'Request failed with HTTP 403.',
      },
    },
  ],
  [
    'a 418',
    'anchor',
    answer(418, json, '{}'),
    {
      rejects: {
        code: null,
        statusCode: 418,
        recordStatus: 'failed',
        text: 'HTTP 418 · Request failed with HTTP 418.',
      },
    },
  ],
  [
    'a body code outranking the status',
    'anchor',
    answer(400, json, '{"code":"ENROLLMENT_REQUIRED"}'),
    {
      rejects: { code: 'ENROLLMENT_REQUIRED', statusCode: 400, recordStatus: 'enrollment_failed' },
    },
  ],
  [
    'credits refused with 422',
    'anchor',
    answer(422, json, '{"code":"INSUFFICIENT_CREDITS"}'),
    { rejects: { code: 'INSUFFICIENT_CREDITS', statusCode: 422, recordStatus: 'needs_access' } },
  ],
  [
    'a 504',
    'anchor',
    answer(504, 'text/html', '<h1>Gateway Timeout</h1>'),
    {
      rejects: {
        code: 'RELAYER_ERROR',
        statusCode: 504,
        recordStatus: 'retrying',
        message: 'Request failed with HTTP 504.',
      },
    },
  ],
  [
    'invalid UTF-8 in JSON',
    'anchor',
    answer(200, json, latin1('{"status":"caf\xe9"}')),
    {
      rejects: {
        code: 'UNEXPECTED_ERROR',
        statusCode: null,
        recordStatus: 'retrying',
        message: /not valid UTF-8/,
      },
    },
  ],
  [
    'Latin-1 without a charset',
    'anchor',
    answer(200, 'text/plain', latin1('{"status":"rejected","error":"caf\xe9"}')),
    { resolves: { ...nothing, status: 'rejected', error: 'café' } },
  ],
  [
    'no Content-Type at all',
    'anchor',
    answer(200, null, latin1('{"status":"\xc3\xa9"}')),
    { resolves: { ...nothing, status: 'Ã©' } },
  ],
  [
    'an unknown charset',
    'anchor',
    answer(200, 'application/json; charset=x-unheard-of', latin1('{"status":"\xe9"}')),
    { resolves: { ...nothing, status: 'é' } },
  ],
  [
    'a UTF-16 charset',
    'anchor',
    answer(
      200,
      'application/json; charset="UTF-16LE"',
      new Uint8Array(Buffer.from('{"status":"queued"}', 'utf16le')),
    ),
    { resolves: { ...nothing, status: 'queued' } },
  ],
  [
    'a redirect to another host',
    'anchor',
    () => ({ status: 307, headers: { location: `${elsewhere.url}/api/v1/anchor` } }),
    {
      rejects: {
        code: null,
        statusCode: 307,
        recordStatus: 'failed',
        message: 'Request failed with HTTP 307.',
      },
    },
  ],
  [
    'a body past the size cap',
    'anchor',
    answer(200, json, `{"status":"${'a'.repeat(70 * 1024)}"}`),
    {
      rejects: {
        code: 'NETWORK_UNAVAILABLE',
        statusCode: null,
        recordStatus: 'retrying',
        message: /larger than 65536 bytes/,
      },
    },
  ],
  [
    'a chunked body past the size cap',
    'anchor',
    {
      status: 200,
      headers: { 'content-type': json, 'transfer-encoding': 'chunked' },
      body: 'a'.repeat(70 * 1024),
    },
    {
      rejects: {
        code: 'NETWORK_UNAVAILABLE',
        statusCode: null,
        recordStatus: 'retrying',
        message: /larger than 65536 bytes/,
      },
    },
  ],
  [
    'a body cut short',
    'anchor',
    { ...answer(200, json, '{"status":"anchored","txHash":"abc"}'), hangUp: 'mid-body' },
    { rejects: { code: 'NETWORK_UNAVAILABLE', statusCode: null, recordStatus: 'retrying' } },
  ],
  [
    'an answer that is not HTTP',
    'anchor',
    { raw: 'SMTP ready\r\n\r\n' },
    {
      rejects: {
        code: 'NETWORK_UNAVAILABLE',
        statusCode: null,
        recordStatus: 'retrying',
        message: /^Network request failed: /,
      },
    },
  ],
  [
    'an answer after the time-out',
    'anchor',
    { ...answer(200, json, '{"status":"anchored"}'), delayMs: 1500 },
    {
      rejects: {
        code: 'NETWORK_TIMEOUT',
        statusCode: null,
        recordStatus: 'retrying',
        text: 'NETWORK_TIMEOUT · The Orvo relayer did not respond in time. It may be waking up.',
      },
    },
  ],
  [
    'a 404 verify that claims success',
    'verify',
    answer(404, json, '{"verified":true,"recordId":"r"}'),
    { resolves: { verified: false, recordId: null, source: null } },
  ],
  [
    'verified as the text "true"',
    'verify',
    answer(200, json, '{"verified":"true","recordId":"r"}'),
    { resolves: { verified: false, recordId: 'r', source: null } },
  ],
  [
    'a balance with no members',
    'balance',
    answer(200, json, '{}'),
    {
      resolves: {
        clientId: null,
        balance: 0,
        totalSpent: 0,
        costPerAnchor: null,
        costPerVerify: null,
        billingMode: null,
      },
    },
  ],
  [
    'a fractional balance',
    'balance',
    answer(200, json, '{"clientId":"cl_2","balance":12.9,"totalSpent":-3.7}'),
    { resolves: expect.objectContaining({ clientId: 'cl_2', balance: 12, totalSpent: -3 }) },
  ],
  [
    'a balance as text',
    'balance',
    answer(200, json, '{"balance":"12"}'),
    { rejects: { code: 'UNEXPECTED_ERROR', statusCode: null, recordStatus: 'retrying' } },
  ],
  // The client id goes into every later verify request's header.
  [
    'a client id with a line break',
    'balance',
    answer(200, json, '{"clientId":"cl_1\\r\\nX-Evil: 1","balance":3}'),
    unexpected(/"clientId" must be 1 to 128 visible ASCII characters/),
  ],
  [
    'a client id with a space',
    'balance',
    answer(200, json, '{"clientId":"cl 1"}'),
    unexpected(/"clientId"/),
  ],
  ['an empty client id', 'balance', answer(200, json, '{"clientId":""}'), unexpected(/"clientId"/)],
  [
    'a client id of 129 characters',
    'balance',
    answer(200, json, `{"clientId":"${'c'.repeat(129)}"}`),
    unexpected(/"clientId"/),
  ],
  [
    'a client id of 128 characters',
    'balance',
    answer(200, json, `{"clientId":"${'c'.repeat(128)}"}`),
    { resolves: expect.objectContaining({ clientId: 'c'.repeat(128) }) },
  ],
  [
    'an enrollment without a device id',
    'enroll',
    answer(201, json, '{"txHash":"t"}'),
    { resolves: { deviceId: '', txHash: 't' } },
  ],
  [
    'an empty enrollment answer',
    'enroll',
    answer(200, json),
    { resolves: { deviceId: '', txHash: null } },
  ],
  // A success that does not decode confirms nothing.
  [
    'an enrollment answer that is not JSON',
    'enroll',
    answer(200, json, '{"deviceId":"0x'),
    unexpected(/enrollment answer is not a JSON object/),
  ],
  [
    'an enrollment answer that is a JSON array',
    'enroll',
    answer(200, json, '[{"deviceId":"0xab"}]'),
    unexpected(/enrollment answer is not a JSON object/),
  ],
  [
    'an enrollment answer that is an HTML page',
    'enroll',
    answer(200, 'text/html', '<html>Welcome</html>'),
    unexpected(/enrollment answer is not a JSON object/),
  ],
  [
    'an enrollment naming another device',
    'enroll',
    answer(200, json, '{"deviceId":"0xdeadbeef"}'),
    { resolves: { deviceId: '0xdeadbeef', txHash: null } },
  ],
  [
    'a 503 health answer',
    'health',
    answer(503, 'text/html', '<p>down</p>'),
    unhealthy('Request failed with HTTP 503.', 503, 'RELAYER_ERROR'),
  ],
  // Refusals keep their status and code: the relayer is up, it only refuses.
  [
    'a 401 health answer',
    'health',
    answer(401, json),
    unhealthy('The API key was rejected. It may have been revoked.', 401, 'INVALID_API_KEY'),
  ],
  [
    'a 402 health answer',
    'health',
    answer(402, json, '{"error":"Pay first.","code":"PAYMENT_REQUIRED"}'),
    unhealthy('Pay first.', 402, 'PAYMENT_REQUIRED'),
  ],
  [
    'a 429 health answer',
    'health',
    answer(429, 'text/plain', 'slow down'),
    unhealthy('Rate limited by the relayer. Retrying shortly.', 429, 'RATE_LIMITED'),
  ],
  [
    'a 418 health answer',
    'health',
    answer(418, json),
    unhealthy('Request failed with HTTP 418.', 418, null),
  ],
  [
    'a health answer without a chain',
    'health',
    answer(200, json, '{"ok":true}'),
    { resolves: { ok: true, chain: null, error: null, statusCode: null, code: null } },
  ],
  [
    'a health chain of the wrong type',
    'health',
    answer(200, json, '{"chain":5}'),
    unhealthy(expect.stringMatching(/"chain" must be text/)),
  ],
  [
    'a slow health answer',
    'health',
    { ...answer(200, json, '{}'), delayMs: 1500 },
    unhealthy('The Orvo relayer did not respond in time. It may be waking up.'),
  ],
])('%s (%s)', async (_name, operation, scripted, expected) => {
  // Must come before the operation runs. A script may also be a function: the redirect row needs
  // one because the table is built before `elsewhere` has started, so its URL can only be read
  // when the request arrives.
  server.answer(scripted);
  // The list on `elsewhere` is not cleared between rows, so the check at the end compares against
  // this count rather than zero.
  const before = elsewhere.requests.length;
  const { api } = await client();

  // Turns both endings into a plain value under different keys. An operation that resolves where a
  // failure was expected then fails the assertions below instead of slipping past a catch.
  const outcome = await run(api, operation).then(
    (value) => ({ resolves: value }),
    (error: unknown) => ({ error }),
  );

  // The whole outcome is compared, so if the operation failed instead, the mismatch shows its
  // `error`.
  if ('resolves' in expected) {
    expect(outcome).toEqual({ resolves: expected.resolves });
  } else {
    expect(outcome).toHaveProperty('error');
    const failure = (outcome as { error: unknown }).error;
    // Proves the cast below: whatever the transport or the decoder raised must have reached the
    // caller as an `ApiFailure`.
    expect(failure).toBeInstanceOf(ApiFailure);
    const { code, statusCode, recordStatus, message, text } = expected.rejects;
    const actual = failure as ApiFailure;
    // Comparing the three members as one object shows all of them in a single mismatch.
    expect({
      code: actual.code,
      statusCode: actual.statusCode,
      recordStatus: actual.recordStatus,
    }).toEqual({ code, statusCode, recordStatus });
    // A string here matches as a substring and a regular expression as a pattern, so neither
    // proves the full message unless it is anchored. `text` below must be equal in full.
    if (message !== undefined) expect(actual.message).toMatch(message);
    if (text !== undefined) expect(String(actual)).toBe(text);
  }
  // Nothing ever follows a redirect: the other host sees no request and no key.
  expect(elsewhere.requests.length).toBe(before);
});

// Runs the same connection failure through both reporting styles: health puts it in its result,
// while balance rejects.
it.each([
  ['health', 'No connection to the Orvo relayer.'],
  ['balance', 'No connection to the Orvo relayer.'],
] as const)('%s against a refused connection reports no connection', async (operation, message) => {
  const { api } = await client({ baseUrl: `${await refusedUrl()}/api/v1` });
  // The catch folds a rejection into the value. If balance resolved by mistake, its result would
  // have no `code` and the match below would fail.
  const outcome = await run(api, operation).catch((error: unknown) => error);
  // Health shows the message with a null code, whereas the failure from balance carries
  // NETWORK_UNAVAILABLE for the same cause.
  if (operation === 'health') {
    expect(outcome).toEqual(unhealthy(message).resolves);
  } else {
    expect(outcome).toMatchObject({ code: 'NETWORK_UNAVAILABLE', statusCode: null, message });
  }
});

describe('an anchored answer counts only with a transaction anyone can check', () => {
  // Made once and shared by the cases below, because the batch tree has to contain the very proof
  // that is sent.
  const proof = signedProof(device);
  // A Solana transaction signature is 64 bytes, so random bytes of that length have the right
  // form. The refused case with 32 bytes differs only in length.
  const txHash = base58Encode(randomBytes(64));
  // A batch of this proof and one other, as a relayer in batch mode builds it.
  const other = signedProof(device);
  // `levels[0]` holds the two leaf hashes, this proof at 0 and the other at 1, and `levels[1]`
  // holds only the root. The two proofs must differ, since with equal leaves the other's place
  // would lead to the root as well.
  const levels = treeLevels([proof, other].map((p) => leafHash(claimLeaf(p.toAnchorPayload()))));
  // With two leaves the path is a single hash, the sibling. `place(0)` carries the other proof's
  // leaf and fits this proof; `place(1)` carries this proof's own leaf and fits only the other
  // one.
  const place = (index: number) => ({
    root: hexOf(levels[1][0]),
    size: 2,
    index,
    path: inclusionPath(levels, index).map(hexOf),
  });
  // `fields` is spread last, so a case can replace the status. Without a `txHash` in `fields` the
  // answer names no transaction.
  const anchored = (fields: object) =>
    answer(200, json, JSON.stringify({ status: 'anchored', recordId: 'rec_1', ...fields }));

  // The same `fields` are sent by the server and expected back, so the transaction, chain and
  // batch must come through unchanged.
  it.each([
    ['its own transaction', { txHash }],
    ['its own place in a batch', { txHash, batch: place(0), chain: 'solana-embedded' }],
    ['already anchored', { txHash, status: 'already_anchored' }],
  ])('takes %s', async (_case, fields) => {
    server.answer(anchored(fields));
    const { api } = await client();
    expect(await api.anchorProof(proof)).toMatchObject({ recordId: 'rec_1', ...fields });
  });

  // Expected for a missing `txHash` and for an empty one alike, under either success status.
  const noTransaction = 'The relayer answered anchored but named no transaction. Queued for retry.';
  const notASignature =
    'The relayer answered anchored with a transaction id that is no Solana transaction signature. Queued for retry.';
  // Each case is a 200 answer with a success status that still must not count. The digit 5 is
  // valid base58, so the text of 20,000 characters is wrong by its length alone. The last case has
  // a well-formed transaction and a real path, but the path belongs to the other proof.
  it.each<[string, object, string]>([
    ['no transaction', {}, noTransaction],
    ['an empty transaction', { txHash: '' }, noTransaction],
    ['already anchored with no transaction', { status: 'already_anchored' }, noTransaction],
    ['markup for a transaction', { txHash: 'javascript:alert(1)//<b>x</b>' }, notASignature],
    ['32 bytes for a transaction', { txHash: base58Encode(randomBytes(32)) }, notASignature],
    ['20,000 characters', { txHash: '5'.repeat(20_000) }, notASignature],
    [
      "the other proof's place in the batch",
      { txHash, batch: place(1) },
      "The relayer answered anchored in a batch whose path does not lead from this proof to the batch's root. Queued for retry.",
    ],
  ])('refuses %s as a failure retried later', async (_case, fields, message) => {
    server.answer(anchored(fields));
    const { api } = await client();
    const failure = await api.anchorProof(proof).catch((error: unknown) => error);
    // `statusCode` is null because the client itself refuses the answer after a 200; no HTTP error
    // was involved.
    expect(failure).toMatchObject({
      code: 'ANCHOR_UNCHECKABLE',
      statusCode: null,
      retryable: true,
      message,
    });
    // The record must stay in the queue: an answer that can't be checked neither confirms the
    // proof nor fails it for good.
    expect((failure as ApiFailure).recordStatus).toBe('retrying');
  });
});

it('sends exactly the documented requests', async () => {
  // One body serves all five calls. A null member counts as absent, so each operation can decode
  // it and none of them fails.
  server.answer(answer(200, json, '{"clientId":null}'));
  // Empties the shared list in place, dropping the requests of earlier tests, so that the
  // comparison below covers only these five.
  server.requests.length = 0;
  const { api } = await client();
  const proof = signedProof(device);

  // The calls are awaited one by one, which fixes the order of the recorded requests that the
  // expected list relies on.
  await api.anchorProof(proof);
  await api.verifyHash(proof.imageHash);
  await api.creditBalance();
  await api.enrollDevice(device.publicKeyHex);
  await api.health();

  // Keeps only the parts under test. Node gives header names in lower case, and a header that was
  // not sent reads as undefined, so the undefined entries below assert its absence.
  const seen = server.requests.map(({ method, url, headers, body }) => ({
    method,
    url,
    type: headers['content-type'],
    auth: headers.authorization,
    key: headers['idempotency-key'],
    client: headers['x-client-id'],
    body: body.toString('utf8'),
  }));
  const bearer = `Bearer ${apiKey}`;
  // Bodies are compared as text, so member order matters too. Only anchor sends an idempotency
  // key, the proof's `localId`. Only verify sends the client id, in both header and body. Health
  // sits outside `/api/v1` and carries neither the key nor a content type.
  expect(seen).toEqual([
    {
      method: 'POST',
      url: '/api/v1/anchor',
      type: json,
      auth: bearer,
      key: proof.localId,
      client: undefined,
      body: JSON.stringify({
        localId: proof.localId,
        deviceId: proof.deviceId,
        imageHash: proof.imageHash,
        signature: proof.signature,
        captureTimestamp: proof.captureTimestamp,
      }),
    },
    {
      method: 'POST',
      url: '/api/v1/verify',
      type: json,
      auth: bearer,
      key: undefined,
      client: 'cl_1',
      body: JSON.stringify({ clientId: 'cl_1', imageHashHex: proof.imageHash }),
    },
    {
      method: 'GET',
      url: '/api/v1/credits/balance',
      type: json,
      auth: bearer,
      key: undefined,
      client: undefined,
      body: '',
    },
    {
      method: 'POST',
      url: '/api/v1/devices/enroll',
      type: json,
      auth: bearer,
      key: undefined,
      client: undefined,
      body: JSON.stringify({ publicKeyHex: device.publicKeyHex, attestationChain: [] }),
    },
    {
      method: 'GET',
      url: '/health',
      type: undefined,
      auth: undefined,
      key: undefined,
      client: undefined,
      body: '',
    },
  ]);
});

it('verifyHash with no cached client id and a balance without one fails before any verify request', async () => {
  // The balance answer is valid but names no client, so the lookup that verify falls back on
  // succeeds without yielding an id.
  server.answer(answer(200, json, '{"balance":3}'));
  server.requests.length = 0;
  const { api, store } = await client({ clientId: '' });

  const failure = await api.verifyHash(`0x${'cd'.repeat(32)}`).catch((error: unknown) => error);

  // Unlike the failures above, this one is not retryable, and its record status is failed.
  expect(failure).toMatchObject({
    code: 'CLIENT_ID_UNKNOWN',
    statusCode: null,
    retryable: false,
    message: 'Client identifier unavailable; run a sync first.',
  });
  expect((failure as ApiFailure).recordStatus).toBe('failed');
  // The balance lookup is the only request: verify stops before sending a hash without an id.
  expect(server.requests.map((request) => request.url)).toEqual(['/api/v1/credits/balance']);
  expect(store.values.has('orvo_client_id')).toBe(false);
});

it('a client id that cannot be a header value is never cached, and one cached by an earlier version is not used', async () => {
  const { api, store } = await client();
  // The doubled backslashes reach the server as JSON escapes, so the body is valid JSON and the
  // line break appears only once it is decoded.
  server.answer(answer(200, json, '{"clientId":"cl_9\\r\\n","balance":3}'));
  await expect(api.creditBalance()).rejects.toMatchObject({ code: 'UNEXPECTED_ERROR' });
  // The id cached by `client()` survives: a refused balance answer must not overwrite it.
  expect(store.values.get('orvo_client_id')).toBe('cl_1');

  // Writes straight into the store, past the client's own check, to put an unusable id in the
  // cache.
  store.values.set('orvo_client_id', 'cl_1\r\nX-Evil: 1');
  // Answers by URL because one `verifyHash` call now makes two different requests: a balance
  // lookup for a usable id, then the verify itself.
  server.answer((request) =>
    request.url.endsWith('/balance')
      ? answer(200, json, '{"clientId":"cl_2"}')
      : answer(200, json, '{"verified":true,"recordId":"r"}'),
  );
  // Drops the balance request made in the first half of this test, which would otherwise come
  // first in the list below.
  server.requests.length = 0;
  expect(await api.verifyHash(`0x${'ef'.repeat(32)}`)).toMatchObject({ verified: true });
  // The order matters: the lookup goes out without any client id, and verify then carries the new
  // id and not the stored one.
  expect(server.requests.map((request) => [request.url, request.headers['x-client-id']])).toEqual([
    ['/api/v1/credits/balance', undefined],
    ['/api/v1/verify', 'cl_2'],
  ]);
  // The id from the lookup has replaced the unusable one in the cache.
  expect(store.values.get('orvo_client_id')).toBe('cl_2');
});
