import { anchorBatchOf, type AnchorBatch } from '../../wire/anchorFormat';
import { embeddedChain, unnamedChain } from '../../wire/chains';
import { explorerBaseUrl } from '../config';
import { chainName } from '../verify/chainNames';
import { ownValue } from '../ownKey';
import { ProofStatus } from './ProofStatus';

/** A row of `proof_records`, keyed by column name. */
export type ProofRow = Record<string, unknown>;

/** The proof fields the relayer's anchor operation receives, in this member order. */
export interface AnchorPayload {
  localId: string;
  deviceId: string;
  imageHash: string;
  signature: string;
  captureTimestamp: number;
}

export interface ProofRecordFields {
  localId: string;
  imageHash: string;
  signature: string;
  deviceId: string;
  /** Whole seconds since the epoch. */
  captureTimestamp: number;
  imagePath: string;
  syncStatus: string;
  txHash?: string | null;
  recordId?: string | null;
  errorMessage?: string | null;
  errorCode?: string | null;
  /** Milliseconds since the epoch; every ledger ordering uses it. */
  createdAt: number;
  attempts?: number;
  lastAttemptAt?: number | null;
  syncedAt?: number | null;
  /** The chain the relayer named for the anchor (`solana-devnet`, `solana-embedded`, …); null when it named none. */
  anchorChain?: string | null;
  /** Where the proof's claim sits in the batch its transaction anchors; null for a transaction of its own. */
  anchorBatch?: AnchorBatch | null;
}

// The statuses of the first schema that were renamed; a Map, so that a stored status such as
// "constructor" is only text and not one of Object's members.
const legacyStatuses: ReadonlyMap<string, ProofStatus> = new Map<string, ProofStatus>([
  ['pending', 'queued'],
  ['synced', 'anchored'],
]);

/** The seventeen columns, in table order. */
export const proofColumns = [
  'local_id',
  'image_hash',
  'signature',
  'device_id',
  'capture_timestamp',
  'image_path',
  'sync_status',
  'tx_hash',
  'record_id',
  'error_message',
  'error_code',
  'created_at',
  'attempts',
  'last_attempt_at',
  'synced_at',
  'anchor_chain',
  'anchor_batch',
] as const;

/** One captured, hashed and signed photo. A plain, read-only value. */
export class ProofRecord {
  readonly localId: string;
  readonly imageHash: string;
  readonly signature: string;
  readonly deviceId: string;
  readonly captureTimestamp: number;
  readonly imagePath: string;
  readonly syncStatus: string;
  readonly txHash: string | null;
  readonly recordId: string | null;
  readonly errorMessage: string | null;
  readonly errorCode: string | null;
  readonly createdAt: number;
  readonly attempts: number;
  readonly lastAttemptAt: number | null;
  readonly syncedAt: number | null;
  readonly anchorChain: string | null;
  readonly anchorBatch: AnchorBatch | null;

  constructor(fields: ProofRecordFields) {
    this.localId = fields.localId;
    this.imageHash = fields.imageHash;
    this.signature = fields.signature;
    this.deviceId = fields.deviceId;
    this.captureTimestamp = fields.captureTimestamp;
    this.imagePath = fields.imagePath;
    this.syncStatus = fields.syncStatus;
    this.txHash = fields.txHash ?? null;
    this.recordId = fields.recordId ?? null;
    this.errorMessage = fields.errorMessage ?? null;
    this.errorCode = fields.errorCode ?? null;
    this.createdAt = fields.createdAt;
    this.attempts = fields.attempts ?? 0;
    this.lastAttemptAt = fields.lastAttemptAt ?? null;
    this.syncedAt = fields.syncedAt ?? null;
    this.anchorChain = fields.anchorChain ?? null;
    this.anchorBatch = fields.anchorBatch ?? null;
  }

  /** Builds a record from a database row; a missing, null or mistyped required column is a TypeError. */
  static fromMap(row: ProofRow): ProofRecord {
    return new ProofRecord({
      localId: requiredText(row, 'local_id'),
      imageHash: requiredText(row, 'image_hash'),
      signature: requiredText(row, 'signature'),
      deviceId: requiredText(row, 'device_id'),
      captureTimestamp: requiredInteger(row, 'capture_timestamp'),
      imagePath: requiredText(row, 'image_path'),
      syncStatus: statusColumn(row),
      txHash: optionalText(row, 'tx_hash'),
      recordId: optionalText(row, 'record_id'),
      errorMessage: optionalText(row, 'error_message'),
      errorCode: optionalText(row, 'error_code'),
      createdAt: requiredInteger(row, 'created_at'),
      attempts: optionalInteger(row, 'attempts') ?? 0,
      lastAttemptAt: optionalInteger(row, 'last_attempt_at'),
      syncedAt: optionalInteger(row, 'synced_at'),
      anchorChain: optionalText(row, 'anchor_chain'),
      anchorBatch: batchColumn(row),
    });
  }

  /** All seventeen columns in table order; absent values as null, the batch as JSON text. */
  toMap(): Record<(typeof proofColumns)[number], string | number | null> {
    return {
      local_id: this.localId,
      image_hash: this.imageHash,
      signature: this.signature,
      device_id: this.deviceId,
      capture_timestamp: this.captureTimestamp,
      image_path: this.imagePath,
      sync_status: this.syncStatus,
      tx_hash: this.txHash,
      record_id: this.recordId,
      error_message: this.errorMessage,
      error_code: this.errorCode,
      created_at: this.createdAt,
      attempts: this.attempts,
      last_attempt_at: this.lastAttemptAt,
      synced_at: this.syncedAt,
      anchor_chain: this.anchorChain,
      anchor_batch: batchText(this.anchorBatch),
    };
  }

  /** Exactly the five members the relayer signs off on; nothing local (path, status, errors) leaves. */
  toAnchorPayload(): AnchorPayload {
    return {
      localId: this.localId,
      deviceId: this.deviceId,
      imageHash: this.imageHash,
      signature: this.signature,
      captureTimestamp: this.captureTimestamp,
    };
  }

  get statusLabel(): string {
    return ProofStatus.label(this.syncStatus);
  }

  /** The status's hint; an anchored proof's names its chain, and its batch when it has one. */
  get statusHint(): string {
    if (!this.isAnchored) return ProofStatus.hint(this.syncStatus);
    const batch = this.anchorBatch ? `, anchored in a batch of ${this.anchorBatch.size}` : '';
    return `Proof metadata is recorded on ${chainName(this.anchorChain)}${batch}.`;
  }

  get isAnchored(): boolean {
    return this.syncStatus === 'anchored';
  }

  get shortHash(): string {
    return shortHash(this.imageHash);
  }

  /**
   * The transaction's page in the public explorer. The id comes from the relayer, so it is encoded
   * as one path segment: a hostile id cannot change the link's host, path or query.
   */
  get explorerUrl(): string | null {
    return explorerUrlFor(this.txHash, this.anchorChain);
  }

  get capturedAt(): Date {
    return new Date(this.captureTimestamp * 1000);
  }

  get createdAtDate(): Date {
    return new Date(this.createdAt);
  }
}

/** First 10 characters, "…", last 6; texts of at most 20 characters stay whole. */
export function shortHash(hash: string): string {
  return hash.length <= 20 ? hash : `${hash.slice(0, 10)}…${hash.slice(-6)}`;
}

/**
 * The transaction's page in the explorer, for the chain it is on: a public cluster by name, the
 * relayer's own chain through the explorer's custom-cluster form (its `/rpc`), none when the chain
 * is unknown to the explorer. A proof that names no chain was anchored before chains were named,
 * on devnet.
 */
export function explorerUrlFor(
  txHash: string | null | undefined,
  chain: string | null = null,
  embeddedRpcUrl: string | null = null,
): string | null {
  // "." and ".." survive encoding and URL parsers resolve them away, leaving /tx/ for another page.
  if (!txHash || txHash === '.' || txHash === '..') return null;
  const page = `${explorerBaseUrl}/tx/${encodeURIComponent(txHash)}`;
  switch (chain ?? unnamedChain) {
    case 'solana-devnet':
      return `${page}?cluster=devnet`;
    case 'solana-testnet':
      return `${page}?cluster=testnet`;
    case 'solana-mainnet':
      return page;
    case embeddedChain:
      return embeddedRpcUrl === null
        ? null
        : `${page}?cluster=custom&customUrl=${encodeURIComponent(embeddedRpcUrl)}`;
    default:
      return null;
  }
}

/** A batch place as `anchor_batch` keeps it: JSON text, or null for none. */
export function batchText(batch: AnchorBatch | null): string | null {
  return batch === null ? null : JSON.stringify(batch);
}

/** `anchor_batch`: JSON text of a batch place, or null; anything else is a TypeError. */
function batchColumn(row: ProofRow): AnchorBatch | null {
  const text = optionalText(row, 'anchor_batch');
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  const batch = anchorBatchOf(value);
  if (!batch) throw new TypeError('Column anchor_batch must be a batch place as JSON text');
  return batch;
}

function column(row: ProofRow, name: string): unknown {
  return ownValue(row, name);
}

/** `sync_status`, with the first schema's renamed statuses read as their new names. */
export function statusColumn(row: ProofRow): string {
  const status = requiredText(row, 'sync_status');
  return legacyStatuses.get(status) ?? status;
}

export function requiredText(row: ProofRow, name: string): string {
  const value = column(row, name);
  if (typeof value !== 'string')
    throw new TypeError(`Column ${name} must be text, got ${describe(value)}`);
  return value;
}

export function optionalText(row: ProofRow, name: string): string | null {
  const value = column(row, name);
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string')
    throw new TypeError(`Column ${name} must be text, got ${describe(value)}`);
  return value;
}

export function requiredInteger(row: ProofRow, name: string): number {
  const value = toInteger(column(row, name));
  if (value === undefined)
    throw new TypeError(`Column ${name} must be an integer, got ${describe(column(row, name))}`);
  return value;
}

function optionalInteger(row: ProofRow, name: string): number | null {
  const value = column(row, name);
  if (value === null || value === undefined) return null;
  const integer = toInteger(value);
  if (integer === undefined)
    throw new TypeError(`Column ${name} must be an integer, got ${describe(value)}`);
  return integer;
}

function toInteger(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  return undefined;
}

function describe(value: unknown): string {
  return value === null ? 'null' : value === undefined ? 'nothing' : typeof value;
}
