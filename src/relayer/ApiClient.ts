import {
  anchorBatchOf,
  claimLeadsToRoot,
  type AnchorBatch,
  type Claim,
} from '../../wire/anchorFormat';
import { isTransactionSignature } from '../../wire/base58';
import { messageOf } from '../errorMessage';
import type { FetchFunction, FetchInit, FetchResponse } from '../platform/fetch.types';
import type { SecureStore } from '../platform/secureStore.types';
import type { AnchorPayload } from '../proof/ProofRecord';
import { ApiFailure } from './ApiFailure';
import { decodeText, parseObject, type JsonObject } from './decode';
import {
  apiKeyMissing,
  failureFor,
  networkFailure,
  RequestTimeoutError,
  TransportError,
  uncheckableAnchor,
} from './failures';
import { member, readInteger, readText } from './members';
import type {
  AnchorOutcome,
  CreditBalance,
  EnrollResult,
  HealthResult,
  VerifyOutcome,
} from './results';

export const apiKeyStoreKey = 'orvo_api_key';
export const clientIdStoreKey = 'orvo_client_id';
/**
 * Present from the moment a key is saved until the device has been enrolled with that key, and
 * again after the relayer says the device is not enrolled: the next sync pass enrolls first.
 */
export const enrollmentDueStoreKey = 'orvo_enrollment_due';

/** A client id goes into a request header: visible ASCII only, and short. */
const clientIdPattern = /^[\x21-\x7e]{1,128}$/;

function isClientId(value: string): boolean {
  return clientIdPattern.test(value);
}

export interface RelayerTimeouts {
  /** Anchor, verify, balance and enrollment: long enough for a relayer that has to start first. */
  request: number;
  health: number;
}

export const defaultTimeouts: Readonly<RelayerTimeouts> = { request: 45_000, health: 25_000 };

/** Relayer answers are a few hundred bytes; anything past this is refused instead of buffered. */
export const defaultMaxResponseBytes = 1024 * 1024;

export interface ApiClientParts {
  /** The API root, e.g. `https://relayer.example/api/v1`. */
  baseUrl: string;
  store: SecureStore;
  fetch: FetchFunction;
  /**
   * Keeps the certificate chain an enrollment answer carries, for sharing with Content Credentials;
   * without one, chains are neither kept nor given.
   */
  certificates?: DeviceCertificateKeeper;
  /** Milliseconds; tests make them short. */
  timeouts?: Partial<RelayerTimeouts>;
  maxResponseBytes?: number;
}

/** Where the device's certificate chain from the last enrollment is kept. */
export interface DeviceCertificateKeeper {
  /** Keeps a usable chain for `publicKeyHex` from the enrollment answer's member; drops any other. */
  keepFromEnrollment(member: unknown, publicKeyHex: string): Promise<void>;
  chainFor(publicKeyHex: string): Promise<string[] | null>;
}

/** One received answer: its status, its Content-Type and all its body bytes. */
export interface RelayerResponse {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
  /** The `Retry-After` header as sent; none when absent. */
  retryAfter?: string | null;
}

/** A proof as the anchor operation needs it (a `ProofRecord` is one). */
export interface AnchorableProof {
  readonly localId: string;
  toAnchorPayload(): AnchorPayload;
}

/** One request of `exchange`. */
interface ExchangeOptions {
  method: FetchInit['method'];
  headers: Record<string, string>;
  body?: string;
  /** The whole exchange's limit; the request time-out unless given. */
  timeoutMs?: number;
  /** Statuses whose body is not read (verify's 404 means "not anchored" whatever it says). */
  skipBody?: (status: number) => boolean;
}

const storeOptions = { accessibility: 'afterFirstUnlockThisDeviceOnly' } as const;

/** The app's only door to the relayer. Holds no state: the key is read afresh for every request. */
export class ApiClient {
  readonly relayerBaseUrl: string;
  private readonly store: SecureStore;
  private readonly certificates: DeviceCertificateKeeper | null;
  private readonly fetch: FetchFunction;
  private readonly timeouts: RelayerTimeouts;
  private readonly maxResponseBytes: number;

  constructor(parts: ApiClientParts) {
    this.relayerBaseUrl = parts.baseUrl.replace(/\/+$/, '');
    this.store = parts.store;
    this.certificates = parts.certificates ?? null;
    this.fetch = parts.fetch;
    this.timeouts = { ...defaultTimeouts, ...parts.timeouts };
    this.maxResponseBytes = parts.maxResponseBytes ?? defaultMaxResponseBytes;
  }

  /** The service root's `/health`: the base address without a final `/api/v1` (case-sensitive). */
  get healthUrl(): string {
    return `${this.relayerBaseUrl.replace(/\/api\/v1\/?$/, '')}/health`;
  }

  // ---- the API key and the client id in the secure store

  apiKey(): Promise<string | null> {
    return this.store.getItem(apiKeyStoreKey);
  }

  async hasApiKey(): Promise<boolean> {
    const key = await this.apiKey();
    return key !== null && key.trim() !== '';
  }

  /**
   * Stores the key trimmed; its form is checked by the screen that asks for it. The device is due
   * for enrollment with it, marked first, so that a key never stands without that mark.
   */
  async setApiKey(key: string): Promise<void> {
    await this.markEnrollmentDue();
    await this.store.setItem(apiKeyStoreKey, key.trim(), storeOptions);
  }

  /** Removes the key; the cached client id stays. */
  clearApiKey(): Promise<void> {
    return this.store.deleteItem(apiKeyStoreKey);
  }

  /** The only form of the key a screen shows. */
  async maskedApiKey(): Promise<string | null> {
    const key = await this.apiKey();
    return key ? maskKey(key) : null;
  }

  /** None when absent, or when what is stored could not go into a header (an earlier version cached any text). */
  async cachedClientId(): Promise<string | null> {
    const stored = await this.store.getItem(clientIdStoreKey);
    return stored !== null && isClientId(stored) ? stored : null;
  }

  /** Whether the device still has to be enrolled with the stored key. */
  async enrollmentDue(): Promise<boolean> {
    return (await this.store.getItem(enrollmentDueStoreKey)) !== null;
  }

  markEnrollmentDue(): Promise<void> {
    return this.store.setItem(enrollmentDueStoreKey, 'due', storeOptions);
  }

  /**
   * The certificate chain (base64 DER, leaf first) the relayer issued for `publicKeyHex` at the
   * last enrollment; null when it issued none, or issued it for another key.
   */
  deviceCertificateChain(publicKeyHex: string): Promise<string[] | null> {
    return this.certificates?.chainFor(publicKeyHex) ?? Promise.resolve(null);
  }

  // ---- request building blocks

  /** `Content-Type`, then `Authorization` when a key is stored; read afresh for each request. */
  async headers(): Promise<Record<string, string>> {
    return headersWith(await this.apiKey());
  }

  /** The body as a JSON object; raises the status's ApiFailure outside 200–299. */
  decode(response: RelayerResponse): JsonObject {
    return decodeObject(response) ?? {};
  }

  // ---- operations

  anchorProof(proof: AnchorableProof): Promise<AnchorOutcome> {
    return this.guarded(async () => {
      // Read once, for this very request: a key removed since the pass began sends nothing.
      const key = await this.apiKey();
      if (!key) throw apiKeyMissing();
      const headers = { ...headersWith(key), 'Idempotency-Key': proof.localId };
      const payload = proof.toAnchorPayload();
      const response = await this.exchange(`${this.relayerBaseUrl}/anchor`, {
        method: 'POST',
        headers,
        body: JSON.stringify(payload),
      });
      const body = this.decode(response);
      const status = readText(body, 'status') ?? 'unknown';
      const txHash = readText(body, 'txHash');
      const recordId = readText(body, 'recordId');
      readInteger(body, 'creditsUsed'); // unused, but a mistyped one means a broken answer
      const outcome: AnchorOutcome = Object.freeze({
        status,
        txHash,
        recordId,
        error: readText(body, 'error'),
        chain: readText(body, 'chain'),
        batch: readBatch(body),
        retryAfterMs: readInteger(body, 'retryAfterMs') ?? retryAfterHeaderMs(response.retryAfter),
      });
      checkAnchored(outcome, payload);
      return outcome;
    });
  }

  verifyHash(imageHashHex: string): Promise<VerifyOutcome> {
    return this.guarded(async () => {
      const clientId = (await this.cachedClientId()) || (await this.creditBalance()).clientId;
      if (!clientId) {
        throw new ApiFailure({
          message: 'Client identifier unavailable; run a sync first.',
          statusCode: null,
          code: 'CLIENT_ID_UNKNOWN',
          retryable: false,
        });
      }
      const headers = { ...(await this.headers()), 'X-Client-Id': clientId };
      const response = await this.exchange(`${this.relayerBaseUrl}/verify`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ clientId, imageHashHex }),
        skipBody: (status) => status === 404,
      });
      if (response.status === 404) {
        return Object.freeze({ verified: false, recordId: null, source: null });
      }
      const body = this.decode(response);
      const verified = member(body, 'verified') === true;
      const recordId = readText(body, 'recordId');
      readText(body, 'clientId'); // checked for its type only
      return Object.freeze({ verified, recordId, source: readText(body, 'source') });
    });
  }

  creditBalance(): Promise<CreditBalance> {
    return this.guarded(async () => {
      const response = await this.exchange(`${this.relayerBaseUrl}/credits/balance`, {
        method: 'GET',
        headers: await this.headers(),
      });
      const body = this.decode(response);
      const clientId = readText(body, 'clientId');
      // Cached, it goes into every verify request's header: a line break there breaks them all.
      if (clientId !== null && !isClientId(clientId)) {
        throw new TypeError('Response member "clientId" must be 1 to 128 visible ASCII characters');
      }
      const balance: CreditBalance = Object.freeze({
        clientId,
        balance: readInteger(body, 'balance') ?? 0,
        totalSpent: readInteger(body, 'totalSpent') ?? 0,
        costPerAnchor: readInteger(body, 'costPerAnchor'),
        costPerVerify: readInteger(body, 'costPerVerify'),
        billingMode: readText(body, 'billingMode'),
      });
      if (balance.clientId !== null) {
        await this.store.setItem(clientIdStoreKey, balance.clientId, storeOptions);
      }
      return balance;
    });
  }

  /** Never raises: every failure is reported in the result, so callers can always move on. */
  async health(): Promise<HealthResult> {
    try {
      const response = await this.exchange(this.healthUrl, {
        method: 'GET',
        headers: {},
        timeoutMs: this.timeouts.health,
      });
      const body = this.decode(response);
      const chain = readText(body, 'chain');
      return Object.freeze({ ok: true, chain, error: null, statusCode: null, code: null });
    } catch (error) {
      const failure = error instanceof ApiFailure ? error : networkFailure(error);
      return Object.freeze({
        ok: false,
        chain: null,
        error: failure.message,
        statusCode: failure.statusCode,
        code: failure.statusCode === null ? null : failure.code,
      });
    }
  }

  /**
   * Enrolls the public key with the stored key; once the relayer has confirmed it, the enrollment
   * is no longer due (unless the key was replaced meanwhile). `requireKey` refuses to send without
   * a key, as a sync pass must.
   */
  enrollDevice(
    publicKeyHex: string,
    { requireKey = false }: { requireKey?: boolean } = {},
  ): Promise<EnrollResult> {
    return this.guarded(async () => {
      const key = await this.apiKey();
      if (requireKey && !key) throw apiKeyMissing();
      const response = await this.exchange(`${this.relayerBaseUrl}/devices/enroll`, {
        method: 'POST',
        headers: headersWith(key),
        body: JSON.stringify({ publicKeyHex, attestationChain: [] }),
      });
      const body = decodeObject(response);
      // A success that does not decode confirms nothing, yet the device would believe it enrolled.
      if (body === null)
        throw new TypeError("The relayer's enrollment answer is not a JSON object");
      const result = Object.freeze({
        deviceId: readText(body, 'deviceId') ?? '',
        txHash: readText(body, 'txHash'),
      });
      // A relayer that issues no certificates sends none; a chain that is unusable (or for another
      // key) is no enrollment failure either: sharing then makes a chain of its own.
      await this.certificates?.keepFromEnrollment(
        member(body, 'deviceCertificateChain'),
        publicKeyHex,
      );
      if ((await this.apiKey()) === key) await this.store.deleteItem(enrollmentDueStoreKey);
      return result;
    });
  }

  // ---- transport

  /** Callers of the four raising operations only ever see ApiFailure. */
  private async guarded<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      throw await this.withoutKey(error instanceof ApiFailure ? error : networkFailure(error));
    }
  }

  /**
   * The failure with the stored key masked in its message. Fetch names a header value it refuses
   * (a key pasted with a line break), and a relayer may quote the header back; the ledger keeps
   * failure messages and screens show them.
   */
  private async withoutKey(failure: ApiFailure): Promise<ApiFailure> {
    const key = await this.apiKey().catch(() => null);
    if (!key || !failure.message.includes(key)) return failure;
    return new ApiFailure({
      message: failure.message.split(key).join(maskKey(key)),
      statusCode: failure.statusCode,
      code: failure.code,
      retryable: failure.retryable,
    });
  }

  /**
   * One request and its whole answer within `timeoutMs`. When the time runs out the operation fails
   * at once; the request is then aborted so that a late or endless body stops costing memory.
   */
  private async exchange(
    url: string,
    {
      method,
      headers,
      body,
      timeoutMs = this.timeouts.request,
      skipBody = () => false,
    }: ExchangeOptions,
  ): Promise<RelayerResponse> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new RequestTimeoutError(timeoutMs));
        controller.abort();
      }, timeoutMs);
    });
    const init: FetchInit = { method, headers, redirect: 'manual', signal: controller.signal };
    if (body !== undefined) init.body = body;
    try {
      return await Promise.race([this.receive(url, init, skipBody), expired]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async receive(
    url: string,
    init: FetchInit,
    skipBody: (status: number) => boolean,
  ): Promise<RelayerResponse> {
    let response: FetchResponse;
    try {
      response = await this.fetch(url, init);
    } catch (error) {
      throw new TransportError(messageOf(error), error);
    }
    // Redirects are never followed: the next hop would get the bearer key, maybe over plain http.
    // Where fetch follows them anyway (React Native), a moved answer is refused all the same.
    if (
      response.type === 'opaqueredirect' ||
      response.redirected === true ||
      movedAway(url, response.url)
    ) {
      cancelBody(response);
      throw new TransportError('the relayer answered with a redirect, which is not followed');
    }
    const contentType = response.headers.get('content-type');
    const retryAfter = response.headers.get('retry-after');
    if (skipBody(response.status)) {
      cancelBody(response);
      return { status: response.status, contentType, retryAfter, bytes: new Uint8Array(0) };
    }
    const bytes = await this.readBody(response);
    return { status: response.status, contentType, retryAfter, bytes };
  }

  private async readBody(response: FetchResponse): Promise<Uint8Array> {
    const limit = this.maxResponseBytes;
    const tooLarge = () => new TransportError(`the answer is larger than ${limit} bytes`);
    const declared = Number(response.headers.get('content-length') ?? NaN);
    if (declared > limit) {
      cancelBody(response);
      throw tooLarge();
    }
    try {
      const reader = response.body?.getReader();
      if (!reader) {
        const bytes = new Uint8Array(await response.arrayBuffer());
        if (bytes.length > limit) throw tooLarge();
        return bytes;
      }
      const chunks: Uint8Array[] = [];
      let total = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (!value) continue;
        total += value.length;
        if (total > limit) {
          reader.cancel().catch(() => undefined);
          throw tooLarge();
        }
        chunks.push(value);
      }
      const bytes = new Uint8Array(total);
      let offset = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, offset);
        offset += chunk.length;
      }
      return bytes;
    } catch (error) {
      throw error instanceof TransportError ? error : new TransportError(messageOf(error), error);
    }
  }
}

/**
 * The body as a JSON object, or null for a 2xx body that is no JSON object (empty reads as `{}`);
 * raises the status's ApiFailure outside 200–299, whose body then reads as `{}`.
 */
function decodeObject(response: RelayerResponse): JsonObject | null {
  const body = parseObject(decodeText(response.bytes, response.contentType));
  if (response.status >= 200 && response.status <= 299) return body;
  throw failureFor(response.status, body ?? {});
}

/**
 * An anchored answer is shown as anchored for good, and shared as such: only with a transaction
 * anyone can check, and a batch path that leads from this very claim.
 */
function checkAnchored(outcome: AnchorOutcome, claim: Claim): void {
  if (outcome.status !== 'anchored' && outcome.status !== 'already_anchored') return;
  if (!outcome.txHash) throw uncheckableAnchor('noTransaction');
  if (!isTransactionSignature(outcome.txHash)) throw uncheckableAnchor('notASignature');
  if (outcome.batch && !claimLeadsToRoot(claim, outcome.batch)) {
    throw uncheckableAnchor('pathElsewhere');
  }
}

/** The anchored claim's place in its batch; none when absent or null; a malformed one is a TypeError. */
function readBatch(body: JsonObject): AnchorBatch | null {
  const value = member(body, 'batch');
  if (value === undefined || value === null) return null;
  const batch = anchorBatchOf(value);
  if (!batch) {
    throw new TypeError(
      'Response member "batch" must be a root, a size, an index inside it and a path of hex hashes',
    );
  }
  return batch;
}

/** `Retry-After` in whole seconds, as milliseconds; none for any other form (a date included). */
function retryAfterHeaderMs(header: string | null | undefined): number | null {
  const seconds = header?.trim();
  return seconds && /^\d{1,9}$/.test(seconds) ? Number(seconds) * 1000 : null;
}

/** `Content-Type`, then `Authorization` when there is a key. */
function headersWith(key: string | null): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (key) headers.Authorization = `Bearer ${key}`;
  return headers;
}

/** The only form of a key that is shown: first 10 characters, "…", last 4; short keys not at all. */
function maskKey(key: string): string {
  return key.length <= 12 ? '••••••' : `${key.slice(0, 10)}…${key.slice(-4)}`;
}

/** True when the answer came from another origin than the one asked (a followed redirect). */
function movedAway(requested: string, answered: string | undefined): boolean {
  if (!answered) return false;
  const origin = (url: string) => /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(url)?.[0].toLowerCase();
  return origin(answered) !== origin(requested);
}

function cancelBody(response: FetchResponse): void {
  response.body?.cancel().catch(() => undefined);
}
