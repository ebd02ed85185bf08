import rateLimit from '@fastify/rate-limit';
import type { FastifyError, FastifyPluginAsync } from 'fastify';

import type { EmbeddedChain } from '../chain/embeddedChain';
import {
  RpcError,
  TransactionRefused,
  invalidRequest,
  isObject,
  own,
  rpcMethods,
  type Method,
  type RpcPolicy,
} from '../chain/rpcMethods';

type Id = string | number | null;

export interface RpcLimits {
  /** Requests one client (by address) may make per `windowMs`. */
  requests: number;
  windowMs: number;
  /** What one JSON-RPC batch may cost: a plain read costs 1, a write 10. */
  batchCost: number;
  /** Requests waiting for the chain beyond the one it works on; more are answered 429 at once. */
  queue: number;
}

export const defaultRpcLimits: RpcLimits = {
  requests: 1200,
  windowMs: 10_000,
  batchCost: 100,
  queue: 32,
};

export interface RpcOptions {
  chain: EmbeddedChain;
  policy: RpcPolicy;
  limits?: Partial<RpcLimits>;
  reportError: (message: string) => void;
  /** Keeps the relayer from closing its store under an answer still being made. */
  tracked: <T>(work: Promise<T>) => Promise<T>;
}

const rpcBodyLimit = 64 * 1024;
const maxBatch = 100;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A request refused before it reached the chain: JSON-RPC's words, with its own HTTP status. */
class RpcRefusal extends Error {
  constructor(
    readonly statusCode: number,
    readonly rpc: RpcError,
  ) {
    super(rpc.message);
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

const tooMany = () =>
  new RpcRefusal(429, new RpcError(429, 'Too many requests for a specific RPC call'));

/**
 * `POST /rpc`: the embedded chain as a standard Solana JSON-RPC 2.0 endpoint, so that any Solana
 * tool, and the verifier, read it as they read devnet. Reads are open to everyone; it reaches only
 * the chain, no account, credit or key of the relayer. Each client is rate-limited, a batch's cost
 * is capped, and the chain's work runs one request at a time with yields between entries, so that
 * a flood of it never starves `/health` and `/api/v1`.
 */
export const rpcPlugin: FastifyPluginAsync<RpcOptions> = async (app, options) => {
  const limits = { ...defaultRpcLimits, ...options.limits };
  const methods = rpcMethods(options.chain, options.policy);
  const lane = new OneLane(limits.queue);

  await app.register(rateLimit, {
    max: limits.requests,
    timeWindow: limits.windowMs,
    errorResponseBuilder: () => tooMany(),
  });

  // The body stays bytes: JSON-RPC answers a body that is no JSON with its own error, over HTTP 200.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    '*',
    { parseAs: 'buffer', bodyLimit: rpcBodyLimit },
    (request, body, done) => {
      request.rawBody = body as Buffer;
      done(null, body);
    },
  );

  app.post(
    '/rpc',
    {
      bodyLimit: rpcBodyLimit,
      // Refusals before the chain (a body too large or unreadable, the rate limit) in JSON-RPC's words.
      errorHandler: (error: FastifyError | RpcRefusal, _request, reply) => {
        if (error instanceof RpcRefusal) {
          reply.code(error.statusCode).send(errorAnswer(null, error.rpc));
          return;
        }
        const status = error.statusCode ?? 500;
        if (status >= 500) options.reportError(`/rpc: ${error.message}`);
        const answer =
          status === 413
            ? errorAnswer(null, invalidRequest(`the body is larger than ${rpcBodyLimit} bytes`))
            : status < 500
              ? errorAnswer(null, new RpcError(-32700, 'Parse error'))
              : errorAnswer(null, new RpcError(-32603, 'Internal error'));
        reply.code(status === 413 ? 413 : 200).send(answer);
      },
    },
    async (request, reply) => {
      const parsed = parseBody(request.rawBody);
      if ('error' in parsed) return reply.code(200).send(parsed.error);
      const entries = Array.isArray(parsed.body) ? parsed.body : null;
      if (entries) {
        if (entries.length === 0) return reply.code(200).send(errorAnswer(null, invalidRequest()));
        if (entries.length > maxBatch) {
          return reply
            .code(200)
            .send(errorAnswer(null, invalidRequest(`a batch holds at most ${maxBatch} requests`)));
        }
        const cost = entries.reduce<number>((sum, entry) => sum + costOf(methods, entry), 0);
        if (cost > limits.batchCost) {
          return reply
            .code(200)
            .send(
              errorAnswer(
                null,
                invalidRequest(
                  `a batch may cost at most ${limits.batchCost}; this one costs ${cost}`,
                ),
              ),
            );
        }
      }
      const answer = await options.tracked(
        lane.run(async () => {
          if (!entries) return answerOne(methods, parsed.body, options.reportError);
          const answers: unknown[] = [];
          for (const entry of entries) {
            const one = await answerOne(methods, entry, options.reportError);
            if (one !== null) answers.push(one);
            // The API's requests go in between.
            await new Promise((resolve) => setImmediate(resolve));
          }
          // A batch of notifications only is answered with nothing at all.
          return answers.length > 0 ? answers : null;
        }),
      );
      if (answer === null) return reply.code(204).send();
      return reply.code(200).header('content-type', 'application/json').send(answer);
    },
  );
};

/** One request at a time, a bounded line behind it; past that, 429 at once. */
class OneLane {
  private tail: Promise<unknown> = Promise.resolve();
  private waiting = 0;

  constructor(private readonly capacity: number) {}

  run<T>(work: () => Promise<T>): Promise<T> {
    if (this.waiting >= this.capacity) return Promise.reject(tooMany());
    this.waiting += 1;
    const result = this.tail.then(() => {
      this.waiting -= 1;
      return work();
    });
    this.tail = result.catch(() => undefined);
    return result;
  }
}

function parseBody(raw: Buffer | null): { body: unknown } | { error: unknown } {
  let body: unknown;
  try {
    body = JSON.parse(utf8.decode(raw ?? new Uint8Array(0)));
  } catch {
    return { error: errorAnswer(null, new RpcError(-32700, 'Parse error')) };
  }
  if (!isObject(body) && !Array.isArray(body))
    return { error: errorAnswer(null, invalidRequest()) };
  return { body };
}

function costOf(methods: Record<string, Method>, entry: unknown): number {
  if (!isObject(entry)) return 1;
  const name = own(entry, 'method');
  const params = own(entry, 'params');
  const method =
    typeof name === 'string' && Object.prototype.hasOwnProperty.call(methods, name)
      ? methods[name]
      : null;
  return method ? method.cost(Array.isArray(params) ? params : []) : 1;
}

async function answerOne(
  methods: Record<string, Method>,
  request: unknown,
  reportError: (message: string) => void,
): Promise<unknown> {
  if (!isObject(request)) return errorAnswer(null, invalidRequest());
  const id = own(request, 'id');
  const validId =
    id === undefined ||
    id === null ||
    typeof id === 'string' ||
    (typeof id === 'number' && Number.isFinite(id));
  if (!validId) return errorAnswer(null, invalidRequest());
  const answerId: Id = (id as Id | undefined) ?? null;
  const name = own(request, 'method');
  if (own(request, 'jsonrpc') !== '2.0' || typeof name !== 'string') {
    return errorAnswer(answerId, invalidRequest());
  }
  const params = own(request, 'params') ?? [];
  let answer: unknown;
  try {
    if (!Array.isArray(params))
      throw new RpcError(-32602, 'Invalid params: params must be an array');
    const method = Object.prototype.hasOwnProperty.call(methods, name) ? methods[name] : null;
    if (!method) throw new RpcError(-32601, 'Method not found');
    answer = { jsonrpc: '2.0', result: await method.run(params), id: answerId };
  } catch (error) {
    if (error instanceof RpcError || error instanceof TransactionRefused) {
      answer = errorAnswer(
        answerId,
        new RpcError(
          error instanceof RpcError ? error.code : error.rpcCode,
          error.message,
          error.data,
        ),
      );
    } else {
      reportError(`/rpc ${name}: ${error instanceof Error ? error.message : String(error)}`);
      answer = errorAnswer(answerId, new RpcError(-32603, 'Internal error'));
    }
  }
  // A request without an id is a notification: it is carried out and never answered.
  return id === undefined ? null : answer;
}

function errorAnswer(id: Id, error: RpcError) {
  return {
    jsonrpc: '2.0',
    error: {
      code: error.code,
      message: error.message,
      ...(error.data === undefined ? {} : { data: error.data }),
    },
    id,
  };
}
