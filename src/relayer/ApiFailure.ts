import { messageOf } from '../errorMessage';
import { hasOwnKey } from '../ownKey';
import type { ProofStatus } from '../proof/ProofStatus';

export interface ApiFailureFields {
  message: string;
  statusCode: number | null;
  code: string | null;
  retryable: boolean;
}

const statusByCode: Readonly<Record<string, ProofStatus>> = {
  INVALID_API_KEY: 'access_disabled',
  API_KEY_REVOKED: 'access_disabled',
  SUBSCRIPTION_REQUIRED: 'needs_access',
  API_ACCESS_DISABLED: 'needs_access',
  INSUFFICIENT_CREDITS: 'needs_access',
  ACCESS_EXPIRED: 'needs_access',
  ENROLLMENT_REQUIRED: 'enrollment_failed',
  INVALID_SIGNATURE: 'invalid_signature',
};

const statusByHttpStatus: Readonly<Record<number, ProofStatus>> = {
  401: 'access_disabled',
  402: 'needs_access',
  404: 'enrollment_failed',
  422: 'invalid_signature',
  429: 'retrying',
  502: 'retrying',
  503: 'retrying',
  504: 'retrying',
};

/**
 * The one error that relayer operations raise: an HTTP error, a time-out, a lost connection or a
 * malformed answer, with the ledger status a proof takes when it ends that proof's anchoring.
 */
export class ApiFailure extends Error {
  readonly statusCode: number | null;
  readonly code: string | null;
  readonly retryable: boolean;

  constructor({ message, statusCode, code, retryable }: ApiFailureFields) {
    super(message);
    // Transpiled subclasses of Error lose their prototype without this, and instanceof fails.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiFailure';
    this.statusCode = statusCode;
    this.code = code;
    this.retryable = retryable;
  }

  /** A code sent by the relayer outranks the HTTP status. Lookups are own-key only and case-sensitive. */
  get recordStatus(): ProofStatus {
    // Only the device makes this one (no request was sent); a relayer's own code never means it.
    if (this.code === 'API_KEY_MISSING' && this.statusCode === null) return 'needs_api_key';
    if (this.code !== null && hasOwnKey(statusByCode, this.code)) {
      return statusByCode[this.code];
    }
    if (this.statusCode !== null && hasOwnKey(statusByHttpStatus, this.statusCode)) {
      return statusByHttpStatus[this.statusCode];
    }
    return this.retryable ? 'retrying' : 'failed';
  }

  /** The one-line form screens show: "CODE · message", "HTTP 418 · message" or the message. */
  override toString(): string {
    if (this.code) return `${this.code} · ${this.message}`;
    if (this.statusCode !== null) return `HTTP ${this.statusCode} · ${this.message}`;
    return this.message;
  }
}

/**
 * A relayer failure with its machine-readable code, or else its HTTP status, before the message
 * ("CODE · message"); any other error's own message.
 */
export function messageWithCode(error: unknown): string {
  return error instanceof ApiFailure ? error.toString() : messageOf(error);
}
