import { Readable } from 'node:stream';

import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { FaultQueue, faultBody } from '../faults';
import type { FaultSpec, RecordedRequest, TestControl } from '../types';

/** How many requests `requests()` remembers (the oldest are dropped first). */
const defaultLogLimit = 5000;
const lossyUtf8 = new TextDecoder('utf-8');

export interface TestingOptions {
  logLimit?: number;
  /** Where the plugin hands its control to the relayer that registered it. */
  control: (control: TestControl) => void;
  /** Aborted when the relayer closes: scripted delays end at once. */
  closing: AbortSignal;
}

/**
 * What only tests register: scripted faults for the API's routes and a log of the app's requests.
 * A fault takes effect where the request has been read (so the log holds its body) and before the
 * route's own checks; a fault `afterProcessing` lets the route answer for real and then replaces,
 * delays or drops that answer.
 */
export const testingPlugin = fp<TestingOptions>(
  async (app, { logLimit = defaultLogLimit, control, closing }) => {
    const faults = new FaultQueue();
    const log: RecordedRequest[] = [];
    let seq = 0;

    app.decorateRequest('record', null);
    app.decorateRequest('lateFault', null);

    app.addHook('onRequest', async (request) => {
      // Solana tools, not the app: their traffic would crowd the app's requests out of the log.
      if (
        request.url.startsWith('/admin/') ||
        request.url === '/rpc' ||
        request.url.startsWith('/rpc?')
      )
        return;
      const entry: RecordedRequest = {
        seq: ++seq,
        at: Date.now(),
        method: request.method,
        url: request.url,
        route: request.routeOptions.config.relayerRoute ?? null,
        headers: recordedHeaders(request),
        body: '',
        keyState: null,
        clientId: null,
        status: null,
        faulted: false,
      };
      log.push(entry);
      if (log.length > logLimit) log.splice(0, log.length - logLimit);
      request.record = entry;
    });

    app.addHook('preValidation', async (request, reply) => {
      const record = request.record;
      if (record && request.rawBody) record.body = lossyUtf8.decode(request.rawBody);
      const route = request.routeOptions.config.relayerRoute;
      if (!route) return;
      const fault = faults.take(route);
      if (!fault) return;
      if (fault.afterProcessing) {
        request.lateFault = fault;
        return;
      }
      if (fault.delayMs) await sleep(fault.delayMs, closing);
      if (answersItself(fault)) {
        writeFault(request, reply, fault);
        return reply;
      }
    });

    app.addHook('onSend', async (request, reply, payload) => {
      noteIdentity(request);
      const fault = request.lateFault;
      if (!fault) return payload;
      // The effects are kept; only the answer is late, lost or replaced.
      if (fault.delayMs) await sleep(fault.delayMs, closing);
      if (!answersItself(fault)) return payload;
      if (request.record) {
        request.record.faulted = true;
        request.record.status = fault.hangUp === 'before-answer' ? null : (fault.status ?? 200);
      }
      if (fault.hangUp === 'before-answer') {
        request.raw.socket.destroy();
        return payload;
      }
      const { bytes, contentType } = faultBody(fault);
      reply.code(fault.status ?? 200);
      reply.removeHeader('content-type');
      if (contentType !== null) reply.header('content-type', contentType);
      for (const [name, value] of Object.entries(fault.headers ?? {})) reply.header(name, value);
      if (fault.hangUp !== 'mid-body') return bytes;
      reply.header('content-length', String(bytes.length));
      const socket = request.raw.socket;
      let sent = false;
      // Half the bytes, then the connection goes: the stream never ends by itself.
      return new Readable({
        read() {
          if (sent) return;
          sent = true;
          this.push(bytes.subarray(0, Math.floor(bytes.length / 2)));
          setTimeout(() => socket.destroy(), 20);
        },
      });
    });

    app.addHook('onResponse', async (request, reply) => {
      noteIdentity(request);
      if (request.record && !request.record.faulted) request.record.status = reply.statusCode;
    });

    control({
      injectFault: (route, fault) => faults.add(route, fault),
      clearFaults: () => faults.clear(),
      requests: () => log.map((entry) => ({ ...entry, headers: { ...entry.headers } })),
      clearRequests: () => {
        log.length = 0;
      },
    });
  },
  { name: 'orvo-testing' },
);

function noteIdentity(request: FastifyRequest): void {
  const { record, identity } = request;
  if (!record || !identity) return;
  record.keyState = identity.keyState;
  record.clientId = identity.account?.clientId ?? null;
}

/** A fault answers by itself unless it only delays the real answer. */
function answersItself(fault: FaultSpec): boolean {
  return (
    fault.status !== undefined ||
    fault.hangUp !== undefined ||
    fault.body !== undefined ||
    fault.contentType !== undefined ||
    fault.headers !== undefined
  );
}

function writeFault(request: FastifyRequest, reply: FastifyReply, fault: FaultSpec): void {
  const record = request.record;
  if (record) record.faulted = true;
  reply.hijack();
  const response = reply.raw;
  if (fault.hangUp === 'before-answer') {
    request.raw.socket.destroy();
    return;
  }
  const status = fault.status ?? 200;
  const { bytes, contentType } = faultBody(fault);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (typeof value === 'string') headers[name] = value;
  }
  if (contentType !== null) headers['content-type'] = contentType;
  headers['content-length'] = String(bytes.length);
  Object.assign(headers, fault.headers);
  response.writeHead(status, headers);
  if (record) record.status = status;
  if (fault.hangUp === 'mid-body') {
    response.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => response.destroy());
  } else {
    response.end(bytes);
  }
}

function recordedHeaders(request: FastifyRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined) continue;
    headers[name] =
      name === 'authorization' ? '[redacted]' : Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}
