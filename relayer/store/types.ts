// The relayer's store: one interface, an engine per database (SQLite embedded, PostgreSQL for many
// instances). Every method is asynchronous and every rule that keeps two relayer instances from
// sending one claim twice, charging twice or overspending a prepaid balance lives here, in the
// database, never in one process's memory.
//
// Conventions for every method:
// - Atomic means: all of its writes happen, or none, and no other caller ever sees a part of them.
// - Times are milliseconds since the epoch, taken by the caller (`now`), so that an engine and its
//   tests agree on one clock; leases compare them with the same caller-given clock.
// - Hashes, keys and signatures are the texts the relayer uses elsewhere (0x-prefixed hex for the
//   claim's members, base58 for Solana signatures); an engine stores them as they are.
// - Values are bound as parameters; no engine builds SQL text from a value.

import type {
  AccessState,
  AccountChanges,
  AccountView,
  BillingMode,
  ChargeEntry,
  DeviceEnrollment,
} from '../types';

export type { AccountChanges, AccountView, ChargeEntry, DeviceEnrollment };

export interface NewAccount {
  clientId: string;
  label: string;
  access: AccessState;
  balance: number;
  costPerAnchor: number;
  costPerVerify: number;
  billingMode: BillingMode;
  createdAt: number;
}

export interface NewApiKey {
  /** SHA-256 of the key, hex: the key itself is never stored. */
  keyHash: string;
  /** The masked form a console may show. */
  keyHint: string;
  createdAt: number;
}

export interface KeyOwner {
  revoked: boolean;
  account: AccountView;
}

/** What makes a claim this claim: the memo line's members and the device's signature. */
export interface ClaimKey {
  clientId: string;
  imageHash: string;
  deviceId: string;
  captureTimestamp: number;
  signature: string;
}

export interface NewClaim extends ClaimKey {
  /** The record id the anchor answer carries (`rec_…`), chosen by the relayer. */
  id: string;
  localId: string;
  /** Credits reserved now and charged once it landed. */
  cost: number;
  createdAt: number;
}

/**
 * `pending`: written and its cost reserved, not landed yet (in single mode its own transaction is on
 * its way, in batch mode it waits for a batch or for its batch to land). `anchored`: landed and
 * charged.
 */
export type ClaimState = 'pending' | 'anchored';

export interface ClaimRow extends NewClaim {
  state: ClaimState;
  /** The Idempotency-Key that made it, when the request carried one. */
  idempotencyKey: string | null;
  /** The batch it was taken into (batch mode); null in single mode and until a batch takes it. */
  batchId: number | null;
  batchIndex: number | null;
  /** Its inclusion path in that batch: 64 lower-case hex digits each, the nearest sibling first. */
  batchPath: string[] | null;
  /** Set once anchored: the landed transaction (its own, or its batch's). */
  txHash: string | null;
  slot: number | null;
  anchoredAt: number | null;
}

export type ReserveOutcome =
  | { outcome: 'created'; claim: ClaimRow }
  /** The claim exists already (pending or anchored), whoever made it. Nothing was written. */
  | { outcome: 'exists'; claim: ClaimRow }
  /** The Idempotency-Key is bound to another body. Nothing was written. */
  | { outcome: 'key_reused' }
  /** Prepaid and `available` (balance less what pending claims hold) is below the cost. */
  | { outcome: 'insufficient'; cost: number; available: number };

export type VerifyChargeOutcome =
  | { outcome: 'charged'; account: AccountView }
  | { outcome: 'insufficient'; cost: number; available: number };

/** A transaction the relayer signed, kept before it is sent so that it is never lost track of. */
export interface KeptTransaction {
  /** The fee payer's signature, base58: the transaction's id. */
  signature: string;
  /** What it lands: `claim:<id>`, `batch:<id>` or `enroll:<clientId>:<deviceId>`. */
  subject: string;
  /** The signed wire bytes, so that the very same transaction can be sent again. */
  wire: Uint8Array;
  blockhash: string;
  /** Past this block height it can no longer land. */
  lastValidBlockHeight: number;
  /** `pending` until it is found landed, or proven dead (expired and not found, or failed). */
  state: 'pending' | 'landed' | 'dead';
  slot: number | null;
  createdAt: number;
}

export interface BatchTree {
  /** 64 lower-case hex digits. */
  root: string;
  /** One path per claim, in the order the claims were given. */
  paths: string[][];
}

export interface BatchRow {
  id: number;
  root: string;
  size: number;
  state: 'open' | 'landed';
  createdAt: number;
  txHash: string | null;
  slot: number | null;
  landedAt: number | null;
}

export interface Landing {
  txHash: string;
  slot: number;
  anchoredAt: number;
}

export interface PendingSummary {
  /** The pending claims `closeBatch` would take. */
  count: number;
  /** The creation time of the oldest of them; null when there is none. */
  oldestAt: number | null;
}

/** One transaction of the embedded chain, as it landed. */
export interface ChainTransactionRow {
  signature: string;
  slot: number;
  /** Seconds since the epoch. */
  blockTime: number;
  /** The signed transaction as it was sent. */
  wire: Uint8Array;
  /** Paid by a faucet of the embedded chain, which a rebuilt chain must fund before replaying it. */
  fromFaucet: boolean;
  /** JSON: the error, fee, logs and balances the chain reported. */
  outcome: string;
  /** Whether it failed on the chain (the outcome's `err` is not null). */
  failed: boolean;
  /** Every account the message names, for the per-address signature list. */
  accounts: string[];
}

export interface SignatureListOptions {
  /** Only transactions in slots before this one. */
  beforeSlot?: number;
  /** Only transactions in slots after this one. */
  untilSlot?: number;
  limit: number;
}

/**
 * A landing some instance recorded: a single-mode claim's or a batch's; `gap` when notices may
 * have been missed (their connection broke), so whatever waits must look again.
 */
export type LandingNotice =
  { kind: 'claim'; id: string } | { kind: 'batch'; id: number } | { kind: 'gap' };

export interface RelayerStore {
  /** Waits for calls under way, then closes; no call may follow. */
  close(): Promise<void>;

  // ---- notices

  /**
   * Calls `listener` for every landing any instance (this one included) records from now on, once
   * it is committed; returns the unsubscribe. An engine without notices never calls it.
   */
  onLanding(listener: (notice: LandingNotice) => void): () => void;
  /** Whether every landing reaches `onLanding` now; while false, a waiter must read the rows. */
  readonly landingNoticesLive: boolean;

  // ---- accounts and keys

  /**
   * Creates the account with its first key. Atomic; false (and nothing written) when an account
   * with this client id exists. Unique: client id; key hash.
   */
  insertAccount(account: NewAccount, firstKey: NewApiKey): Promise<boolean>;
  account(clientId: string): Promise<AccountView | null>;
  /** Changes the named members only; the account as it is afterwards, null when there is none. */
  updateAccount(clientId: string, changes: AccountChanges): Promise<AccountView | null>;
  /** Adds a key to an existing account; false when there is no such account. */
  insertKey(clientId: string, key: NewApiKey): Promise<boolean>;
  /** The key's owner with the account as it is now (one read); null for an unknown key. */
  keyOwner(keyHash: string): Promise<KeyOwner | null>;
  /** True when this call revoked it; false when unknown or revoked before. */
  revokeKey(keyHash: string, now: number): Promise<boolean>;

  // ---- charges

  /**
   * Charges one verify of the account's `costPerVerify` under `reference`. Atomic: a prepaid
   * account pays from its balance only while balance less reservations covers the cost (read and
   * written in one step, so concurrent verifies never overdraw); a cost of 0 writes no charge.
   */
  chargeVerify(clientId: string, reference: string, now: number): Promise<VerifyChargeOutcome>;
  /** Charges in the order they were written. */
  charges(clientId?: string): Promise<ChargeEntry[]>;

  // ---- devices

  device(clientId: string, deviceId: string): Promise<DeviceEnrollment | null>;
  /**
   * Enrolls a device; unique per (clientId, deviceId). The first enrollment stays: a later or
   * concurrent one writes nothing and gets the stored one back.
   */
  insertDevice(clientId: string, device: DeviceEnrollment, now: number): Promise<DeviceEnrollment>;

  // ---- claims

  /**
   * Writes a new pending claim and reserves its cost, or finds the one there is. Atomic: the claim,
   * its Idempotency-Key (when given) and the reservation are written together or not at all.
   * Unique: one claim per (clientId, imageHash, deviceId, captureTimestamp, signature); one
   * Idempotency-Key per client, bound to one body hash and one claim.
   * Order of the answers: a key bound to another body hash is `key_reused`; a claim that exists is
   * `exists` (no credit is checked, nothing is written; a new key is not bound to it); a prepaid
   * account whose balance less all pending reservations is below the cost is `insufficient`.
   * Concurrent callers with one claim: exactly one gets `created`, the others `exists`. Concurrent
   * callers on one prepaid account with credit for K anchors get exactly K `created`.
   */
  reserveClaim(
    claim: NewClaim,
    idempotency: { key: string; bodyHash: string } | null,
  ): Promise<ReserveOutcome>;
  claim(key: ClaimKey): Promise<ClaimRow | null>;
  claimById(id: string): Promise<ClaimRow | null>;
  /** The body hash and claim a client's Idempotency-Key is bound to. */
  idempotencyKey(
    clientId: string,
    key: string,
  ): Promise<{ bodyHash: string; claimId: string } | null>;
  /** The account's first anchored claim of this image hash (any device, any capture time). */
  anchoredByImageHash(clientId: string, imageHash: string): Promise<ClaimRow | null>;
  /** Anchored claims, in the order they were anchored (slot, then batch index). */
  anchoredClaims(clientId?: string): Promise<ClaimRow[]>;
  /**
   * Pending claims no batch holds, created before `before`, oldest first: claims a failed or dead
   * sender left, for a sweep to settle.
   */
  staleClaims(before: number, limit: number): Promise<ClaimRow[]>;
  /**
   * Records that a claim's own transaction landed: anchored with the landing, its reservation
   * turned into one charge (`anchor`, reference = the claim id). Atomic and once: for a claim that
   * is anchored already it changes nothing and returns it as it is. A prepaid balance never goes
   * below 0 (an operator may have lowered it meanwhile): the charge then takes what is left.
   */
  claimLanded(id: string, landing: Landing): Promise<ClaimRow>;
  /**
   * Removes a pending claim that no batch holds, with its Idempotency-Key and reservation: its
   * transactions can no longer land. Atomic; false (nothing changed) for any other claim.
   */
  dropClaim(id: string): Promise<boolean>;

  // ---- leases: work and locks that one holder at a time may do

  /**
   * Takes the lease `name` for `owner` until `now + ttlMs`, or renews it when `owner` holds it.
   * True when `owner` holds it afterwards. Atomic: of concurrent callers at most one holds a lease
   * at any time; a lease whose time has passed may be taken by anyone. The batch writer's lock is
   * the lease `batch-writer`; a claim's sender holds `claim:<id>`.
   */
  takeLease(name: string, owner: string, ttlMs: number, now: number): Promise<boolean>;
  /** Lets the lease go if `owner` holds it. */
  releaseLease(name: string, owner: string): Promise<void>;

  // ---- kept transactions

  /**
   * Keeps a signed transaction before it is sent (state `pending`). Unique: (subject, signature).
   * One signature may serve two subjects: identical instructions under one blockhash and one payer
   * are one transaction (the same device key enrolled by two accounts).
   */
  keepTransaction(transaction: Omit<KeptTransaction, 'state' | 'slot'>): Promise<void>;
  /** The subject's kept transactions, oldest first. */
  keptTransactions(subject: string): Promise<KeptTransaction[]>;
  /** Marks a kept transaction landed (in `slot`) or dead, for every subject it serves; a settled one stays as it was. */
  settleTransaction(
    signature: string,
    outcome: { state: 'landed'; slot: number } | { state: 'dead' },
  ): Promise<void>;

  // ---- batches

  /**
   * Closes a batch: takes up to `max` pending claims that no batch holds yet and for which no
   * transaction of their own was kept (subject `claim:<id>`: a claim a single-mode sender began
   * stays with that sender, across a change of mode), oldest first, lets
   * `tree` compute their root and paths, and writes the batch (state `open`) with each claim's
   * index and path. Atomic: a claim is taken into one batch only, even by concurrent callers
   * (claims another caller is taking are skipped, not waited for). Null when no claim was free.
   */
  closeBatch(
    max: number,
    now: number,
    tree: (claims: ClaimRow[]) => BatchTree,
  ): Promise<BatchRow | null>;
  /** Batches closed and not landed, oldest first: what a new batch writer resumes. */
  openBatches(): Promise<BatchRow[]>;
  batch(id: number): Promise<BatchRow | null>;
  /** The claims of a batch, in index order. */
  batchClaims(id: number): Promise<ClaimRow[]>;
  /**
   * Records that a batch's transaction landed: the batch `landed`, every claim of it anchored with
   * the landing and charged once (as `claimLanded`). Atomic and once.
   */
  batchLanded(id: number, landing: Landing): Promise<void>;
  pendingSummary(): Promise<PendingSummary>;

  // ---- the embedded chain's transactions (append-only)

  /** Unique: signature; one transaction per slot. */
  insertChainTransaction(row: ChainTransactionRow): Promise<void>;
  chainTransaction(signature: string): Promise<ChainTransactionRow | null>;
  chainTransactionAtSlot(slot: number): Promise<ChainTransactionRow | null>;
  /** Every transaction in the order it landed, read a page at a time. */
  chainTransactions(): AsyncIterable<ChainTransactionRow>;
  chainTransactionCount(): Promise<number>;
  /** The transactions naming `address`, newest first (`accounts` may be left empty). */
  chainSignaturesFor(
    address: string,
    options: SignatureListOptions,
  ): Promise<ChainTransactionRow[]>;
}
