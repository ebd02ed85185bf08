import type { NewAccount, NewClaim } from '../relayer/store/types';

// Rows for the store's own tests, as the service would write them.

/** An active prepaid account with 100 credits, 1 an anchor, verifies free. */
export function accountRow(
  clientId: string,
  createdAt: number,
  fields: Partial<NewAccount> = {},
): NewAccount {
  return {
    clientId,
    label: clientId,
    access: 'active',
    balance: 100,
    costPerAnchor: 1,
    costPerVerify: 0,
    billingMode: 'prepaid',
    createdAt,
    ...fields,
  };
}

/** The `n`th claim of an account: a photo of its own, from one of three devices, at `now + n`. */
export function claimRow(
  clientId: string,
  n: number,
  now: number,
  fields: Partial<NewClaim> = {},
): NewClaim {
  const hex = (value: number) => `0x${value.toString(16).padStart(64, '0')}`;
  return {
    id: `rec_${clientId}_${n}`,
    clientId,
    imageHash: hex(n),
    deviceId: hex(1_000_000 + (n % 3)),
    captureTimestamp: 1_700_000_000 + n,
    signature: `0x${'ab'.repeat(64)}`,
    localId: `local-${n}`,
    cost: 1,
    createdAt: now + n,
    ...fields,
  };
}
