import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One scripted answer. Nothing is added that the script does not name (no Content-Type by default). */
export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Wait before answering (or before hanging up). */
  delayMs?: number;
  /** Close the connection before any answer, or after half the body. */
  hangUp?: 'before-answer' | 'mid-body';
  /** Bytes written to the socket as they are, in place of an HTTP answer (then the socket ends). */
  raw?: string | Uint8Array;
}

export interface ReceivedRequest {
  method: string;
  url: string;
  /** Lower-case names, as node:http gives them. */
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export type Script = ScriptedAnswer | ((request: ReceivedRequest) => ScriptedAnswer);

/** A plain node:http server on a free loopback port that answers whatever it is told to. */
export interface ScriptedServer {
  /** e.g. http://127.0.0.1:40123 */
  readonly url: string;
  readonly requests: ReceivedRequest[];
  /** The script for every following request. */
  answer(script: Script): void;
  close(): Promise<void>;
}

export async function startScriptedServer(script: Script = {}): Promise<ScriptedServer> {
  let current = script;
  const requests: ReceivedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const received: ReceivedRequest = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: { ...request.headers },
        body: Buffer.concat(chunks),
      };
      requests.push(received);
      const answer = typeof current === 'function' ? current(received) : current;
      const timer = setTimeout(() => {
        timers.delete(timer);
        respond(request, response, answer);
      }, answer.delayMs ?? 0);
      timers.add(timer);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer(next) {
      current = next;
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

function respond(request: IncomingMessage, response: ServerResponse, answer: ScriptedAnswer): void {
  const socket = request.socket;
  if (answer.hangUp === 'before-answer') {
    socket.destroy();
    return;
  }
  if (answer.raw !== undefined) {
    socket.end(typeof answer.raw === 'string' ? Buffer.from(answer.raw, 'latin1') : answer.raw);
    return;
  }
  const body =
    answer.body === undefined
      ? Buffer.alloc(0)
      : typeof answer.body === 'string'
        ? Buffer.from(answer.body, 'utf8')
        : Buffer.from(answer.body);
  const headers = { ...answer.headers };
  const named = Object.keys(headers).map((name) => name.toLowerCase());
  if (!named.includes('content-length') && !named.includes('transfer-encoding')) {
    headers['content-length'] = String(body.length);
  }
  response.writeHead(answer.status ?? 200, headers);
  if (answer.hangUp === 'mid-body') {
    response.write(body.subarray(0, Math.floor(body.length / 2)), () => socket.destroy());
    return;
  }
  response.end(body);
}

/** A loopback address where nothing listens: connecting to it is refused. */
export async function refusedUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}
