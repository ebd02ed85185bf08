import type { AnchorBatch } from '../../wire/anchorFormat';

/** The relayer's answer to an anchor request. Success is decided by `status`, not by the HTTP status. */
export interface AnchorOutcome {
  /** `anchored`, `already_anchored`, `queued`, `pending`, or anything else (a refusal); "unknown" when absent. */
  readonly status: string;
  readonly txHash: string | null;
  readonly recordId: string | null;
  readonly error: string | null;
  /** The chain the relayer wrote to (`solana-embedded`, `solana-devnet`, …); none when it named none. */
  readonly chain: string | null;
  /** Where the claim sits in the batch its transaction anchors; none for a transaction of its own. */
  readonly batch: AnchorBatch | null;
  /**
   * When a queued answer says to ask again, in milliseconds: its `retryAfterMs`, else its
   * `Retry-After` header; none when it says neither. Not bounded here.
   */
  readonly retryAfterMs: number | null;
}

export interface VerifyOutcome {
  readonly verified: boolean;
  readonly recordId: string | null;
  readonly source: string | null;
}

export interface CreditBalance {
  readonly clientId: string | null;
  readonly balance: number;
  readonly totalSpent: number;
  readonly costPerAnchor: number | null;
  readonly costPerVerify: number | null;
  readonly billingMode: string | null;
}

/** The health probe's result; the probe reports every failure here and never raises. */
export interface HealthResult {
  readonly ok: boolean;
  readonly chain: string | null;
  readonly error: string | null;
  /** The HTTP status of a refusal (the relayer answered, but not with health); none otherwise. */
  readonly statusCode: number | null;
  /** The refusal's code, relayer-sent or the status default; none otherwise. */
  readonly code: string | null;
}

export interface EnrollResult {
  /** Empty text when the relayer sent none. */
  readonly deviceId: string;
  readonly txHash: string | null;
}
