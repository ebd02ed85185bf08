/*
 * Builds an HTTP relayer around one store, one chain and one service, plus a control object that
 * drives it from tests or the admin route. A request first passes the onRequest hook, which adds
 * loopback CORS headers and opens a log entry, then the body parser, which keeps the raw bytes.
 * API routes run through a wrapper that asks the fault queue before calling the handler; the
 * service's answers and thrown errors become JSON. Handler work is tracked in a shared set, so
 * that closing can wait for it before the store goes away.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { dirname } from 'node:path';

import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { DeviceCa } from './deviceCa';
import { createAnchorChain, type AnchorChain, type AnchorChainOptions } from './chain/anchorChain';
import { registerRpcEndpoint } from './chain/rpcEndpoint';
import { RelayerError } from './errors';
import { FaultQueue, faultBody } from './faults';
import { type Answer, RelayerService } from './service';
import { RelayerStore } from './store';
import type { FaultSpec, RecordedRequest, RelayerControl, RelayerRoute } from './types';
import { idempotencyKey } from './validation';

export interface RelayerOptions {
  /** The SQLite file (created when missing), or ':memory:'. */
  databasePath: string;
  now?: () => number;
  /** Enables `POST /admin/control/:method` for loopback callers that present this token. */
  adminToken?: string | null;
  /** How many requests `requests()` remembers (the oldest are dropped first). */
  requestLogLimit?: number;
  /** Where internal errors are reported; messages only, never request data. */
  reportError?: (message: string) => void;
  /**
   * Where anchors are written. Default: the embedded chain, paid by a key made once beside the
   * database (a key for this run only with ':memory:').
   */
  chain?: AnchorChainOptions;
}

export interface Relayer {
  readonly app: FastifyInstance;
  readonly service: RelayerService;
  readonly control: RelayerControl;
  /** Starts listening (default 127.0.0.1, a free port) and resolves the origin, e.g. http://127.0.0.1:8787. */
  listen(options?: { port?: number; host?: string }): Promise<string>;
  close(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The body's exact bytes, set by the content type parser; stays null when a request brings no
     * body to parse.
     */
    rawBody: Buffer | null;
    record: RecordedRequest | null;
  }
}

const bodyLimit = 64 * 1024;
const allowedHeaders = 'Authorization, Idempotency-Key, X-Client-Id, Content-Type';
/**
 * Not in fatal mode, so malformed bytes become U+FFFD instead of throwing; used for the log's
 * text, not for what handlers read.
 */
const lossyUtf8 = new TextDecoder('utf-8');

function dataDirOf(databasePath: string): string | null {
  return databasePath === ':memory:' ? null : dirname(databasePath);
}

/**
 * The device CA, opened on first use (opening is asynchronous and the relayer starts synchronously).
 * A CA that cannot be opened is reported and retried on the next enrollment; the enrollment itself
 * goes on without a certificate.
 */
function deviceCertificates(dataDir: string | null, reportError: (message: string) => void) {
  // Shared by all callers, so enrollments arriving together wait for one opening instead of
  // starting several.
  let opening: Promise<DeviceCa> | undefined;
  const open = async (): Promise<DeviceCa | null> => {
    opening ??= dataDir === null ? DeviceCa.inMemory() : DeviceCa.open({ dataDir });
    try {
      return await opening;
    } catch (error) {
      // Forget the rejected promise, or ??= would keep it and later calls would fail without a new
      // attempt.
      opening = undefined;
      reportError(`device CA: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  };
  return {
    open,
    issue: async (publicKeyHex: string) => (await open())?.issue(publicKeyHex) ?? null,
  };
}

export function createRelayer(options: RelayerOptions): Relayer {
  const reportError = options.reportError ?? ((message) => console.error(`relayer: ${message}`));
  const now = options.now ?? Date.now;
  const store = new RelayerStore(options.databasePath);
  let chain: AnchorChain;
  try {
    chain = createAnchorChain(
      {
        dataDir: dataDirOf(options.databasePath),
        ...options.chain,
      },
      store,
      now,
      reportError,
    );
  } catch (error) {
    // The store is already open and the caller has no close() to call yet, so it must be released
    // here before the error goes on.
    store.close();
    throw error;
  }
  const certificates = deviceCertificates(dataDirOf(options.databasePath), reportError);
  const service = new RelayerService(store, chain, now, certificates);
  const faults = new FaultQueue();
  const log: RecordedRequest[] = [];
  const logLimit = options.requestLogLimit ?? 5000;
  // Handlers still on their way to the chain when the relayer closes: the store outlives them.
  const inFlight = new Set<Promise<unknown>>();
  // Keeps the work in inFlight until it settles, whether it succeeds or fails, and passes its
  // outcome through. Store access that follows an await belongs in here, since close() waits on
  // this set.
  const tracked = <T>(work: Promise<T>): Promise<T> => {
    inFlight.add(work);
    return work.finally(() => inFlight.delete(work));
  };
  const closing = new AbortController();
  let seq = 0;

  // These calls skip API key checks and faults. The object's keys are also the admin route's list
  // of operations, so a method added here becomes callable there.
  const control: RelayerControl = {
    createAccount: (accountOptions) => service.createAccount(accountOptions),
    issueApiKey: (clientId) => service.issueApiKey(clientId),
    revokeApiKey: (apiKey) => service.revokeApiKey(apiKey),
    updateAccount: (clientId, changes) => service.updateAccount(clientId, changes),
    account: (clientId) => store.account(clientId),
    enrollDevice: (clientId, publicKeyHex) => tracked(service.enrollDevice(clientId, publicKeyHex)),
    injectFault: (route, fault) => faults.add(route, fault),
    clearFaults: () => faults.clear(),
    anchors: (clientId) => store.anchors(clientId),
    charges: (clientId) => store.charges(clientId),
    requests: () => log.map((entry) => ({ ...entry, headers: { ...entry.headers } })),
    clearRequests: () => {
      log.length = 0;
    },
  };

  const app = Fastify({ logger: false, bodyLimit, forceCloseConnections: true });
  app.decorateRequest('rawBody', null);
  app.decorateRequest('record', null);

  // Bodies arrive as bytes: each route decodes and checks them itself, and the anchor route needs
  // the exact bytes to tell an idempotent re-send from a conflicting one.
  app.removeAllContentTypeParsers();
  // The '*' parser takes any content type, so an unsuitable one reaches the handler and gets its
  // 415 from requireJson, after the key check.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (request, body, done) => {
    request.rawBody = body as Buffer;
    if (request.record) request.record.body = lossyUtf8.decode(body as Buffer);
    done(null, body);
  });

  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/admin/')) return;
    // The web build, and the verify page reading /rpc, call from another loopback origin.
    const origin = request.headers.origin;
    if (origin !== undefined && isLoopbackOrigin(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
    }
    // Solana tools, not the app: their traffic would crowd the app's requests out of the log.
    if (request.url === '/rpc' || request.url.startsWith('/rpc?')) return;
    const entry: RecordedRequest = {
      seq: ++seq,
      at: Date.now(),
      method: request.method,
      url: request.url,
      route: null,
      headers: recordedHeaders(request),
      body: '',
      keyState: null,
      clientId: null,
      status: null,
      faulted: false,
    };
    log.push(entry);
    // With the default limit, the 5001st entry pushes out the first. A request still holds its own
    // entry, so later steps can update one already dropped.
    if (log.length > logLimit) log.splice(0, log.length - logLimit);
    request.record = entry;
  });

  app.addHook('onResponse', async (request, reply) => {
    // writeFault sets the status of a faulted request itself; after a hang-up before the answer it
    // stays null, and this hook must not overwrite that.
    if (request.record && !request.record.faulted) request.record.status = reply.statusCode;
  });

  app.setNotFoundHandler((request, reply) => {
    reply
      .code(404)
      .send({ error: `No route ${request.method} ${request.url}.`, code: 'NOT_FOUND' });
  });

  // A RelayerError keeps its own status, code and message. Other 4xx errors, such as Fastify's 413
  // for a large body, get fixed wording. The rest become a 500 whose message goes to reportError,
  // not to the client.
  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, _request, reply) => {
    if (error instanceof RelayerError) {
      reply.code(error.status).send({ error: error.message, code: error.code });
      return;
    }
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      reply.code(status).send({ error: clientErrorMessage(status), code: clientErrorCode(status) });
      return;
    }
    reportError(error.message);
    reply.code(500).send({ error: 'Internal relayer error.', code: 'RELAYER_ERROR' });
  });

  /** One API route: the fault queue first, then the real handler. */
  const route =
    (name: RelayerRoute, handler: (request: FastifyRequest) => Answer | Promise<Answer>) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      // Calling the handler inside then() turns a synchronous throw, for example from caller(),
      // into a rejection, so tracking covers both kinds of failure.
      const handle = (r: FastifyRequest) => tracked(Promise.resolve().then(() => handler(r)));
      if (request.record) request.record.route = name;
      const fault = faults.take(name);
      if (!fault) return send(reply, await handle(request));
      if (fault.afterProcessing) {
        // The effects are kept; only the answer is late, lost or replaced.
        let answer: Answer | undefined;
        let failure: unknown;
        try {
          answer = await handle(request);
        } catch (error) {
          failure = error;
        }
        if (fault.delayMs) await sleep(fault.delayMs, closing.signal);
        if (answersItself(fault)) return writeFault(request, reply, fault);
        // Reached when the fault is only a delay; no answer means the handler threw, and its own
        // error goes on to the error handler.
        if (answer === undefined) throw failure;
        return send(reply, answer);
      }
      if (fault.delayMs) await sleep(fault.delayMs, closing.signal);
      // The handler has not run yet, so a fault that answers here leaves nothing charged or
      // stored; a mere delay falls through to the real handler.
      if (answersItself(fault)) return writeFault(request, reply, fault);
      return send(reply, await handle(request));
    };

  // Writes the key state and client into the log before authorize can throw, so refused calls are
  // logged with them too; a revoked key still shows its clientId.
  const caller = (request: FastifyRequest) => {
    const identity = service.identify(request.headers.authorization);
    if (request.record) {
      request.record.keyState = identity.keyState;
      request.record.clientId = identity.account?.clientId ?? null;
    }
    return service.authorize(identity);
  };

  app.get(
    '/health',
    route('health', () => service.health()),
  );
  // The device CA's certificate, public: what a C2PA validator takes as its trust anchor.
  app.get('/device-ca.pem', async (_request, reply) => {
    const ca = await certificates.open();
    if (!ca) return reply.code(503).type('text/plain').send('The device CA is not available.\n');
    return reply.type('application/x-pem-file').send(ca.certificatePem);
  });
  // The order decides which refusal wins: a bad key with a wrong content type gets 401, not 415.
  // The raw bytes are passed on because the service hashes them for the Idempotency-Key
  // comparison.
  app.post(
    '/api/v1/anchor',
    route('anchor', (request) => {
      const account = caller(request);
      requireJson(request);
      const key = idempotencyKey(request.headers['idempotency-key']);
      return service.anchor(account, request.rawBody, key);
    }),
  );
  // Several header values are joined, and a result like 'a,b' cannot equal a client id, which
  // holds only letters, digits, '_' and '-', so the service answers 403.
  app.post(
    '/api/v1/verify',
    route('verify', (request) => {
      const account = caller(request);
      requireJson(request);
      const header = request.headers['x-client-id'];
      return service.verify(
        account,
        Array.isArray(header) ? header.join(',') : header,
        request.rawBody,
      );
    }),
  );
  app.get(
    '/api/v1/credits/balance',
    route('balance', (request) => service.balance(caller(request))),
  );
  app.post(
    '/api/v1/devices/enroll',
    route('enroll', (request) => {
      const account = caller(request);
      requireJson(request);
      return service.enroll(account, request.rawBody);
    }),
  );

  // The web build calls from another loopback origin and sends headers that need a preflight.
  app.options('*', (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !isLoopbackOrigin(origin)) {
      reply.code(403).send({
        error: 'Cross-origin calls are answered for loopback origins only.',
        code: 'FORBIDDEN',
      });
      return;
    }
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
      .header('Access-Control-Allow-Headers', allowedHeaders)
      .header('Access-Control-Max-Age', '600')
      .send();
  });

  // A chain whose embedded is null gets no /rpc route. tracked is handed over so that RPC work can
  // join the set close() waits on.
  if (chain.embedded) registerRpcEndpoint(app, chain.embedded, { reportError, tracked });
  if (options.adminToken) registerAdmin(app, options.adminToken, control);

  return {
    app,
    service,
    control,
    // Port 0 lets the system choose, so the origin is built from the address actually bound. An
    // IPv6 host needs brackets: ::1 becomes [::1].
    async listen({ port = 0, host = '127.0.0.1' } = {}) {
      await app.listen({ port, host });
      const address = app.server.address() as AddressInfo;
      const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      return `http://${shownHost}:${address.port}`;
    },
    // The order matters: wake sleeping faults, stop the server, let tracked work settle (a failure
    // there must not stop the rest), wait for the chain, and close the store last because the
    // earlier steps may still use it.
    async close() {
      closing.abort();
      await app.close();
      await Promise.allSettled([...inFlight]);
      await chain.idle();
      store.close();
    },
  };
}

function send(reply: FastifyReply, answer: Answer) {
  return reply.code(answer.status).send(answer.body);
}

/** A fault answers by itself unless it only delays the real answer. */
function answersItself(fault: FaultSpec): boolean {
  return (
    fault.status !== undefined ||
    fault.hangUp !== undefined ||
    fault.body !== undefined ||
    fault.contentType !== undefined ||
    fault.headers !== undefined
  );
}

/**
 * Writes a fault's answer on the raw response. hijack() tells Fastify the reply is taken over, so
 * it sends nothing when the route returns undefined.
 */
function writeFault(request: FastifyRequest, reply: FastifyReply, fault: FaultSpec): void {
  const record = request.record;
  if (record) record.faulted = true;
  reply.hijack();
  const response = reply.raw;
  if (fault.hangUp === 'before-answer') {
    request.raw.socket.destroy();
    return;
  }
  const status = fault.status ?? 200;
  const { bytes, contentType } = faultBody(fault);
  const headers: Record<string, string> = {};
  // Headers set on the reply, such as the CORS ones, would be lost when writing to the raw
  // response, so the string-valued ones are carried over.
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (typeof value === 'string') headers[name] = value;
  }
  if (contentType !== null) headers['content-type'] = contentType;
  headers['content-length'] = String(bytes.length);
  Object.assign(headers, fault.headers);
  response.writeHead(status, headers);
  if (record) record.status = status;
  if (fault.hangUp === 'mid-body') {
    // content-length still announces the full size: for a 101-byte body the client is told 101, is
    // sent 50 and sees the connection break. Destroying waits for the write callback, so the half
    // goes out first.
    response.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => response.destroy());
  } else {
    response.end(bytes);
  }
}

function registerAdmin(app: FastifyInstance, adminToken: string, control: RelayerControl): void {
  const expected = digest(adminToken);
  // Own keys only, so inherited names such as 'toString' are answered with 404 instead of being
  // called.
  const methods = new Set(Object.keys(control));
  app.post<{ Params: { method: string } }>('/admin/control/:method', async (request, reply) => {
    if (!isLoopbackAddress(request.socket.remoteAddress)) {
      throw new RelayerError(403, 'FORBIDDEN', 'The admin route answers loopback callers only.');
    }
    const match = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
    // Comparing SHA-256 digests gives both sides 32 bytes, since timingSafeEqual throws on unequal
    // lengths, and the time taken does not tell how much matched.
    if (!match || !timingSafeEqual(digest(match[1]), expected)) {
      throw new RelayerError(401, 'INVALID_ADMIN_TOKEN', 'The admin token was not accepted.');
    }
    const method = request.params.method;
    if (!methods.has(method)) {
      throw new RelayerError(404, 'NOT_FOUND', `No control operation ${method}.`);
    }
    const args = adminArguments(method, request.rawBody);
    const operation = control[method as keyof RelayerControl] as (...values: unknown[]) => unknown;
    const result = await operation(...args);
    return reply.code(200).send({ result: result === undefined ? null : result });
  });
}

/** The operation's arguments: a JSON array; fault bodies travel as base64, unlimited times as null. */
function adminArguments(method: string, raw: Buffer | null): unknown[] {
  let args: unknown;
  try {
    args = raw && raw.length > 0 ? JSON.parse(raw.toString('utf8')) : [];
  } catch {
    throw new RelayerError(400, 'INVALID_REQUEST', 'The admin body must be a JSON array.');
  }
  if (!Array.isArray(args)) {
    throw new RelayerError(400, 'INVALID_REQUEST', 'The admin body must be a JSON array.');
  }
  if (method === 'injectFault' && typeof args[1] === 'object' && args[1] !== null) {
    const { bodyBase64, times, ...fault } = args[1] as FaultSpec & {
      bodyBase64?: string;
      times?: number | null;
    };
    // A times of null becomes Infinity, 3 stays 3, and an absent one is left out rather than set
    // to undefined.
    args[1] = {
      ...fault,
      ...(typeof bodyBase64 === 'string' ? { body: Buffer.from(bodyBase64, 'base64') } : {}),
      ...(times === null ? { times: Infinity } : times === undefined ? {} : { times }),
    };
  }
  return args;
}

/**
 * 'Application/JSON; charset=utf-8' is cut down to 'application/json' and accepted; a missing
 * header is refused with 415.
 */
function requireJson(request: FastifyRequest): void {
  const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') {
    throw new RelayerError(415, 'UNSUPPORTED_MEDIA_TYPE', 'Send the body as application/json.');
  }
}

function recordedHeaders(request: FastifyRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined) continue;
    headers[name] =
      name === 'authorization' ? '[redacted]' : Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/**
 * The pattern is anchored at both ends: localhost with or without a port passes, while a longer
 * host name that starts with localhost, or the origin 'null', does not.
 */
export function isLoopbackOrigin(origin: string): boolean {
  const match = /^https?:\/\/(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i.exec(origin);
  return match !== null;
}

function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(::ffff:)?127\./.test(address);
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function clientErrorCode(status: number): string {
  if (status === 413) return 'PAYLOAD_TOO_LARGE';
  if (status === 415) return 'UNSUPPORTED_MEDIA_TYPE';
  return 'INVALID_REQUEST';
}

function clientErrorMessage(status: number): string {
  if (status === 413) return `The request body is larger than ${bodyLimit} bytes.`;
  if (status === 415) return 'Send the body as application/json.';
  return 'The request could not be read.';
}

/**
 * Resolves after ms or as soon as the signal aborts, and does not reject, so a delayed route goes
 * on to its answer in both cases.
 */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // A signal aborted earlier does not fire the event again, so without this check the full delay
    // would run.
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}
