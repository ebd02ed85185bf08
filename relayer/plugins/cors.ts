import fp from 'fastify-plugin';

const allowedHeaders = 'Authorization, Idempotency-Key, X-Client-Id, Content-Type';

/**
 * Cross-origin calls from loopback origins: the web build calls the API from another loopback
 * origin with headers that need a preflight, and the verify page reads `/rpc`. The admin route is
 * never offered across origins.
 */
export const corsPlugin = fp(
  async (app) => {
    app.addHook('onRequest', async (request, reply) => {
      if (request.url.startsWith('/admin/')) return;
      const origin = request.headers.origin;
      if (origin !== undefined && isLoopbackOrigin(origin)) {
        reply.header('Access-Control-Allow-Origin', origin);
        reply.header('Vary', 'Origin');
      }
    });

    app.options('*', (request, reply) => {
      const origin = request.headers.origin;
      if (origin === undefined || !isLoopbackOrigin(origin) || request.url.startsWith('/admin/')) {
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
  },
  { name: 'orvo-cors' },
);

export function isLoopbackOrigin(origin: string): boolean {
  const match = /^https?:\/\/(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i.exec(origin);
  return match !== null;
}
