import { messageOf } from '../errorMessage';
import { ownValue } from '../ownKey';
import { ApiFailure } from './ApiFailure';
import type { JsonObject } from './decode';
import { describeJsonType, member } from './members';

const defaultCodes: Readonly<Record<number, string>> = {
  401: 'INVALID_API_KEY',
  402: 'SUBSCRIPTION_REQUIRED',
  403: 'FORBIDDEN',
  404: 'NOT_FOUND',
  422: 'INVALID_SIGNATURE',
  429: 'RATE_LIMITED',
  502: 'ANCHORING_FAILED',
};

const defaultMessages: Readonly<Record<number, string>> = {
  401: 'The API key was rejected. It may have been revoked.',
  402: 'Hosted API access is not active for this account.',
  404: 'The requested resource was not found.',
  422: 'The relayer rejected this proof signature.',
  429: 'Rate limited by the relayer. Retrying shortly.',
  502: 'The relayer could not reach Solana. Queued for retry.',
};

export const timeoutMessage = 'The Orvo relayer did not respond in time. It may be waking up.';
export const noConnectionMessage = 'No connection to the Orvo relayer.';
export const apiKeyMissingMessage = 'Add a Orvo API key to anchor proofs.';

/** Made on the device, before any request: an anchor is never sent without the key. */
export function apiKeyMissing(): ApiFailure {
  return new ApiFailure({
    message: apiKeyMissingMessage,
    statusCode: null,
    code: 'API_KEY_MISSING',
    retryable: false,
  });
}

export const uncheckableAnchorMessages = {
  noTransaction: 'The relayer answered anchored but named no transaction. Queued for retry.',
  notASignature:
    'The relayer answered anchored with a transaction id that is no Solana transaction signature. Queued for retry.',
  pathElsewhere:
    "The relayer answered anchored in a batch whose path does not lead from this proof to the batch's root. Queued for retry.",
} as const;

/**
 * Made on the device, after an answer: "anchored" with no transaction anyone could check is no
 * anchor. Retried later, like an answer that did not arrive.
 */
export function uncheckableAnchor(reason: keyof typeof uncheckableAnchorMessages): ApiFailure {
  return new ApiFailure({
    message: uncheckableAnchorMessages[reason],
    statusCode: null,
    code: 'ANCHOR_UNCHECKABLE',
    retryable: true,
  });
}

/** The default message for an HTTP error status. */
export function defaultMessage(status: number): string {
  return ownValue(defaultMessages, status) ?? `Request failed with HTTP ${status}.`;
}

/** The relayer's own code when it sent a non-empty one, exactly as sent; otherwise the status default. */
export function normalizeCode(status: number, code: string | null | undefined): string | null {
  if (code) return code;
  return ownValue(defaultCodes, status) ?? (status >= 500 ? 'RELAYER_ERROR' : null);
}

/**
 * The failure for an HTTP error response. A `code` member that is neither text nor null is a
 * TypeError, which the operation's error boundary reports as an unexpected error.
 */
export function failureFor(status: number, body: JsonObject): ApiFailure {
  const error = member(body, 'error');
  const source = error === undefined || error === null ? member(body, 'message') : error;
  const message = source === undefined || source === null ? '' : textForm(source).trim();

  const code = member(body, 'code');
  if (code !== undefined && code !== null && typeof code !== 'string') {
    throw new TypeError(`Response member "code" must be text, got ${describeJsonType(code)}`);
  }
  return new ApiFailure({
    message: message || defaultMessage(status),
    statusCode: status,
    code: normalizeCode(status, code),
    retryable: status === 429 || status >= 500,
  });
}

/** The time-out of one exchange expired before the whole answer arrived. */
export class RequestTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`No complete answer within ${timeoutMs} ms`);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'RequestTimeoutError';
  }
}

/**
 * A failure of the exchange itself (sending, or receiving the head or the body), as opposed to
 * what we then make of the bytes. Keeps the HTTP client's error as `cause` for classification.
 */
export class TransportError extends Error {
  override readonly cause: unknown;
  constructor(message: string, cause?: unknown) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'TransportError';
    this.cause = cause;
  }
}

/**
 * The failure for an error without an HTTP status: a time-out, a socket failure, another failure of
 * the HTTP client, or anything else (a mistyped member, a charset error, a secure-store failure).
 */
export function networkFailure(error: unknown): ApiFailure {
  if (error instanceof RequestTimeoutError) {
    return new ApiFailure({
      message: timeoutMessage,
      statusCode: null,
      code: 'NETWORK_TIMEOUT',
      retryable: true,
    });
  }
  const transport = error instanceof TransportError;
  const clientError = transport ? (error.cause ?? error) : error;
  if (isSocketFailure(clientError)) {
    return new ApiFailure({
      message: noConnectionMessage,
      statusCode: null,
      code: 'NETWORK_UNAVAILABLE',
      retryable: true,
    });
  }
  if (transport || isHttpClientFailure(error)) {
    return new ApiFailure({
      message: `Network request failed: ${clientMessage(clientError)}`,
      statusCode: null,
      code: 'NETWORK_UNAVAILABLE',
      retryable: true,
    });
  }
  return new ApiFailure({
    message: messageOf(error),
    statusCode: null,
    code: 'UNEXPECTED_ERROR',
    retryable: true,
  });
}

// What each platform's fetch rejects with when the socket fails: React Native, Chromium, Safari,
// Firefox. They carry no cause, so the message is all there is.
const socketFailureMessages = new Set([
  'Network request failed',
  'Failed to fetch',
  'Load failed',
  'NetworkError when attempting to fetch resource.',
]);

// Node's fetch (undici) wraps the socket's error as `cause`, sometimes inside an AggregateError
// when it tried IPv6 and IPv4 in turn.
const socketErrorCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_CLOSED',
]);

function isSocketFailure(error: unknown): boolean {
  if (isError(error) && error.name === 'TypeError' && socketFailureMessages.has(error.message)) {
    return true;
  }
  return someInChain(error, (e) => typeof e.code === 'string' && socketErrorCodes.has(e.code));
}

function isHttpClientFailure(error: unknown): boolean {
  if (!isError(error)) return false;
  if (error.name === 'AbortError') return true;
  // undici: "fetch failed" for the request, "terminated" for a body cut short.
  if (
    error.name === 'TypeError' &&
    (error.message === 'fetch failed' || error.message === 'terminated')
  ) {
    return true;
  }
  return someInChain(error, (e) => typeof e.code === 'string' && /^(UND_ERR_|HPE_)/.test(e.code));
}

/** The HTTP client's own words: undici's "fetch failed" says nothing, its cause does. */
function clientMessage(error: unknown): string {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && isError(current); depth += 1) {
    const cause = (current as { cause?: unknown }).cause;
    const vague = current.message === 'fetch failed' || current.message === 'terminated';
    if (!vague || !isError(cause)) return current.message || current.name;
    current = cause;
  }
  return messageOf(current);
}

type ErrorLike = Error & { code?: unknown; cause?: unknown; errors?: unknown };

// Errors thrown by the host's fetch come from another realm under some runners, so nothing here
// relies on instanceof for them.
function isError(value: unknown): value is ErrorLike {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { message?: unknown }).message === 'string' &&
    typeof (value as { name?: unknown }).name === 'string'
  );
}

function someInChain(error: unknown, test: (e: ErrorLike) => boolean, depth = 0): boolean {
  if (!isError(error) || depth > 5) return false;
  if (test(error)) return true;
  if (Array.isArray(error.errors) && error.errors.some((e) => someInChain(e, test, depth + 1))) {
    return true;
  }
  return someInChain(error.cause, test, depth + 1);
}

function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
