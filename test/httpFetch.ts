import { request } from 'node:http';

import type { FetchFunction, FetchResponse } from '../src/platform/fetch.types';

let inFlight = 0;

/**
 * Resolves once no exchange of `httpFetch` is open, and none was opened by what the last answer
 * set going: the screens have heard every answer they asked for and acted on it.
 */
export async function httpExchangesDone(): Promise<void> {
  for (;;) {
    await new Promise((resolve) => setImmediate(resolve));
    if (inFlight === 0) {
      // What an answer's reader does next runs in microtasks; a request it makes shows by now.
      await new Promise((resolve) => setImmediate(resolve));
      if (inFlight === 0) return;
    }
  }
}

/**
 * The relayer client's fetch over node:http, for the screen suites: under jest-expo the global
 * `fetch` is Expo's native-backed one, which never answers there. Plain http only (the reference
 * relayer on loopback); redirects are not followed, as the client asks.
 */
export const httpFetch: FetchFunction = (url, init) =>
  new Promise<FetchResponse>((resolve, reject) => {
    if (init.signal.aborted) {
      reject(new Error('The operation was aborted'));
      return;
    }
    inFlight += 1;
    const outgoing = request(url, { method: init.method, headers: init.headers }, (incoming) => {
      const chunks: Buffer[] = [];
      const body = new Promise<ArrayBuffer>((done, fail) => {
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => {
          const all = Buffer.concat(chunks);
          done(all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength) as ArrayBuffer);
        });
        incoming.on('error', fail);
        incoming.on('aborted', () => fail(new Error('The answer was cut off')));
      });
      body.catch(() => undefined);
      resolve({
        status: incoming.statusCode ?? 0,
        url,
        headers: {
          get: (name) => {
            const value = incoming.headers[name.toLowerCase()];
            return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
          },
        },
        body: null,
        arrayBuffer: () => body,
      });
    });
    const abort = () => outgoing.destroy(new Error('The operation was aborted'));
    init.signal.addEventListener('abort', abort, { once: true });
    outgoing.on('error', reject);
    outgoing.on('close', () => {
      init.signal.removeEventListener('abort', abort);
      inFlight -= 1;
    });
    if (init.body !== undefined) outgoing.write(init.body);
    outgoing.end();
  });
