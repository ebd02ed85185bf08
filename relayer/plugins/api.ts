import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import type { DeviceCa } from '../deviceCa';
import { sha256Hex } from '../encoding';
import { RelayerError, invalidRequest } from '../errors';
import type { Answer, RelayerService } from '../service';
import type { RelayerRoute } from '../types';
import {
  anchorSchema,
  enrollSchema,
  idempotencyKey,
  schemaMessage,
  verifySchema,
  type AnchorRequest,
  type EnrollRequest,
  type VerifyRequest,
} from '../validation';

export interface ApiOptions {
  service: RelayerService;
  /** The device CA, opened on first use; null when it cannot be opened now. */
  deviceCa: () => Promise<DeviceCa | null>;
  /** Keeps the relayer from closing its store under an answer still being made. */
  tracked: <T>(work: Promise<T>) => Promise<T>;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The app's API: `/health`, the device CA and `/api/v1`. A request is checked in the order the app
 * relies on: its key and access, then its media type, then its body (read as JSON, checked against
 * the route's schema), then what only the service can check.
 */
export const apiPlugin: FastifyPluginAsync<ApiOptions> = async (
  app,
  { service, deviceCa, tracked },
) => {
  // JSON bodies are parsed here, and their exact bytes kept: the same Idempotency-Key with other
  // bytes is another request. A body that cannot be read is answered after the key is checked.
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const raw = body as Buffer;
    request.rawBody = raw;
    if (raw.length === 0) return done(null, undefined);
    let text: string;
    try {
      text = utf8.decode(raw);
    } catch {
      request.bodyFault = 'The request body is not valid UTF-8.';
      return done(null, undefined);
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      request.bodyFault = 'The request body is not valid JSON.';
      done(null, undefined);
    }
  });

  const authenticate = async (request: FastifyRequest) => {
    const identity = await service.identify(request.headers.authorization);
    request.identity = identity;
    request.caller = service.authorize(identity);
  };
  const readJson = async (request: FastifyRequest) => {
    const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') {
      throw new RelayerError(415, 'UNSUPPORTED_MEDIA_TYPE', 'Send the body as application/json.');
    }
    if (request.bodyFault) throw invalidRequest(request.bodyFault);
  };
  const jsonRoute = (
    route: RelayerRoute,
    schema: typeof anchorSchema | typeof verifySchema | typeof enrollSchema,
  ) => ({
    config: { relayerRoute: route },
    preValidation: [authenticate, readJson],
    schema: { body: schema },
    schemaErrorFormatter: (errors: Parameters<typeof schemaMessage>[1]) =>
      invalidRequest(schemaMessage(schema, errors)),
  });
  const send = async (reply: FastifyReply, work: Promise<Answer>) => {
    const answer = await tracked(work);
    if (answer.headers) reply.headers(answer.headers);
    return reply.code(answer.status).send(answer.body);
  };

  app.get('/health', { config: { relayerRoute: 'health' } }, (_request, reply) =>
    send(reply, service.health()),
  );

  // The device CA's certificate, public: what a C2PA validator takes as its trust anchor.
  app.get('/device-ca.pem', async (_request, reply) => {
    const ca = await deviceCa();
    if (!ca) return reply.code(503).type('text/plain').send('The device CA is not available.\n');
    return reply.type('application/x-pem-file').send(ca.certificatePem);
  });

  app.post<{ Body: AnchorRequest }>(
    '/api/v1/anchor',
    jsonRoute('anchor', anchorSchema),
    (request, reply) => {
      const key = idempotencyKey(request.headers['idempotency-key']);
      const bodyHash = sha256Hex(request.rawBody ?? new Uint8Array(0));
      return send(reply, service.anchor(request.caller!, request.body, bodyHash, key));
    },
  );

  app.post<{ Body: VerifyRequest }>(
    '/api/v1/verify',
    jsonRoute('verify', verifySchema),
    (request, reply) => {
      const header = request.headers['x-client-id'];
      return send(
        reply,
        service.verify(
          request.caller!,
          Array.isArray(header) ? header.join(',') : header,
          request.body,
        ),
      );
    },
  );

  app.get(
    '/api/v1/credits/balance',
    { config: { relayerRoute: 'balance' }, preValidation: authenticate },
    (request, reply) => send(reply, service.balance(request.caller!)),
  );

  app.post<{ Body: EnrollRequest }>(
    '/api/v1/devices/enroll',
    jsonRoute('enroll', enrollSchema),
    (request, reply) => send(reply, service.enroll(request.caller!, request.body)),
  );
};
