import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** A small HTTP balancer on loopback: each request to the next backend in turn. */
export interface RoundRobin {
  /** e.g. http://127.0.0.1:40123 */
  readonly origin: string;
  /** How many requests each backend origin was handed. */
  handed(): Map<string, number>;
  close(): Promise<void>;
}

/**
 * Forwards every request to the backends `backends()` names at that moment, one after another. A
 * backend that refuses the connection never saw the request, so the next one is tried, as a
 * balancer's health check would skip it; a failure after the request went out is the client's
 * 502, since the backend may have acted on it (the client's retry carries its Idempotency-Key).
 */
export async function startRoundRobin(backends: () => readonly string[]): Promise<RoundRobin> {
  let next = 0;
  const handed = new Map<string, number>();
  const sockets = new Set<Socket>();

  const forward = (
    incoming: IncomingMessage,
    body: Buffer,
    answer: ServerResponse,
    tried: number,
  ): void => {
    const live = backends();
    if (live.length === 0 || tried >= live.length) {
      fail(answer, 'no backend took the connection');
      return;
    }
    const target = new URL(live[next++ % live.length]);
    const outgoing = request(
      {
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, host: target.host, connection: 'close' },
      },
      (response) => {
        handed.set(target.origin, (handed.get(target.origin) ?? 0) + 1);
        answer.writeHead(response.statusCode ?? 502, response.headers);
        response.pipe(answer);
        response.once('error', () => answer.destroy());
        response.once('aborted', () => answer.destroy());
      },
    );
    outgoing.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED') forward(incoming, body, answer, tried + 1);
      else if (answer.headersSent) answer.destroy();
      else fail(answer, `the backend failed: ${error.code ?? error.message}`);
    });
    outgoing.end(body);
  };

  const server = createServer((incoming, answer) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.once('end', () => forward(incoming, Buffer.concat(chunks), answer, 0));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    handed: () => new Map(handed),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

function fail(answer: ServerResponse, reason: string): void {
  answer.writeHead(502, { 'content-type': 'application/json' });
  answer.end(JSON.stringify({ error: `Bad gateway: ${reason}.`, code: 'BAD_GATEWAY' }));
}
