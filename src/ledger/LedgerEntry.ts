import {
  optionalText,
  requiredInteger,
  requiredText,
  statusColumn,
  type ProofRow,
} from '../proof/ProofRecord';

/** A proof's place in the list: newest `createdAt` first, then the greater local id. */
export interface LedgerKey {
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  readonly localId: string;
}

/** What the list shows and searches of one proof: its key, hash, status, capture time, transaction and code. */
export interface LedgerEntry extends LedgerKey {
  readonly imageHash: string;
  readonly syncStatus: string;
  /** Whole seconds since the epoch. */
  readonly captureTimestamp: number;
  readonly txHash: string | null;
  readonly errorCode: string | null;
}

export const entryColumns = [
  'local_id',
  'created_at',
  'image_hash',
  'sync_status',
  'capture_timestamp',
  'tx_hash',
  'error_code',
] as const;

/** Checked as `ProofRecord.fromMap` checks the same columns. */
export function entryFromRow(row: ProofRow): LedgerEntry {
  return {
    localId: requiredText(row, 'local_id'),
    createdAt: requiredInteger(row, 'created_at'),
    imageHash: requiredText(row, 'image_hash'),
    syncStatus: statusColumn(row),
    captureTimestamp: requiredInteger(row, 'capture_timestamp'),
    txHash: optionalText(row, 'tx_hash'),
    errorCode: optionalText(row, 'error_code'),
  };
}
