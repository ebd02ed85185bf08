import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyPluginAsync } from 'fastify';

import { RelayerError } from '../errors';
import type { FaultSpec } from '../types';

export interface AdminOptions {
  /** Callers present it as a Bearer token; at least 16 characters. */
  token: string;
  /** The operations the route may call, by name. */
  operations: () => Record<string, (...args: unknown[]) => unknown>;
}

const adminBody = 'The admin body must be a JSON array.';

/**
 * `POST /admin/control/:method` for loopback callers with the admin token: how a test steers a
 * relayer it runs as a child process. The body is the operation's arguments as a JSON array.
 */
export const adminPlugin: FastifyPluginAsync<AdminOptions> = async (app, { token, operations }) => {
  const expected = digest(token);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    if (body === '') return done(null, []);
    try {
      done(null, JSON.parse(body as string));
    } catch {
      // Answered by the schema, once the token has been checked.
      done(null, undefined);
    }
  });
  app.post<{ Params: { method: string }; Body: unknown[] }>(
    '/admin/control/:method',
    {
      schema: { body: { type: 'array' } },
      schemaErrorFormatter: () => new RelayerError(400, 'INVALID_REQUEST', adminBody),
      // The token first: nothing about the body is said to a caller without it.
      preValidation: async (request) => {
        if (!isLoopbackAddress(request.socket.remoteAddress)) {
          throw new RelayerError(
            403,
            'FORBIDDEN',
            'The admin route answers loopback callers only.',
          );
        }
        const match = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
        if (!match || !timingSafeEqual(digest(match[1]), expected)) {
          throw new RelayerError(401, 'INVALID_ADMIN_TOKEN', 'The admin token was not accepted.');
        }
      },
    },
    async (request, reply) => {
      const available = operations();
      const method = request.params.method;
      if (!Object.prototype.hasOwnProperty.call(available, method)) {
        throw new RelayerError(404, 'NOT_FOUND', `No control operation ${method}.`);
      }
      const result = await available[method](...adminArguments(method, request.body ?? []));
      return reply.code(200).send({ result: result === undefined ? null : result });
    },
  );
};

/** Fault bodies travel as base64, unlimited times as null. */
function adminArguments(method: string, args: unknown[]): unknown[] {
  if (method === 'injectFault' && typeof args[1] === 'object' && args[1] !== null) {
    const { bodyBase64, times, ...fault } = args[1] as FaultSpec & {
      bodyBase64?: string;
      times?: number | null;
    };
    return [
      args[0],
      {
        ...fault,
        ...(typeof bodyBase64 === 'string' ? { body: Buffer.from(bodyBase64, 'base64') } : {}),
        ...(times === null ? { times: Infinity } : times === undefined ? {} : { times }),
      },
      ...args.slice(2),
    ];
  }
  return args;
}

function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(::ffff:)?127\./.test(address);
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}
