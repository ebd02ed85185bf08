import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * How the proxy misbehaves, each the way a real RPC provider can:
 * - `send-error-after-landing`: sendTransaction reaches the chain, the answer is an error;
 * - `answer-lost`: sendTransaction reaches the chain, the connection drops before the answer;
 * - `status-null-past-life`: as answer-lost, then statuses are null unless the whole history is
 *   searched, and the block height is past every blockhash's life (a node whose recent status
 *   cache has rolled over);
 * - `hang`: from the first sendTransaction on (which reaches the chain) nothing is answered;
 * - `garbage`: sendTransaction reaches the chain; every answer is well-formed JSON of the wrong shape;
 * - `down`: no connection is taken.
 */
export type RpcFault =
  | 'send-error-after-landing'
  | 'answer-lost'
  | 'status-null-past-life'
  | 'hang'
  | 'garbage'
  | 'down';

export interface RpcProxy {
  readonly url: string;
  fault(fault: RpcFault | null): void;
  /** The methods asked, in order. */
  readonly methods: string[];
  close(): Promise<void>;
}

/**
 * A JSON-RPC proxy on loopback in front of `target`, with a fault that can be switched and, where
 * asked, the round trip of a provider across a network added to every call.
 */
export async function startRpcProxy(
  target: string,
  options: { latencyMs?: number } = {},
): Promise<RpcProxy> {
  let current: RpcFault | null = null;
  let hung = false;
  const methods: string[] = [];
  const sockets = new Set<Socket>();
  const hanging = new Set<ServerResponse>();

  const forward = async (body: string) => {
    if (options.latencyMs) await new Promise((resolve) => setTimeout(resolve, options.latencyMs));
    const response = await fetch(target, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    return { status: response.status, text: await response.text() };
  };

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    if (current === 'down') {
      request.socket.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const call = JSON.parse(body) as { method: string; params?: unknown[]; id: unknown };
    methods.push(call.method);
    const answer = (status: number, text: string) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(text);
    };
    const fault = current;
    // Hangs from the first sendTransaction on, which still reaches the chain.
    if (fault === 'hang' && (hung || call.method === 'sendTransaction')) {
      if (!hung) await forward(body);
      hung = true;
      hanging.add(response);
      return;
    }
    if (call.method === 'sendTransaction' && fault !== null) {
      await forward(body);
      if (fault === 'send-error-after-landing') {
        return answer(
          500,
          JSON.stringify({
            jsonrpc: '2.0',
            error: { code: -32603, message: 'Internal error' },
            id: call.id,
          }),
        );
      }
      if (fault === 'garbage')
        return answer(200, JSON.stringify({ jsonrpc: '2.0', result: { x: 1 }, id: call.id }));
      request.socket.destroy();
      return;
    }
    if (fault === 'garbage')
      return answer(200, JSON.stringify({ jsonrpc: '2.0', result: 'nope', id: call.id }));
    if (fault === 'status-null-past-life') {
      if (call.method === 'getBlockHeight') {
        const real = JSON.parse((await forward(body)).text) as { result: number };
        return answer(
          200,
          JSON.stringify({ jsonrpc: '2.0', result: real.result + 10_000, id: call.id }),
        );
      }
      const history = (call.params?.[1] as { searchTransactionHistory?: boolean } | undefined)
        ?.searchTransactionHistory;
      if (call.method === 'getSignatureStatuses' && history !== true) {
        const count = (call.params?.[0] as unknown[]).length;
        return answer(
          200,
          JSON.stringify({
            jsonrpc: '2.0',
            result: { context: { slot: 1 }, value: new Array(count).fill(null) },
            id: call.id,
          }),
        );
      }
    }
    const { status, text } = await forward(body);
    answer(status, text);
  };

  const server: Server = createServer((request, response) => {
    handle(request, response).catch(() => request.socket.destroy());
  });
  server.on('connection', (socket) => {
    if (current === 'down') {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    methods,
    fault(fault) {
      current = fault;
      hung = false;
      if (fault === 'down') for (const socket of sockets) socket.destroy();
      if (fault !== 'hang') {
        for (const response of hanging) response.destroy();
        hanging.clear();
      }
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
