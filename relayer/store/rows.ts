// What both engines read back: rows under the store's column names, turned into the interface's
// shapes in one place.
import type { AccountChanges, AccountView, BatchRow, ClaimKey, ClaimRow } from './types';

/** The columns an account change may set; only these names ever enter SQL text. */
export const accountColumns: Record<keyof AccountChanges, string> = {
  label: 'label',
  access: 'access',
  balance: 'balance',
  costPerAnchor: 'cost_per_anchor',
  costPerVerify: 'cost_per_verify',
  billingMode: 'billing_mode',
};

/** A claim's key as bound values, in the order of the unique constraint. */
export const claimKeyValues = (key: ClaimKey) => [
  key.clientId,
  key.imageHash,
  key.deviceId,
  key.captureTimestamp,
  key.signature,
];

export interface AccountDbRow {
  client_id: string;
  label: string;
  access: AccountView['access'];
  balance: number;
  reserved: number;
  total_spent: number;
  cost_per_anchor: number;
  cost_per_verify: number;
  billing_mode: AccountView['billingMode'];
  created_at: number;
}

export interface ChargeDbRow {
  id: number;
  client_id: string;
  kind: 'anchor' | 'verify';
  reference: string;
  amount: number;
  charged_at: number;
}

export interface BatchDbRow {
  id: number;
  root: string;
  size: number;
  state: BatchRow['state'];
  created_at: number;
  tx_hash: string | null;
  slot: number | null;
  landed_at: number | null;
}

/** A row's snake-case columns under the camel-case names of the interface's shapes. */
export function camel<T>(row: object): T {
  const out: Record<string, unknown> = {};
  for (const [column, value] of Object.entries(row)) {
    out[column.replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase())] = value;
  }
  return out as T;
}

export function accountView(row: AccountDbRow): AccountView {
  const {
    reserved: _reserved,
    revokedAt: _revoked,
    ...account
  } = camel<AccountView & { reserved: number; revokedAt?: number | null }>(row);
  return account;
}

/** A claim row's columns but its path, which each engine stores in its own way. */
export function claimRow(row: object, batchPath: string[] | null): ClaimRow {
  const {
    seq: _seq,
    reserved: _reserved,
    ...claim
  } = camel<ClaimRow & { seq?: number; reserved?: number }>(row);
  return { ...claim, batchPath };
}

export const batchRow = (row: BatchDbRow): BatchRow => camel<BatchRow>(row);
