/*
 * Exercises how the relayer client turns stored keys, odd answers and thrown errors into results a
 * caller can rely on. Most cases build a client over an in-memory store and a stub fetch, call a
 * public method, and compare the outcome. Errors rejected by fetch and errors thrown elsewhere
 * take different routes: the former end as NETWORK_UNAVAILABLE here, the latter as
 * UNEXPECTED_ERROR. The ApiFailure tables need no client and check the ledger status and one-line
 * text directly.
 */
import { MemorySecureStore } from '../../test/memorySecureStore';
import type { FetchFunction, FetchResponse } from '../platform/fetch.types';
import { ApiClient } from './ApiClient';
import { ApiFailure } from './ApiFailure';
import { networkFailure } from './failures';

/**
 * Written out instead of imported from failures, so a change to the wording shown to users fails
 * here.
 */
const noConnection = 'No connection to the Orvo relayer.';

function clientWith(
  fetch: FetchFunction,
  store = new MemorySecureStore(),
  baseUrl = 'https://relayer.example/api/v1',
) {
  // The 1024-byte cap is small so that a body of about two kilobytes is enough to exceed it.
  return new ApiClient({ baseUrl, store, fetch, maxResponseBytes: 1024 });
}

/** What React Native's fetch hands back: no body stream, the final URL after native redirects. */
function nativeResponse(status: number, text: string, url: string): FetchResponse {
  const bytes = new TextEncoder().encode(text);
  // With no body stream, the size can be checked only once arrayBuffer has the whole answer, and a
  // followed redirect shows only in url.
  return {
    status,
    url,
    headers: { get: (name) => (name.toLowerCase() === 'content-type' ? 'application/json' : null) },
    arrayBuffer: async () => bytes.buffer as ArrayBuffer,
  };
}

describe('the API key in the secure store', () => {
  // Masking and presence are separate rules: three spaces are masked as dots yet count as no key.
  // Twelve characters still give only dots; from thirteen on, the first ten and last four show, so
  // a key starting "orvo_live_" keeps just that prefix and its ending.
  it.each([
    [null, null, false],
    ['', null, false],
    ['   ', '••••••', false],
    ['a', '••••••', true],
    ['abcdefghijkl', '••••••', true],
    ['abcdefghijklm', 'abcdefghij…jklm', true],
    ['orvo_live_0123456789abcdefghijklmnop', 'orvo_live_…mnop', true],
  ])('stored as %p, it is shown as %p (has key: %p)', async (stored, masked, has) => {
    const store = new MemorySecureStore();
    if (stored !== null) store.values.set('orvo_api_key', stored);
    const client = clientWith(fetch, store);
    expect(await client.maskedApiKey()).toBe(masked);
    expect(await client.hasApiKey()).toBe(has);
  });

  it('stores the key trimmed, readable after the first unlock, and keeps the client id when it is removed', async () => {
    const store = new MemorySecureStore();
    store.values.set('orvo_client_id', 'cl_1');
    const client = clientWith(fetch, store);

    await client.setApiKey('\t orvo_live_abcdefghijklmnop \n');
    expect(await client.apiKey()).toBe('orvo_live_abcdefghijklmnop');
    // This accessibility class keeps the key readable while the device is locked again after its
    // first unlock, and keeps it from moving to another device.
    expect(store.accessibility.get('orvo_api_key')).toBe('afterFirstUnlockThisDeviceOnly');

    await client.clearApiKey();
    expect(await client.apiKey()).toBeNull();
    expect(await client.cachedClientId()).toBe('cl_1');
  });

  // The health address drops a trailing /api/v1, with or without a final slash. The match is
  // case-sensitive and only at the end, so /API/V1 and /api/v1/extra stay and gain /health.
  it.each([
    ['https://relayer.example/api/v1', 'https://relayer.example/health'],
    ['https://relayer.example/api/v1/', 'https://relayer.example/health'],
    ['https://relayer.example/API/V1', 'https://relayer.example/API/V1/health'],
    ['https://relayer.example/api/v1/extra', 'https://relayer.example/api/v1/extra/health'],
  ])('the health address of %s is %s', (baseUrl, healthUrl) => {
    expect(clientWith(fetch, undefined, baseUrl).healthUrl).toBe(healthUrl);
  });
});

describe('ApiFailure', () => {
  const failure = (code: string | null, statusCode: number | null, retryable: boolean) =>
    new ApiFailure({ message: 'm', statusCode, code, retryable });

  // Rows pair codes with conflicting statuses to prove the order: INSUFFICIENT_CREDITS with 422
  // gives needs_access, not the invalid_signature that 422 alone would give. An unknown code falls
  // through to the status, then to retryable. The 'constructor' row guards the own-key lookup: a
  // plain index would find the function inherited from Object.prototype.
  it.each<[string | null, number | null, boolean, string]>([
    ['INVALID_API_KEY', 500, true, 'access_disabled'],
    ['API_KEY_REVOKED', null, true, 'access_disabled'],
    ['SUBSCRIPTION_REQUIRED', 200, false, 'needs_access'],
    ['API_ACCESS_DISABLED', 401, false, 'needs_access'],
    ['INSUFFICIENT_CREDITS', 422, false, 'needs_access'],
    ['ACCESS_EXPIRED', null, false, 'needs_access'],
    ['ENROLLMENT_REQUIRED', 400, false, 'enrollment_failed'],
    ['INVALID_SIGNATURE', 500, true, 'invalid_signature'],
    ['invalid_signature', 400, false, 'failed'],
    ['OTHER', 401, false, 'access_disabled'],
    ['OTHER', 402, false, 'needs_access'],
    ['OTHER', 404, false, 'enrollment_failed'],
    ['OTHER', 422, false, 'invalid_signature'],
    [null, 429, false, 'retrying'],
    [null, 504, false, 'retrying'],
    [null, 500, true, 'retrying'],
    [null, 418, false, 'failed'],
    ['NETWORK_TIMEOUT', null, true, 'retrying'],
    ['CLIENT_ID_UNKNOWN', null, false, 'failed'],
    ['constructor', null, false, 'failed'],
  ])(
    'code %p with HTTP %p (retryable %p) leaves a proof %s',
    (code, status, retryable, expected) => {
      expect(failure(code, status, retryable).recordStatus).toBe(expected);
    },
  );

  it.each([
    ['RATE_LIMITED', 429, 'RATE_LIMITED · m'],
    [null, 418, 'HTTP 418 · m'],
    [null, null, 'm'],
  ])('with code %p and status %p reads %p on one line', (code, status, text) => {
    // String() goes through the overridden toString; the one inherited from Error would print
    // "ApiFailure: m".
    expect(String(failure(code, status, false))).toBe(text);
  });
});

describe('failures without an HTTP status', () => {
  // The code sits two levels down, in the errors list of the cause, and the AggregateError's own
  // message is empty, so the search must walk both cause and errors to find ECONNREFUSED.
  const undiciRefused = Object.assign(new TypeError('fetch failed'), {
    cause: new AggregateError(
      [Object.assign(new Error('connect ECONNREFUSED ::1:443'), { code: 'ECONNREFUSED' })],
      '',
    ),
  });
  const undiciDns = Object.assign(new TypeError('fetch failed'), {
    cause: Object.assign(new Error('getaddrinfo ENOTFOUND relayer.example'), { code: 'ENOTFOUND' }),
  });
  // An HPE_ code is a parser error, not a socket error, so this must not read as a lost
  // connection; the message comes from the cause because "fetch failed" says nothing.
  const undiciParse = Object.assign(new TypeError('fetch failed'), {
    cause: Object.assign(new Error('Invalid header value char'), {
      code: 'HPE_INVALID_HEADER_TOKEN',
    }),
  });

  const rnSocket = new TypeError('Network request failed');
  const browserSocket = new TypeError('Failed to fetch');
  const aborted = Object.assign(new Error('The operation was aborted'), { name: 'AbortError' });
  // Nothing in this error marks it as a network problem. It is reported as one only because it was
  // rejected by fetch during the exchange.
  const otherRejection = new TypeError('x is not a function');
  const failedBy = (message: string) => `Network request failed: ${message}`;

  it.each<[string, string, string, unknown]>([
    ["React Native's socket failure", 'NETWORK_UNAVAILABLE', noConnection, rnSocket],
    ["a browser's socket failure", 'NETWORK_UNAVAILABLE', noConnection, browserSocket],
    ['a refused connection in Node', 'NETWORK_UNAVAILABLE', noConnection, undiciRefused],
    ['a failed host lookup in Node', 'NETWORK_UNAVAILABLE', noConnection, undiciDns],
    [
      'a malformed answer in Node',
      'NETWORK_UNAVAILABLE',
      failedBy('Invalid header value char'),
      undiciParse,
    ],
    ['an aborted request', 'NETWORK_UNAVAILABLE', failedBy('The operation was aborted'), aborted],
    ['any other rejection', 'NETWORK_UNAVAILABLE', failedBy('x is not a function'), otherRejection],
  ])('%s from fetch becomes %s: %s', async (_name, code, message, error) => {
    const client = clientWith(async () => {
      throw error;
    });
    await expect(client.creditBalance()).rejects.toMatchObject({
      code,
      message,
      statusCode: null,
      retryable: true,
    });
    // Health resolves where creditBalance rejects: the same message arrives in error, while code
    // stays null even though the failure carries NETWORK_UNAVAILABLE.
    expect(await client.health()).toEqual({
      ok: false,
      chain: null,
      error: message,
      statusCode: null,
      code: null,
    });
  });

  // Passed in bare, without a TransportError around it, a TypeError whose message matches no known
  // fetch wording must keep its own text, so decoding faults are not mistaken for lost
  // connections.
  it('a TypeError thrown while reading the answer is not a network failure', () => {
    expect(
      networkFailure(new TypeError('Response member "status" must be text, got a number')),
    ).toMatchObject({
      code: 'UNEXPECTED_ERROR',
      message: 'Response member "status" must be text, got a number',
    });
  });

  it('a failing secure store becomes UNEXPECTED_ERROR before anything is sent', async () => {
    const store = new MemorySecureStore();
    store.failWith = new Error('Keychain locked');
    // Counts calls to fetch; the rejection alone would not prove that the store failed before a
    // request went out.
    let sent = 0;
    const client = clientWith(async () => {
      sent += 1;
      throw new Error('unreachable');
    }, store);
    await expect(
      client.anchorProof({ localId: 'l', toAnchorPayload: () => ({}) as never }),
    ).rejects.toMatchObject({
      code: 'UNEXPECTED_ERROR',
      message: 'Keychain locked',
    });
    expect(sent).toBe(0);
  });

  // The status is a plain 200, so the differing host in the final URL is the only sign of the
  // redirect.
  it('refuses an answer that a native fetch fetched from another host after a redirect', async () => {
    const client = clientWith(async () =>
      nativeResponse(200, '{"balance":1}', 'https://elsewhere.example/api/v1/credits/balance'),
    );
    await expect(client.creditBalance()).rejects.toMatchObject({
      code: 'NETWORK_UNAVAILABLE',
      message:
        'Network request failed: the relayer answered with a redirect, which is not followed',
    });
  });

  it('refuses an oversized body that a native fetch buffered whole', async () => {
    // Echoing the requested url passes the host check, leaving size as the only reason to refuse:
    // 2000 letters plus 15 characters of JSON make 2015 bytes against 1024.
    const client = clientWith(async (url) =>
      nativeResponse(200, `{"clientId":"${'x'.repeat(2000)}"}`, url),
    );
    await expect(client.creditBalance()).rejects.toMatchObject({
      code: 'NETWORK_UNAVAILABLE',
      message: 'Network request failed: the answer is larger than 1024 bytes',
    });
  });

  // The counterpart of the two refusals: same response shape, own host and small body, so the
  // checks do not reject ordinary native answers.
  it("reads a native fetch's answer from its own host", async () => {
    const client = clientWith(async (url) => nativeResponse(200, '{"balance":7}', url));
    await expect(client.creditBalance()).resolves.toMatchObject({ balance: 7 });
  });
});
