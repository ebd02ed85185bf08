import type { Socket } from 'node:net';

import { DatabaseHelper } from '../../src/ledger/DatabaseHelper';
import { ApiClient } from '../../src/relayer/ApiClient';
import type { FetchFunction } from '../../src/platform/fetch.types';
import { ApiFailure } from '../../src/relayer/ApiFailure';
import { SyncService } from '../../src/sync/SyncService';
import { FakeConnectivity } from '../fakeConnectivity';
import { MemorySecureStore } from '../memorySecureStore';
import { nodeFetch } from '../nodeFetch';
import {
  enrolledAccount,
  startRelayer,
  type EnrolledAccount,
  type FaultSpec,
  type InProcessRelayer,
} from '../relayerHarness';
import { startScriptedServer, type ScriptedAnswer, type ScriptedServer } from '../scriptedServer';
import { betterSqliteOpener, tempDir } from '../sqlite';
import { deviceKeys, proofBy } from '../syncHarness';
import { checkProofIdentities, checkStoreWrites } from './identityChecks';
import {
  httpAnswer,
  startRawHttpServer,
  write,
  type RawHttpServer,
  type RawResponder,
} from './rawHttpServer';
import { figure, sleep, watchRejections } from './support';

// Short enough to keep the slow answers quick, used only where a time-out is the point.
const shortTimeouts = { request: 250, health: 250 };
/**
 * For cases without `slow`, the status has to come from the answer itself and not from the clock,
 * so the limit leaves ample room for a 3 MB body or a busy machine.
 */
const patientTimeouts = { request: 10_000, health: 10_000 };

/**
 * `via` picks the server that the loop aims the client at. A relayer fault can let the real work
 * happen before the answer is spoiled, a scripted answer is proper HTTP with chosen headers and
 * body, and a raw responder writes its own bytes, which need not be HTTP at all.
 */
type Serve =
  | { via: 'relayer'; fault: FaultSpec }
  | { via: 'scripted'; answer: ScriptedAnswer }
  | { via: 'raw'; respond: RawResponder };

interface HostileCase {
  name: string;
  serve: Serve;
  /** The status the proof must take from this answer (and its code, after a space), where the failure table fixes it. */
  expect?: string;
  /** A fetch that follows redirects by itself, as React Native's does. */
  following?: boolean;
  /**
   * Selects the 250 ms time-outs. A case marked so has to last longer than that, or it would test
   * its content instead: the delayed faults take 600 ms and the trickled answers 480 or 600 ms.
   */
  slow?: boolean;
}

const json = { 'content-type': 'application/json' };
/**
 * The JSON content type applies only when `headers` is left out; passing `{}` sends no content
 * type from here, which the cases without a type depend on.
 */
const scripted = (
  status: number,
  body: string | Uint8Array,
  headers: Record<string, string> = json,
): Serve => ({ via: 'scripted', answer: { status, headers, body } });
/**
 * Latin-1 turns each character up to `\xff` into the one byte with that number, so `'\xff'`
 * becomes the single byte ff, which is invalid UTF-8. Encoding the text as UTF-8 would give c3 bf,
 * a valid sequence, and the charset cases would lose their point.
 */
const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));
/**
 * Little-endian, optionally led by the byte order mark ff fe. Without the mark only the declared
 * charset tells a reader the byte order.
 */
const utf16 = (text: string, bom = false) =>
  new Uint8Array(
    Buffer.concat([
      bom ? Buffer.from([0xff, 0xfe]) : Buffer.alloc(0),
      Buffer.from(text, 'utf16le'),
    ]),
  );

/** The ledger status the failure table gives an answer with this HTTP status and no body code. */
function statusFor(httpStatus: number): string {
  if (httpStatus < 200) return 'retrying';
  // A 2xx body without a `status` member is the outcome "unknown": a refusal.
  if (httpStatus < 300) return 'failed';
  // Looked up before the general rule below, because 407 and 429 lie under 500 and would otherwise
  // come out as `failed`.
  const table: Record<number, string> = {
    // Fetch itself turns a 407 into a network error: no answer reaches the client.
    407: 'retrying',
    401: 'access_disabled',
    402: 'needs_access',
    404: 'enrollment_failed',
    422: 'invalid_signature',
    429: 'retrying',
  };
  // Statuses outside the table go by their range: 503 gives `retrying`, while 304 and 418 give
  // `failed`.
  return table[httpStatus] ?? (httpStatus >= 500 ? 'retrying' : 'failed');
}

/**
 * An interim response only: HTTP lets any number of 1xx heads precede the real answer, so a client
 * that has read this one still has no final status to act on.
 */
const informational =
  (status: number): RawResponder =>
  (socket) =>
    write(socket, `HTTP/1.1 ${status} Informational\r\n\r\n`);

/**
 * Sends `head` at once and then `count` pieces, `everyMs` apart, so the answer lasts about `count
 * * everyMs`: 8 pieces at 60 ms take 480 ms, past the 250 ms limit. The heads used with it also
 * leave the message incomplete after the last piece; the slow body, for one, promises 40 bytes and
 * delivers 9.
 */
const trickle =
  (head: string, piece: string, count: number, everyMs: number): RawResponder =>
  async (socket: Socket) => {
    await write(socket, head);
    // Once the client has given up and the socket is destroyed, the loop ends instead of writing
    // the remaining pieces to a dead connection.
    for (let i = 0; i < count && !socket.destroyed; i++) {
      await sleep(everyMs);
      await write(socket, piece);
    }
  };

function cases(otherHost: string, relayerOrigin: string): HostileCase[] {
  const list: HostileCase[] = [];

  // Every status: 1xx on the raw socket (no HTTP server sends them as final answers), the rest
  // from the relayer after it did the work, so each one is also a lost answer to recover from.
  for (let status = 100; status <= 199; status++) {
    list.push({
      name: `HTTP ${status}`,
      serve: { via: 'raw', respond: informational(status) },
      expect: 'retrying',
    });
  }
  for (let status = 200; status <= 599; status++) {
    list.push({
      name: `HTTP ${status}`,
      serve: {
        via: 'relayer',
        fault: { status, afterProcessing: true, body: { error: `hostile ${status}` } },
      },
      expect: statusFor(status),
    });
  }

  const bodies: [string, Serve, string?][] = [
    ['an empty 200', scripted(200, ''), 'failed'],
    ['an empty 500 without a type', scripted(500, '', {}), 'retrying'],
    ['truncated JSON', scripted(200, '{"status":"queued","txHash":"ab'), 'failed'],
    ['plain text', scripted(200, 'OK', { 'content-type': 'text/plain' }), 'failed'],
    ['JSON null', scripted(200, 'null'), 'failed'],
    ['a JSON string', scripted(200, '"anchored"'), 'failed'],
    ['a JSON number', scripted(200, '42'), 'failed'],
    ['an empty array', scripted(200, '[]'), 'failed'],
    ['an array of answers', scripted(200, '[{"status":"anchored","txHash":"t"}]'), 'failed'],
    [
      'an HTML page',
      scripted(200, '<!doctype html><html><body>Welcome</body></html>', {
        'content-type': 'text/html',
      }),
      'failed',
    ],
    [
      'a proxy error page',
      scripted(502, '<html><h1>502 Bad Gateway</h1></html>', { 'content-type': 'text/html' }),
      'retrying',
    ],
    [
      'an HTML 404',
      scripted(404, '<html>Not Found</html>', { 'content-type': 'text/html' }),
      'enrollment_failed',
    ],
    ['3 MB with its length', scripted(200, `{"pad":"${'x'.repeat(3_000_000)}"}`), 'retrying'],
    [
      '3 MB chunked',
      scripted(200, `{"pad":"${'x'.repeat(3_000_000)}"}`, {
        ...json,
        'transfer-encoding': 'chunked',
      }),
      'retrying',
    ],
    [
      'a 500 with a 400 kB message',
      scripted(500, JSON.stringify({ error: 'e'.repeat(400_000) })),
      'retrying',
    ],
    ['deep nesting', scripted(200, `${'{"a":'.repeat(50_000)}1${'}'.repeat(50_000)}`), 'failed'],
    ['deep unclosed nesting', scripted(200, '['.repeat(200_000)), 'failed'],
    ['a byte order mark', scripted(200, '\ufeff{"status":"queued"}'), 'failed'],
    [
      'prototype keys',
      scripted(200, '{"__proto__":{"status":"anchored"},"constructor":{"status":"anchored"}}'),
      'failed',
    ],
    ['duplicate keys', scripted(200, '{"status":"queued","status":5}'), 'retrying'],
    [
      'an endless number',
      scripted(200, '{"status":"queued","creditsUsed":1e400,"balance":-1e400}'),
      'retrying',
    ],
    [
      'control characters',
      scripted(200, '{"status":"que\\u0000ued\\n","error":"\\u001b[31mred"}'),
      'failed',
    ],
    ['a lone surrogate', scripted(200, '{"status":"\\ud800","txHash":"\\udfff"}'), 'failed'],
  ];
  const wrongTypes: [string, string][] = [
    ['status', '1'],
    ['status', 'true'],
    ['status', '{}'],
    ['status', '["anchored"]'],
    ['txHash', '7'],
    ['txHash', '{"x":1}'],
    ['recordId', '[]'],
    ['error', '5'],
    ['creditsUsed', '"1"'],
    ['creditsUsed', '{}'],
    ['clientId', '7'],
    ['balance', '"12"'],
    ['totalSpent', '[]'],
    ['costPerAnchor', '"1"'],
    ['costPerVerify', 'true'],
    ['billingMode', '1'],
    ['verified', '"true"'],
    ['source', '{}'],
    ['deviceId', '5'],
    ['chain', '5'],
    ['batch', '"root"'],
    ['retryAfterMs', '"1000"'],
  ];
  for (const [member, value] of wrongTypes) {
    // A queued outcome beside the mistyped member: only the member can make it fail.
    const body =
      member === 'status' ? `{"status":${value}}` : `{"status":"queued","${member}":${value}}`;
    const anchorReads = [
      'status',
      'txHash',
      'recordId',
      'error',
      'creditsUsed',
      'chain',
      'batch',
      'retryAfterMs',
    ].includes(member);
    bodies.push([
      `${member} as ${value}`,
      scripted(200, body),
      anchorReads ? 'retrying UNEXPECTED_ERROR' : 'retrying ANCHOR_QUEUED',
    ]);
  }
  bodies.push(
    ['a 400 whose code is a number', scripted(400, '{"error":"x","code":5}'), 'retrying'],
    ['a 401 whose code is an object', scripted(401, '{"code":{"a":1}}'), 'retrying'],
    [
      'a 500 whose error is nested',
      scripted(500, '{"error":{"nested":[1,2]},"code":"E"}'),
      'retrying',
    ],
    ['a 403 whose code is a look-alike', scripted(403, '{"code":"INVALID_APІ_KEY"}'), 'failed'],
    ['a 400 whose code is lower case', scripted(400, '{"code":"invalid_signature"}'), 'failed'],
    [
      'a 200 with an error code',
      scripted(200, '{"status":"refused","code":"INVALID_API_KEY"}'),
      'failed',
    ],
  );

  const charsets: [string, string, Uint8Array, string][] = [
    ['invalid UTF-8', 'application/json', bytes('{"status":"\xff"}'), 'retrying'],
    ['an overlong UTF-8 slash', 'application/json', bytes('{"status":"\xc0\xaf"}'), 'retrying'],
    [
      'a UTF-8 surrogate',
      'application/json; charset=utf-8',
      bytes('{"status":"\xed\xa0\x80"}'),
      'retrying',
    ],
    [
      'a cut UTF-8 sequence',
      'text/plain; charset=UTF-8',
      bytes('{"status":"queued"}\xe2\x82'),
      'retrying',
    ],
    [
      'Latin-1',
      'application/json; charset=iso-8859-1',
      bytes('{"status":"queued","error":"caf\xe9"}'),
      'retrying',
    ],
    [
      'windows-1252',
      'application/json; charset=windows-1252',
      bytes('{"status":"queued","error":"\x80\x9f"}'),
      'retrying',
    ],
    [
      'Shift_JIS',
      'application/json; charset=shift_jis',
      bytes('{"status":"queued","error":"\x82\xa0"}'),
      'retrying',
    ],
    [
      'invalid Shift_JIS',
      'application/json; charset=shift_jis',
      bytes('{"status":"\x82"}'),
      'retrying',
    ],
    ['UTF-16LE', 'application/json; charset=utf-16le', utf16('{"status":"queued"}'), 'retrying'],
    [
      'UTF-16 with a BOM',
      'application/json; charset=utf-16',
      utf16('{"status":"queued"}', true),
      'retrying',
    ],
    [
      'ISO-2022-JP',
      'application/json; charset=iso-2022-jp',
      bytes('{"status":"\x1b$B\x24\x22\x1b(B"}'),
      'failed',
    ],
    [
      'US-ASCII with high bytes',
      'application/json; charset=us-ascii',
      bytes('{"status":"\xe9"}'),
      'retrying',
    ],
    [
      'an unknown charset',
      'application/json; charset=x-klingon',
      bytes('{"status":"queued"}'),
      'retrying',
    ],
    ['an empty charset', 'application/json; charset=', bytes('{"status":"\xff"}'), 'retrying'],
    [
      'a quoted charset',
      'application/json; charset="utf-8"',
      bytes('{"status":"queued"}'),
      'retrying',
    ],
    ['no Content-Type, Latin-1 bytes', '', bytes('{"status":"queued","error":"\xff"}'), 'retrying'],
  ];
  for (const [name, type, body, expect] of charsets) {
    bodies.push([name, scripted(200, body, type ? { 'content-type': type } : {}), expect]);
  }
  for (const [name, serve, expect] of bodies) list.push({ name, serve, expect });

  // Framing and the connection itself.
  const framing: [string, RawResponder, string, boolean?][] = [
    [
      'a 103 before a 503',
      (s) =>
        write(
          s,
          `HTTP/1.1 103 Early Hints\r\nlink: </a>\r\n\r\n${httpAnswer(503, json, '{}').toString('latin1')}`,
        ),
      'retrying',
    ],
    ['a reset before any answer', (s) => void s.resetAndDestroy(), 'retrying'],
    [
      'a reset mid-body',
      async (s) => {
        await write(
          s,
          'HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 1000\r\n\r\n{"status":"anch',
        );
        await sleep(20);
        s.resetAndDestroy();
      },
      'retrying',
    ],
    [
      'a close mid-body',
      (s) => write(s, 'HTTP/1.1 200 OK\r\ncontent-length: 1000\r\n\r\n{"status":"queued"'),
      'retrying',
    ],
    [
      'a body longer than its length',
      (s) =>
        write(
          s,
          'HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 2\r\n\r\n{"status":"queued"}',
        ),
      'failed',
    ],
    ['not HTTP at all', (s) => write(s, 'SSH-2.0-OpenSSH_9.6\r\n'), 'retrying'],
    [
      'a NUL in a header',
      (s) => write(s, 'HTTP/1.1 200 OK\r\nx-a: a\x00b\r\ncontent-length: 2\r\n\r\n{}'),
      'retrying',
    ],
    [
      'both Content-Length and chunked',
      (s) =>
        write(
          s,
          'HTTP/1.1 200 OK\r\ncontent-length: 5\r\ntransfer-encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n',
        ),
      'retrying',
    ],
    [
      'a broken chunk size',
      (s) => write(s, 'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n'),
      'retrying',
    ],
    [
      'a status of 600',
      (s) => write(s, 'HTTP/1.1 600 Beyond\r\ncontent-length: 2\r\n\r\n{}'),
      'retrying',
    ],
    [
      'a status of 999',
      (s) => write(s, 'HTTP/1.1 999 Beyond\r\ncontent-length: 2\r\n\r\n{}'),
      'retrying',
    ],
    [
      'a status of 000',
      (s) => write(s, 'HTTP/1.1 000 Zero\r\ncontent-length: 2\r\n\r\n{}'),
      'retrying',
    ],
    [
      'HTTP/1.0 ended by close',
      (s) =>
        write(s, 'HTTP/1.0 200 OK\r\ncontent-type: application/json\r\n\r\n{"status":"queued"}'),
      'retrying',
    ],
    ['slow headers', trickle('HTTP/1.1 200 OK\r\n', 'x', 8, 60), 'retrying', true],
    [
      'a slow body',
      trickle(
        'HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 40\r\n\r\n{',
        ' ',
        8,
        60,
      ),
      'retrying',
      true,
    ],
    [
      'an endless body',
      trickle(
        'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n',
        `400\r\n${'x'.repeat(1024)}\r\n`,
        40,
        15,
      ),
      'retrying',
      true,
    ],
  ];
  for (const [name, respond, expect, slow] of framing) {
    list.push({ name, serve: { via: 'raw', respond }, expect, slow });
  }

  // Time-outs from the relayer itself: before the work, and after it (the work is kept).
  list.push(
    {
      name: 'an answer after the time-out',
      serve: { via: 'relayer', fault: { delayMs: 600, status: 200, body: { status: 'anchored' } } },
      expect: 'retrying',
      slow: true,
    },
    {
      name: 'the work done, the answer late',
      serve: { via: 'relayer', fault: { delayMs: 600, afterProcessing: true } },
      expect: 'retrying',
      slow: true,
    },
    {
      name: 'a hang-up before the answer',
      serve: { via: 'relayer', fault: { hangUp: 'before-answer' } },
      expect: 'retrying',
    },
    {
      name: 'a hang-up mid-body, the work done',
      serve: {
        via: 'relayer',
        fault: {
          hangUp: 'mid-body',
          afterProcessing: true,
          body: { status: 'anchored', txHash: 'x'.repeat(64) },
        },
      },
      expect: 'retrying',
    },
  );

  // Redirects: to another host, protocol-relative, to plain http with credentials in the address,
  // and back to the relayer itself; each also through a fetch that follows redirects by itself.
  const targets: [string, string][] = [
    ['another host', `${otherHost}/api/v1/anchor`],
    ['a protocol-relative address', `//${otherHost.replace(/^http:\/\//, '')}/api/v1/anchor`],
    [
      'plain http with credentials',
      `http://user:pass@${otherHost.replace(/^http:\/\//, '')}/api/v1/anchor`,
    ],
    ['the relayer itself', `${relayerOrigin}/api/v1/anchor`],
  ];
  for (const status of [301, 302, 303, 307, 308]) {
    for (const [target, location] of targets) {
      for (const following of [false, true]) {
        list.push({
          name: `${status} to ${target}${following ? ', followed by fetch' : ''}`,
          serve: { via: 'relayer', fault: { status, headers: { location } } },
          // Not followed, a redirect is an HTTP error below 400 with no code; a followed one is refused.
          expect: following ? 'retrying' : 'failed',
          following,
        });
      }
    }
  }
  return list;
}

describe('hostile and broken relayer answers', () => {
  let relayer: InProcessRelayer;
  let scriptedServer: ScriptedServer;
  let raw: RawHttpServer;
  let otherHost: RawHttpServer;
  let account: EnrolledAccount;
  const dir = tempDir('orvo-hostile-');

  beforeAll(async () => {
    relayer = await startRelayer();
    scriptedServer = await startScriptedServer();
    // Starts with a responder that does nothing; each raw case installs its own before the client
    // connects.
    raw = await startRawHttpServer(() => undefined);
    // Another host in the loopback range: whatever reaches it was sent where it must not go.
    otherHost = await startRawHttpServer(
      (socket) =>
        write(
          socket,
          httpAnswer(200, json, '{"status":"anchored","txHash":"from-the-other-host"}'),
        ),
      '127.0.0.2',
    );
    // The balance is set high so that running out of credits does not interfere: a `needs_access`
    // should come from an injected 402 and not from the account.
    account = await enrolledAccount(relayer, { credits: 1_000_000 });
  });

  afterAll(async () => {
    await relayer.close();
    await scriptedServer.close();
    await raw.close();
    await otherHost.close();
    dir.cleanup();
  });

  it('never crash, always fail typed, lose no proof and send no key elsewhere', async () => {
    const rejections = watchRejections();
    const ledger = new DatabaseHelper({
      openDatabase: betterSqliteOpener(dir.path),
      now: Date.now,
    });
    const store = new MemorySecureStore();
    const connectivity = new FakeConnectivity();
    const following: FetchFunction = (url, init) => fetch(url, { ...init, redirect: 'follow' });
    const client = (baseUrl: string, timeouts = patientTimeouts, fetchFunction = nodeFetch) =>
      new ApiClient({ baseUrl, store, fetch: fetchFunction, timeouts });
    const good = client(relayer.baseUrl);
    await good.setApiKey(account.apiKey);
    expect((await good.creditBalance()).clientId).toBe(account.clientId);
    const keys = deviceKeys(account.device);
    const recovery = new SyncService({ ledger, api: good, keys, connectivity, now: Date.now });

    const tally = { answers: 0, exchanges: 0, crashes: 0, untyped: 0, lost: 0, wrongStatus: 0 };
    const problems: string[] = [];
    const note = (kind: keyof typeof tally, text: string) => {
      tally[kind] += 1;
      if (problems.length < 20) problems.push(`${kind}: ${text}`);
    };

    const all = cases(otherHost.url, relayer.origin);
    for (const hostile of all) {
      const { serve } = hostile;
      const baseUrl =
        serve.via === 'relayer'
          ? relayer.baseUrl
          : serve.via === 'scripted'
            ? `${scriptedServer.url}/api/v1`
            : `${raw.url}/api/v1`;
      if (serve.via === 'relayer')
        relayer.control.injectFault('*', { ...serve.fault, times: Infinity });
      if (serve.via === 'scripted') scriptedServer.answer(serve.answer);
      if (serve.via === 'raw') raw.respondWith(serve.respond);
      const api = client(
        baseUrl,
        hostile.slow ? shortTimeouts : patientTimeouts,
        hostile.following ? following : nodeFetch,
      );
      const sync = new SyncService({ ledger, api, keys, connectivity, now: Date.now });
      const proof = proofBy(account.device);
      await ledger.insertRecord(proof);
      tally.answers += 1;

      // The pass: relayer failures become statuses, never errors.
      tally.exchanges += 1;
      await sync
        .syncPendingRecords(true)
        .catch((error: unknown) =>
          note('crashes', `${hostile.name}: pass raised ${String(error)}`),
        );
      // The other operations under the same answer raise ApiFailure only; health never raises.
      const operations: [string, () => Promise<unknown>][] = [
        ['verify', () => api.verifyHash(proof.imageHash)],
        ['balance', () => api.creditBalance()],
        ['enroll', () => api.enrollDevice(account.device.publicKeyHex)],
        ['health', () => api.health()],
      ];
      for (const [name, operation] of operations) {
        tally.exchanges += 1;
        await operation().catch((error: unknown) => {
          if (name === 'health') note('crashes', `${hostile.name}: health raised ${String(error)}`);
          else if (!(error instanceof ApiFailure))
            note('untyped', `${hostile.name}: ${name} raised ${String(error)}`);
        });
      }
      relayer.control.clearFaults();

      const after = await ledger.getRecord(proof.localId);
      if (!after) {
        note('lost', `${hostile.name}: the row is gone`);
        continue;
      }
      const outcome = hostile.expect?.includes(' ')
        ? `${after.syncStatus} ${after.errorCode}`
        : after.syncStatus;
      if (hostile.expect !== undefined && outcome !== hostile.expect) {
        note(
          'wrongStatus',
          `${hostile.name}: ${after.syncStatus} (${after.errorCode}), expected ${hostile.expect}`,
        );
      }
      // Then an ordinary answer (after the user's retry where the proof is blocked) anchors it, once.
      if (!after.isAnchored) await recovery.requeueRecord(proof.localId);
      await recovery.syncPendingRecords(true);
      const final = await ledger.getRecord(proof.localId);
      const onChain = (await relayer.anchors(account.clientId)).filter(
        (a) => a.localId === proof.localId,
      );
      if (!final?.isAnchored || onChain.length !== 1 || onChain[0].txHash !== final.txHash) {
        note('lost', `${hostile.name}: ended ${final?.syncStatus} with ${onChain.length} anchors`);
      }
    }
    // Late answers and aborted bodies get their chance to reject unseen.
    await sleep(700);
    rejections.stop();

    const records = await ledger.getAllRecords();
    const anchors = await relayer.anchors(account.clientId);
    const charges = (await relayer.charges(account.clientId)).filter((c) => c.kind === 'anchor');
    const chargedTwice = charges.length - new Set(anchors.map((a) => a.imageHash)).size;
    const keysElsewhere = otherHost.requests.filter((r) =>
      `${JSON.stringify(r.headers)}${r.url}${r.body.toString('latin1')}`.includes(account.apiKey),
    ).length;
    const identity = checkProofIdentities(records, [account.device.publicKeyHex]);
    const writes = checkStoreWrites([store]);

    figure(
      `hostile answers: tried ${tally.answers} (${tally.exchanges} exchanges), crashes ${tally.crashes}, ` +
        `unhandled rejections ${rejections.count}, untyped failures ${tally.untyped}, ` +
        `statuses off the failure table ${tally.wrongStatus}, proofs lost ${tally.lost}, ` +
        `charged twice ${chargedTwice}, bearer keys sent to another host or over cleartext ${keysElsewhere} ` +
        `(requests that reached the other host ${otherHost.requests.length})`,
    );
    figure(
      `identity (hostile answers): proofs checked ${identity.checked}, mismatches ${identity.mismatches.length}; ` +
        `secure-store writes ${writes.writes}, without the right accessibility ${writes.wrong.length}`,
    );
    expect(problems).toEqual([]);
    expect(rejections.count).toBe(0);
    expect(records).toHaveLength(all.length);
    expect(chargedTwice).toBe(0);
    expect(charges).toHaveLength(anchors.length);
    expect(keysElsewhere).toBe(0);
    expect(identity.mismatches).toEqual([]);
    expect(writes.wrong).toEqual([]);
  }, 110_000);
});
