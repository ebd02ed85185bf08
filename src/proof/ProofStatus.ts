import { hasOwnKey } from '../ownKey';

/** A ledger status string. Unknown strings are kept and shown as they are, never rejected. */
export type ProofStatus =
  | 'captured'
  | 'queued'
  | 'waiting_network'
  | 'syncing'
  | 'anchored'
  | 'needs_api_key'
  | 'needs_access'
  | 'access_disabled'
  | 'invalid_signature'
  | 'enrollment_failed'
  | 'retrying'
  | 'failed';

/** Every known status, in the order the label and hint lookups test them. */
export const allStatuses: readonly ProofStatus[] = [
  'captured',
  'queued',
  'waiting_network',
  'syncing',
  'anchored',
  'needs_api_key',
  'needs_access',
  'access_disabled',
  'invalid_signature',
  'enrollment_failed',
  'retrying',
  'failed',
];

/** Statuses the sync engine still picks up (and the ledger's "pending" filter shows). */
export const pendingStatuses: readonly ProofStatus[] = [
  'captured',
  'queued',
  'waiting_network',
  'syncing',
  'retrying',
  'failed',
];

/** Statuses that wait for the user to act. */
export const attentionStatuses: readonly ProofStatus[] = [
  'needs_api_key',
  'needs_access',
  'access_disabled',
  'invalid_signature',
  'enrollment_failed',
];

const vocabulary: Record<ProofStatus, { label: string; hint: string }> = {
  captured: {
    label: 'Signed locally',
    hint: 'Stored on this device. It will be sent for anchoring.',
  },
  queued: {
    label: 'Queued for sync',
    hint: 'Stored locally and queued. Sync runs automatically.',
  },
  waiting_network: {
    label: 'Waiting for network',
    hint: 'Kept on this device; it syncs when you are back online.',
  },
  syncing: { label: 'Syncing', hint: 'Sending the proof to the Orvo relayer.' },
  anchored: {
    label: 'Anchored on Solana',
    hint: 'Proof metadata is recorded on Solana devnet.',
  },
  needs_api_key: {
    label: 'Waiting for API key',
    hint: 'Add an API key in Settings → API access.',
  },
  needs_access: {
    label: 'Waiting for access activation',
    hint: 'Pay-as-you-go access is not active yet. Approve or top up, then retry.',
  },
  access_disabled: {
    label: 'API access disabled',
    hint: 'Access was disabled. Every API key for this account is rejected.',
  },
  invalid_signature: {
    label: 'Verification failed',
    hint: 'The relayer rejected this signature. This record cannot sync.',
  },
  enrollment_failed: {
    label: 'Device enrollment failed',
    hint: 'Enroll this device again from Settings → API access.',
  },
  retrying: {
    label: 'Retrying',
    hint: 'Temporary failure. Retries use backoff; tap retry to force.',
  },
  failed: { label: 'Sync failed', hint: 'Open the record to see the exact error, then retry.' },
};

export function isKnownStatus(status: string): status is ProofStatus {
  return hasOwnKey(vocabulary, status);
}

// The type and its two lookups share one name: callers write `ProofStatus.label(status)`.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export const ProofStatus = {
  /** A short name for the status; an unknown status is its own label. */
  label(status: string): string {
    return isKnownStatus(status) ? vocabulary[status].label : status;
  },
  /** One sentence of guidance; empty for an unknown status. */
  hint(status: string): string {
    return isKnownStatus(status) ? vocabulary[status].hint : '';
  },
};
