import { ownValue } from '../ownKey';
import type { ProofStatus } from '../proof/ProofStatus';
import type { CalloutBoxProps } from '../ui/CalloutBox';
import { statusColor, statusIcon } from '../ui/status';

/** The two screens that show one proof in full. */
export type ProofScreenName = 'detail' | 'review';

export type Callout = Pick<CalloutBoxProps, 'icon' | 'color' | 'title' | 'body'>;

interface Wording {
  title: string;
  body: string;
}

const accessTitle = 'Hosted API access is not active';
const keyTitle = 'No API key on this device';

const access: Partial<Record<ProofScreenName, Wording>> = {
  detail: {
    title: accessTitle,
    body: 'Anchoring uses the hosted, pay-as-you-go Orvo API. When an account is disabled, every API key for it is rejected immediately — proofs stay queued on this device.',
  },
  review: {
    title: accessTitle,
    body: 'Anchoring is a hosted, pay-as-you-go API. Activate or renew access from the Orvo console, then tap Sync this proof now.',
  },
};

/**
 * What the one callout below a blocked proof's fields says, per screen; a status or screen without
 * an entry shows none (the review has none for `enrollment_failed`). Its icon and colour are the
 * status badge's, so the two never tell the user different things.
 */
const wording: { readonly [S in ProofStatus]?: Partial<Record<ProofScreenName, Wording>> } = {
  invalid_signature: {
    detail: {
      title: 'This signature was rejected',
      body: 'The relayer verifies each signature against the enrolled device public key. A rejected signature can never anchor, so Orvo keeps it locally and stops retrying it.',
    },
    review: {
      title: 'Signature rejected — this record will not sync',
      body: 'The relayer verifies every signature against the enrolled device key. A rejected signature is permanent, so Orvo does not retry it. The proof is still stored on this device.',
    },
  },
  access_disabled: access,
  needs_access: access,
  needs_api_key: {
    detail: {
      title: keyTitle,
      body: 'Create a key in the Orvo console, then add it under Settings → API access. Queued proofs sync after that.',
    },
    review: {
      title: keyTitle,
      body: 'Create a key in the Orvo console and add it in Settings → API access. Proofs stay queued until then.',
    },
  },
  enrollment_failed: {
    detail: {
      title: 'This device is not enrolled',
      body: 'Enroll the device again under Settings → Device identity. Anchoring requires an enrolled device public key.',
    },
  },
};

/** The status callout `screen` shows for a proof in `status`, if any. */
export function statusCallout(screen: ProofScreenName, status: string): Callout | undefined {
  const texts = ownValue(wording, status)?.[screen];
  return texts && { icon: statusIcon(status), color: statusColor(status), ...texts };
}
