import { createServer, type AddressInfo, type Socket } from 'node:net';

export interface RawRequest {
  method: string;
  url: string;
  /** Lower-case names. */
  headers: Record<string, string>;
  body: Buffer;
}

/** Writes whatever it likes to the socket; the server ends the socket afterwards if it is still open. */
export type RawResponder = (socket: Socket, request: RawRequest) => Promise<void> | void;

/**
 * A TCP server on a loopback address that reads one HTTP/1.1 request per connection and lets the
 * test write the answer byte by byte: informational statuses, slow or broken framing, resets.
 */
export interface RawHttpServer {
  /** e.g. http://127.0.0.2:40123 */
  readonly url: string;
  readonly requests: RawRequest[];
  respondWith(responder: RawResponder): void;
  close(): Promise<void>;
}

export async function startRawHttpServer(
  responder: RawResponder,
  host = '127.0.0.1',
): Promise<RawHttpServer> {
  let current = responder;
  const requests: RawRequest[] = [];
  const sockets = new Set<Socket>();

  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let buffer = Buffer.alloc(0);
    let answered = false;
    socket.on('data', (chunk: Buffer) => {
      if (answered) return;
      buffer = Buffer.concat([buffer, chunk]);
      const end = buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      const [line, ...fields] = buffer.subarray(0, end).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const field of fields) {
        const colon = field.indexOf(':');
        if (colon > 0)
          headers[field.slice(0, colon).trim().toLowerCase()] = field.slice(colon + 1).trim();
      }
      const length = Number(headers['content-length'] ?? 0);
      if (buffer.length < end + 4 + length) return;
      answered = true;
      const [method = '', url = ''] = line.split(' ');
      const request = { method, url, headers, body: buffer.subarray(end + 4, end + 4 + length) };
      requests.push(request);
      Promise.resolve()
        .then(() => current(socket, request))
        .catch(() => undefined)
        .finally(() => {
          if (!socket.destroyed) socket.end();
        });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    requests,
    respondWith(next) {
      current = next;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Writes `bytes` and waits until they are handed to the system. */
export function write(socket: Socket, bytes: string | Buffer): Promise<void> {
  return new Promise((resolve) => {
    if (socket.destroyed) return resolve();
    socket.write(typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : bytes, () => resolve());
  });
}

/** A complete HTTP/1.1 answer with a Content-Length, ready to write. */
export function httpAnswer(
  status: number,
  headers: Record<string, string>,
  body: string | Buffer = '',
): Buffer {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const head = [
    `HTTP/1.1 ${status} Status`,
    ...Object.entries({ 'content-length': String(bytes.length), ...headers }).map(
      ([name, value]) => `${name}: ${value}`,
    ),
    'connection: close',
  ].join('\r\n');
  return Buffer.concat([Buffer.from(`${head}\r\n\r\n`, 'latin1'), bytes]);
}
