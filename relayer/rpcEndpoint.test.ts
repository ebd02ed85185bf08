/*
 * Sends malformed, oversized and unsupported requests to `/rpc` and checks that each is answered
 * with a well-formed JSON-RPC error instead of a crash or an internal failure. One relayer with
 * writes enabled serves the whole file, and its authority address, read from the health route,
 * fills in the cases that need a real address. `request` builds a body, `raw` posts it and returns
 * the HTTP status with the parsed answer. The last test mixes good and bad entries in a batch,
 * then confirms that the relayer still answers.
 */
import { rpcCall, startRelayer, type InProcessRelayer } from '../test/relayerHarness';

let relayer: InProcessRelayer;
let address: string;
/**
 * Well-formed as a signature but belonging to no transaction: a lookup gives null, not a parameter
 * error, so the cases using it fail for the reason they name.
 */
const signature = '1'.repeat(64);

beforeAll(async () => {
  // With writes off, `requestAirdrop` would be refused with -32601 before its amount was looked
  // at, and the airdrop cases expect -32602.
  relayer = await startRelayer({ rpcWrites: true });
  address = ((await (await fetch(relayer.healthUrl)).json()) as { anchorAuthority: string })
    .anchorAuthority;
});

afterAll(() => relayer.close());

/**
 * Takes the body as text or bytes and sends it untouched, so input that is not JSON, or not even
 * UTF-8, can reach the server.
 */
async function raw(body: string | Uint8Array<ArrayBuffer>) {
  const response = await fetch(relayer.rpcUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
  });
  const text = await response.text();
  // `JSON.parse` throws on an empty string, so an empty answer becomes null and fails in the
  // comparison instead.
  return { status: response.status, json: text ? JSON.parse(text) : null };
}

/**
 * Parameters are typed `unknown` so that wrong types can be sent on purpose. Without `params` the
 * member is left out altogether.
 */
const request = (method: unknown, params?: unknown, id: unknown = 7) =>
  JSON.stringify({ jsonrpc: '2.0', id, method, ...(params === undefined ? {} : { params }) });

describe('/rpc with hostile input', () => {
  // Columns are title, body, HTTP status, error code and echoed id. Bodies are functions because
  // the table is built before `beforeAll` has set `address`. The id is null where the request or
  // its id cannot be used, otherwise 7. Sizes are chosen around the 65,536-byte body limit: 10,000
  // ones make 20,001 bytes and reach the batch check, while 10,000 `getHealth` requests make
  // 460,001 and stop at 413.
  it.each<[string, () => string | Uint8Array<ArrayBuffer>, number, number, unknown]>([
    ['text that is not JSON', () => '{"jsonrpc":', 200, -32700, null],
    ['an empty body', () => '', 200, -32700, null],
    ['bytes that are not UTF-8', () => new Uint8Array([0x7b, 0xff, 0x7d]), 200, -32700, null],
    ['a JSON number', () => '42', 200, -32600, null],
    ['an empty batch', () => '[]', 200, -32600, null],
    [
      'a batch of 10,000 small entries',
      () => JSON.stringify(new Array(10_000).fill(1)),
      200,
      -32600,
      null,
    ],
    [
      'a batch of 10,000 requests (past the body limit)',
      () => JSON.stringify(new Array(10_000).fill({ jsonrpc: '2.0', id: 1, method: 'getHealth' })),
      413,
      -32600,
      null,
    ],
    ['huge params', () => request('getBalance', ['x'.repeat(60_000)]), 200, -32602, 7],
    [
      'a huge transaction',
      () => request('sendTransaction', ['A'.repeat(60_000), { encoding: 'base64' }]),
      200,
      -32602,
      7,
    ],
    [
      'bytes that are no transaction',
      () => request('sendTransaction', ['AAAA', { encoding: 'base64' }]),
      200,
      -32602,
      7,
    ],
    [
      'another JSON-RPC version',
      () => JSON.stringify({ jsonrpc: '1.0', id: 7, method: 'getHealth' }),
      200,
      -32600,
      7,
    ],
    ['a method that is a number', () => request(5), 200, -32600, 7],
    ['an id that is an object', () => request('getHealth', [], { a: 1 }), 200, -32600, null],
    ['params that are an object', () => request('getBalance', { address: 'x' }), 200, -32602, 7],
    ['an address that is a number', () => request('getBalance', [123]), 200, -32602, 7],
    [
      'a commitment that does not exist',
      () => request('getSlot', [{ commitment: 'eventually' }]),
      200,
      -32602,
      7,
    ],
    ['too many parameters', () => request('getSlot', [{}, {}]), 200, -32602, 7],
    [
      'signatures that are not a list',
      () => request('getSignatureStatuses', ['abc']),
      200,
      -32602,
      7,
    ],
    [
      '257 signatures',
      () => request('getSignatureStatuses', [new Array(257).fill(signature)]),
      200,
      -32602,
      7,
    ],
    ['a negative airdrop', () => request('requestAirdrop', [address, -5]), 200, -32602, 7],
    [
      'an airdrop of 10^30 lamports',
      () => request('requestAirdrop', [address, 1e30]),
      200,
      -32602,
      7,
    ],
    [
      'an encoding it does not speak',
      () => request('getTransaction', [signature, { encoding: 'jsonParsed' }]),
      200,
      -32602,
      7,
    ],
    ['an unknown method', () => request('getProgramAccountsEverywhere'), 200, -32601, 7],
    ['a method named after a prototype member', () => request('constructor'), 200, -32601, 7],
    [
      'a method of the relayer itself',
      () => request('createAccount', [{ credits: 1e9 }]),
      200,
      -32601,
      7,
    ],
  ])('%s: a standard error', async (_, body, status, code, id) => {
    const answer = await raw(body());
    expect(answer.status).toBe(status);
    // The whole answer is compared, so a `result` beside the error would fail; the message may be
    // any text.
    expect(answer.json).toEqual({
      jsonrpc: '2.0',
      error: { code, message: expect.any(String) },
      id,
    });
  });

  it('answers a batch entry by entry, leaves notifications unanswered, and keeps serving', async () => {
    const answer = await raw(
      JSON.stringify([
        { jsonrpc: '2.0', id: 'a', method: 'getHealth' },
        { jsonrpc: '2.0', method: 'getHealth' },
        { jsonrpc: '2.0', id: 'b', method: 'nope' },
        'junk',
        {
          jsonrpc: '2.0',
          id: 'c',
          method: 'getTransaction',
          params: [signature, { encoding: 'json' }],
        },
      ]),
    );
    // Five entries give four answers in request order: the second has no id and is a notification.
    // The bare string has no id to echo, so it gets null, and one bad entry does not spoil its
    // neighbours.
    expect(answer.json).toEqual([
      { jsonrpc: '2.0', result: 'ok', id: 'a' },
      { jsonrpc: '2.0', error: { code: -32601, message: 'Method not found' }, id: 'b' },
      { jsonrpc: '2.0', error: { code: -32600, message: 'Invalid request' }, id: null },
      { jsonrpc: '2.0', result: null, id: 'c' },
    ]);
    expect(await rpcCall(relayer.rpcUrl, 'getHealth')).toEqual({
      jsonrpc: '2.0',
      result: 'ok',
      id: 1,
    });
    expect((await fetch(relayer.healthUrl)).status).toBe(200);
  });
});
