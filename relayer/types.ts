/** The shapes the relayer's control surface (the test harness and the admin route) deals in. */

export type AccessState = 'active' | 'subscription_required' | 'disabled' | 'expired';
export const accessStates: readonly AccessState[] = [
  'active',
  'subscription_required',
  'disabled',
  'expired',
];

/** `prepaid` draws on the balance and refuses when it runs out; `postpaid` only adds up the spend. */
export type BillingMode = 'prepaid' | 'postpaid';
export const billingModes: readonly BillingMode[] = ['prepaid', 'postpaid'];

export interface AccountOptions {
  clientId?: string;
  label?: string;
  access?: AccessState;
  /** The starting balance. */
  credits?: number;
  costPerAnchor?: number;
  costPerVerify?: number;
  billingMode?: BillingMode;
}

export interface AccountChanges {
  label?: string;
  access?: AccessState;
  balance?: number;
  costPerAnchor?: number;
  costPerVerify?: number;
  billingMode?: BillingMode;
}

export interface AccountView {
  clientId: string;
  label: string;
  access: AccessState;
  balance: number;
  totalSpent: number;
  costPerAnchor: number;
  costPerVerify: number;
  billingMode: BillingMode;
  createdAt: number;
}

export interface CreatedAccount {
  clientId: string;
  /** Shown once: only its SHA-256 is kept. */
  apiKey: string;
}

export interface DeviceEnrollment {
  deviceId: string;
  publicKeyHex: string;
  txHash: string;
}

/** One anchored proof, as the relayer recorded it once the chain had confirmed its transaction. */
export interface AnchorEntry {
  /** The slot its transaction landed in. */
  slot: number;
  /** The transaction's signature, base58. */
  txHash: string;
  recordId: string;
  clientId: string;
  localId: string;
  deviceId: string;
  imageHash: string;
  signature: string;
  captureTimestamp: number;
  creditsUsed: number;
  anchoredAt: number;
  /** The batch it landed in (batch mode), null for a transaction of its own. */
  batchId: number | null;
}

export interface ChargeEntry {
  id: number;
  clientId: string;
  kind: 'anchor' | 'verify';
  /** The anchored record's id, or the verify request's own id. */
  reference: string;
  amount: number;
  chargedAt: number;
}

export type RelayerRoute = 'anchor' | 'verify' | 'balance' | 'enroll' | 'health';
export const relayerRoutes: readonly RelayerRoute[] = [
  'anchor',
  'verify',
  'balance',
  'enroll',
  'health',
];

/** A scripted misbehaviour for the next `times` requests to one route (or to every route: '*'). */
export interface FaultSpec {
  /** Answer this status instead of the real answer. */
  status?: number;
  /** The raw answer body: text as UTF-8, bytes as they are, any other value as JSON. Empty by default. */
  body?: string | Uint8Array | unknown[] | { [key: string]: unknown } | number | boolean | null;
  /** The answer's Content-Type; null sends none. Default: application/json for JSON values, else none. */
  contentType?: string | null;
  headers?: Record<string, string>;
  /** Wait this long first; without a status or a hang-up, the real answer follows the wait. */
  delayMs?: number;
  /** Handle the request for real first (its effects are kept), then wait and answer: a late or lost answer. */
  afterProcessing?: boolean;
  /** Close the connection: before any answer, or halfway through the body. */
  hangUp?: 'before-answer' | 'mid-body';
  /** How many requests it applies to; default 1; Infinity until cleared. */
  times?: number;
}

export interface RecordedRequest {
  seq: number;
  at: number;
  method: string;
  /** Path and query as sent. */
  url: string;
  route: RelayerRoute | null;
  /** Lower-case names; the Authorization value is replaced by "[redacted]". */
  headers: Record<string, string>;
  /** The body as UTF-8 text (invalid bytes replaced). */
  body: string;
  /** What the bearer key turned out to be, and whose it is. */
  keyState: 'missing' | 'unknown' | 'revoked' | 'valid' | null;
  clientId: string | null;
  /** The status answered; null when the connection was closed without one. */
  status: number | null;
  faulted: boolean;
}

/** What tests and the admin route can do to a running relayer's accounts and records. */
export interface RelayerControl {
  createAccount(options?: AccountOptions): Promise<CreatedAccount>;
  issueApiKey(clientId: string): Promise<string>;
  revokeApiKey(apiKey: string): Promise<boolean>;
  updateAccount(clientId: string, changes: AccountChanges): Promise<AccountView>;
  account(clientId: string): Promise<AccountView | null>;
  enrollDevice(clientId: string, publicKeyHex: string): Promise<DeviceEnrollment>;
  anchors(clientId?: string): Promise<AnchorEntry[]>;
  charges(clientId?: string): Promise<ChargeEntry[]>;
}

/** What tests can do to the HTTP side of a relayer they started: scripted faults, the request log. */
export interface TestControl {
  injectFault(route: RelayerRoute | '*', fault: FaultSpec): void;
  clearFaults(): void;
  requests(): RecordedRequest[];
  clearRequests(): void;
}
