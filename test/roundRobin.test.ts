/*
 * Runs the balancer between the global fetch and real HTTP servers, all on loopback. Each backend
 * echoes its name with the body and idempotency key it received, so one answer shows both who
 * served a request and what reached it. The backend list is passed as a function, which lets a
 * test swap the list while the balancer runs.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { startRoundRobin } from './roundRobin';

async function backend(name: string): Promise<{ origin: string; server: Server }> {
  const server = createServer((incoming, answer) => {
    let body = '';
    incoming.on('data', (chunk: Buffer) => (body += chunk.toString()));
    incoming.once('end', () => {
      answer.writeHead(201, { 'content-type': 'application/json', 'x-backend': name });
      answer.end(JSON.stringify({ name, body, key: incoming.headers['idempotency-key'] }));
    });
  });
  // Port 0 asks the system for a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

describe('the round-robin balancer', () => {
  it('hands requests to each backend in turn, body, headers and status intact', async () => {
    const [a, b] = [await backend('a'), await backend('b')];
    const balancer = await startRoundRobin(() => [a.origin, b.origin]);
    try {
      const names = [];
      for (let i = 0; i < 4; i += 1) {
        const response = await fetch(`${balancer.origin}/api/v1/anchor`, {
          method: 'POST',
          headers: { 'Idempotency-Key': `k${i}` },
          body: `proof ${i}`,
        });
        expect(response.status).toBe(201);
        const answer = await response.json();
        // The expected name comes from the answer itself, so this compares body and key; the order
        // is checked after the loop.
        expect(answer).toEqual({ name: answer.name, body: `proof ${i}`, key: `k${i}` });
        names.push(answer.name);
      }
      expect(names).toEqual(['a', 'b', 'a', 'b']);
    } finally {
      await balancer.close();
      a.server.close();
      b.server.close();
    }
  });

  it('skips a backend that refuses the connection, and answers 502 when all do', async () => {
    const live = await backend('live');
    const gone = await backend('gone');
    // Closing frees the port while its origin stays known, so a connection there is refused.
    await new Promise((resolve) => gone.server.close(resolve));
    let backends = [gone.origin, live.origin];
    const balancer = await startRoundRobin(() => backends);
    try {
      // A refusal uses up a turn too: the first request takes turn 0 (gone), then 1 (live), and
      // the second starts at 2 % 2 = 0, so each request meets the closed backend first.
      for (let i = 0; i < 3; i += 1) {
        const response = await fetch(`${balancer.origin}/x`, { method: 'POST', body: 'b' });
        expect((await response.json()).name).toBe('live');
      }
      backends = [gone.origin];
      const refused = await fetch(`${balancer.origin}/x`, { method: 'POST', body: 'b' });
      expect(refused.status).toBe(502);
    } finally {
      await balancer.close();
      live.server.close();
    }
  });
});
