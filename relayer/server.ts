import type { AddressInfo } from 'node:net';
import { dirname } from 'node:path';

import Fastify, { type FastifyInstance } from 'fastify';

import { DeviceCa } from './deviceCa';
import { openAnchorChain, type AnchorChain, type AnchorChainOptions } from './chain/anchorChain';
import { RelayerError } from './errors';
import { adminPlugin } from './plugins/admin';
import { apiPlugin } from './plugins/api';
import { corsPlugin } from './plugins/cors';
import { rpcPlugin, type RpcLimits } from './plugins/rpc';
import { testingPlugin } from './plugins/testing';
import { RelayerService, type AnchoringOptions, type Identity } from './service';
import { openStore } from './store';
import type { RelayerStore } from './store/types';
import type {
  AccountView,
  FaultSpec,
  RecordedRequest,
  RelayerControl,
  RelayerRoute,
  TestControl,
} from './types';

export { isLoopbackOrigin } from './plugins/cors';

export interface RelayerOptions {
  /** The SQLite file (created when missing), or ':memory:'. */
  databasePath: string;
  /**
   * PostgreSQL (DATABASE_URL), shared by every instance that names it, instead of the SQLite file;
   * `databasePath` then only places the key files.
   */
  databaseUrl?: string | null;
  /** A store opened by the caller (another engine); `databasePath` then only places the key files. */
  store?: RelayerStore;
  now?: () => number;
  /** Enables `POST /admin/control/:method` for loopback callers that present this token. */
  adminToken?: string | null;
  /** Where internal errors are reported; messages only, never request data. */
  reportError?: (message: string) => void;
  /**
   * Where anchors are written. Default: the embedded chain, paid by a key made once beside the
   * database (a key for this run only with ':memory:').
   */
  chain?: AnchorChainOptions;
  anchoring?: Partial<AnchoringOptions>;
  /** `/rpc` takes airdrops and transactions of any fee payer (RELAYER_RPC_WRITES=1). */
  rpcWrites?: boolean;
  rpcLimits?: Partial<RpcLimits>;
  /** Tests only: scripted faults and the request log (`Relayer.testing`). */
  testing?: { logLimit?: number };
}

export interface Relayer {
  readonly app: FastifyInstance;
  readonly service: RelayerService;
  readonly control: RelayerControl;
  /** The scripted faults and request log; null unless the relayer was made for tests. */
  readonly testing: TestControl | null;
  /** Starts listening (default 127.0.0.1, a free port) and resolves the origin, e.g. http://127.0.0.1:8787. */
  listen(options?: { port?: number; host?: string }): Promise<string>;
  close(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyRequest {
    rawBody: Buffer | null;
    /** Why the body could not be read as JSON; answered once the key has been checked. */
    bodyFault: string | null;
    identity: Identity | null;
    caller: AccountView | null;
    record: RecordedRequest | null;
    lateFault: FaultSpec | null;
  }
  interface FastifyContextConfig {
    /** The API route a request is for, as faults and the request log name it. */
    relayerRoute?: RelayerRoute;
  }
}

const bodyLimit = 64 * 1024;

function dataDirOf(databasePath: string): string | null {
  return databasePath === ':memory:' ? null : dirname(databasePath);
}

/**
 * The device CA, opened on first use. A CA that cannot be opened is reported and retried on the
 * next enrollment; the enrollment itself goes on without a certificate.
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

/**
 * The relayer: its store, its chain and the service over them, served by Fastify as plugins by
 * concern (CORS, the API, the embedded chain's `/rpc`, the admin route; the test plugin only when
 * asked for).
 */
export async function createRelayer(options: RelayerOptions): Promise<Relayer> {
  const reportError = options.reportError ?? ((message) => console.error(`relayer: ${message}`));
  const now = options.now ?? Date.now;
  const dataDir = dataDirOf(options.databasePath);
  const store =
    options.store ??
    (await openStore({ databasePath: options.databasePath, databaseUrl: options.databaseUrl }));
  let chain: AnchorChain;
  try {
    chain = await openAnchorChain({ dataDir, ...options.chain }, store, now, reportError);
  } catch (error) {
    await store.close();
    throw error;
  }
  const certificates = deviceCertificates(dataDir, reportError);
  const service = new RelayerService(
    store,
    chain,
    now,
    certificates,
    options.anchoring,
    reportError,
  );
  // Handlers still on their way to the chain when the relayer closes: the store outlives them.
  const inFlight = new Set<Promise<unknown>>();
  const tracked = <T>(work: Promise<T>): Promise<T> => {
    inFlight.add(work);
    return work.finally(() => inFlight.delete(work));
  };
  const closing = new AbortController();

  const control: RelayerControl = {
    createAccount: (accountOptions) => service.createAccount(accountOptions),
    issueApiKey: (clientId) => service.issueApiKey(clientId),
    revokeApiKey: (apiKey) => service.revokeApiKey(apiKey),
    updateAccount: (clientId, changes) => service.updateAccount(clientId, changes),
    account: (clientId) => service.account(clientId),
    enrollDevice: (clientId, publicKeyHex) => tracked(service.enrollDevice(clientId, publicKeyHex)),
    anchors: (clientId) => service.anchors(clientId),
    charges: (clientId) => service.charges(clientId),
  };
  let testing: TestControl | null = null;

  const app = Fastify({
    logger: false,
    bodyLimit,
    forceCloseConnections: true,
    // Bodies are checked as they are sent: no type is coerced, nothing added or removed.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });
  app.decorateRequest('rawBody', null);
  app.decorateRequest('bodyFault', null);
  app.decorateRequest('identity', null);
  app.decorateRequest('caller', null);

  // Bodies of any other type arrive as bytes; the routes that take JSON parse their own.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (request, body, done) => {
    request.rawBody = body as Buffer;
    done(null, body);
  });

  app.setNotFoundHandler((request, reply) => {
    reply
      .code(404)
      .send({ error: `No route ${request.method} ${request.url}.`, code: 'NOT_FOUND' });
  });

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

  if (options.testing) {
    await app.register(testingPlugin, {
      logLimit: options.testing.logLimit,
      closing: closing.signal,
      control: (given) => {
        testing = given;
      },
    });
  }
  await app.register(corsPlugin);
  await app.register(apiPlugin, { service, deviceCa: certificates.open, tracked });
  if (chain.embedded) {
    const reported = new Set<string>();
    await app.register(rpcPlugin, {
      chain: chain.embedded,
      policy: {
        writes: options.rpcWrites ?? false,
        authority: chain.authority,
        reportOnce: (key, message) => {
          if (reported.has(key)) return;
          reported.add(key);
          reportError(message);
        },
      },
      limits: options.rpcLimits,
      reportError,
      tracked,
    });
  }
  if (options.adminToken) {
    await app.register(adminPlugin, {
      token: options.adminToken,
      operations: () =>
        ({ ...control, ...(testing ?? {}) }) as unknown as Record<
          string,
          (...args: unknown[]) => unknown
        >,
    });
  }
  await app.ready();
  service.startSweep();

  return {
    app,
    service,
    control,
    get testing() {
      return testing;
    },
    async listen({ port = 0, host = '127.0.0.1' } = {}) {
      await app.listen({ port, host });
      const address = app.server.address() as AddressInfo;
      const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      return `http://${shownHost}:${address.port}`;
    },
    async close() {
      closing.abort();
      await app.close();
      await service.stop();
      await Promise.allSettled([...inFlight]);
      await chain.idle();
      await store.close();
    },
  };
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
