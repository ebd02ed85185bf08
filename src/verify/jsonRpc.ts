import type { FetchFunction, FetchResponse } from '../platform/fetch.types';
import { printable } from './printable';

export interface JsonExchangeParts {
  fetch: FetchFunction;
  timeoutMs?: number;
  /** Answers past this many bytes are refused, not buffered. */
  maxBytes?: number;
}

/** A request that gave no answer to use; `message` says why, as the end of a sentence. */
export class JsonExchangeFailure extends Error {
  constructor(message: string) {
    super(message);
    // Keeps `instanceof` working where classes are compiled to ES5, in which subclasses of Error
    // lose their prototype. `exchangeJson` relies on that test to let its own failures through.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'JsonExchangeFailure';
  }
}

/**
 * 20 seconds and 4 MiB (4,194,304 bytes), used when the caller leaves a limit out.
 */
const defaults = { timeoutMs: 20_000, maxBytes: 4 * 1024 * 1024 };

/** One Solana JSON-RPC 2.0 call over plain fetch: its `result`, or a `JsonExchangeFailure`. */
export async function callJsonRpc(
  url: string,
  method: string,
  params: readonly unknown[],
  parts: JsonExchangeParts,
): Promise<unknown> {
  const answer = await exchangeJson(
    url,
    'POST',
    JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
    parts,
  );
  // An array is refused here too, since one call expects one answer object.
  if (!isObject(answer)) throw new JsonExchangeFailure('its answer is not a JSON-RPC answer');
  const error = answer.error;
  // The error is looked at before the result. An `error` of null isn't an object, so such an
  // answer goes on to the result test.
  if (isObject(error)) {
    const message = typeof error.message === 'string' ? error.message : 'no message';
    throw new JsonExchangeFailure(`it refused ${method} (${String(error.code)}: ${message})`);
  }
  // Tests for the key, not the value: a `result` of null is a valid answer and is returned as
  // null.
  if (!('result' in answer)) throw new JsonExchangeFailure('its answer holds no result');
  return answer.result;
}

/** GET a JSON document, as a relayer's /health. */
export function getJson(url: string, parts: JsonExchangeParts): Promise<unknown> {
  return exchangeJson(url, 'GET', undefined, parts);
}

async function exchangeJson(
  url: string,
  method: 'GET' | 'POST',
  body: string | undefined,
  parts: JsonExchangeParts,
): Promise<unknown> {
  const timeoutMs = parts.timeoutMs ?? defaults.timeoutMs;
  const maxBytes = parts.maxBytes ?? defaults.maxBytes;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    let response: FetchResponse;
    try {
      response = await parts.fetch(url, {
        method,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        ...(body === undefined ? {} : { body }),
        redirect: 'manual',
        signal: controller.signal,
      });
    } catch (error) {
      throw new JsonExchangeFailure(
        controller.signal.aborted
          ? `no answer within ${Math.round(timeoutMs / 1000)} s`
          : connectionProblem(error),
      );
    }
    if (response.status < 200 || response.status > 299) {
      response.body?.cancel().catch(() => undefined);
      throw new JsonExchangeFailure(refusal(response));
    }
    const bytes = await boundedBody(response, maxBytes);
    try {
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw new JsonExchangeFailure('its answer is not JSON');
    }
  } catch (error) {
    if (error instanceof JsonExchangeFailure) throw error;
    throw new JsonExchangeFailure(
      controller.signal.aborted
        ? `no answer within ${Math.round(timeoutMs / 1000)} s`
        : 'the answer broke off',
    );
  } finally {
    clearTimeout(timer);
  }
}

async function boundedBody(response: FetchResponse, maxBytes: number): Promise<Uint8Array> {
  const tooLarge = () => new JsonExchangeFailure(`its answer is larger than ${maxBytes} bytes`);
  // Refuses early on the declared length. A missing header counts as 0 and an unparsable one as
  // NaN, neither of which exceeds the limit, so the count in the loop below decides.
  if (Number(response.headers.get('content-length') ?? 0) > maxBytes) {
    response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(await response.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (let next = await reader.read(); !next.done; next = await reader.read()) {
    if (!next.value) continue;
    size += next.value.length;
    // Checked before the chunk is stored; a body of exactly `maxBytes` is accepted.
    if (size > maxBytes) {
      reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(next.value);
  }
  const bytes = new Uint8Array(size);
  // The accumulator is the write offset: chunks of 3 and 5 bytes go to offsets 0 and 3 of an
  // 8-byte array.
  chunks.reduce((offset, chunk) => (bytes.set(chunk, offset), offset + chunk.length), 0);
  return bytes;
}

/**
 * Why an answer is not one to read. Redirects are never followed (the next hop is another party);
 * a browser hides where one leads and reports it as status 0.
 */
function refusal(response: FetchResponse): string {
  const { status } = response;
  if (response.type === 'opaqueredirect' || status === 0) {
    return 'it answered with a redirect, which is not followed';
  }
  if (status >= 300 && status <= 399) {
    const location = response.headers.get('location');
    const to = location ? ` to ${shownAddress(location)}` : '';
    return `it answered with a redirect (HTTP ${status}${to}), which is not followed`;
  }
  return `it answered HTTP ${status}`;
}

/** An address as it may be shown: without a query or user info, where providers put keys. */
export function shownAddress(url: string): string {
  try {
    const parsed = new URL(url);
    return printable(`${parsed.protocol}//${parsed.host}${parsed.pathname}`, 120);
  } catch {
    return printable(url.replace(/[?#].*$/, ''), 120);
  }
}

/** What fetch's error says about the connection, without quoting the address. */
function connectionProblem(error: unknown): string {
  // Node's fetch puts the system's code on the cause, node:http on the error itself.
  const failure = error as { code?: unknown; cause?: { code?: unknown } } | null;
  const code = failure?.cause?.code ?? failure?.code;
  if (code === 'ECONNREFUSED') return 'the connection was refused';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'its host name is not known';
  if (typeof code === 'string') return `the connection failed (${code})`;
  return 'the connection failed';
}

/**
 * Arrays are excluded because `typeof` reports them as objects too.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
