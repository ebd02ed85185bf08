/*
 * Gives a proof status the colour and icon it is drawn with. Both exported functions take a plain
 * string and go through one shared lookup, so the two values come from the same entry, or from the
 * same fallback when the string is no known status.
 */
import { isKnownStatus, type ProofStatus } from '../proof/ProofStatus';
import type { Argb } from './color';
import type { IconName } from './iconNames';
import { palette } from './palette';

/**
 * Typed over the whole of `ProofStatus`, so a status added to that type without a look here fails
 * to compile.
 */
const statusLooks: Record<ProofStatus, { color: Argb; icon: IconName }> = {
  anchored: { color: palette.green, icon: 'verified_rounded' },
  captured: { color: palette.lightViolet, icon: 'fingerprint_rounded' },
  queued: { color: palette.lightViolet, icon: 'schedule_rounded' },
  syncing: { color: palette.teal, icon: 'sync_rounded' },
  retrying: { color: palette.amber, icon: 'autorenew_rounded' },
  waiting_network: { color: palette.blue, icon: 'wifi_off_rounded' },
  needs_api_key: { color: palette.amber, icon: 'vpn_key_rounded' },
  needs_access: { color: palette.amber, icon: 'lock_clock_rounded' },
  access_disabled: { color: palette.red, icon: 'block_rounded' },
  invalid_signature: { color: palette.red, icon: 'gpp_bad_rounded' },
  enrollment_failed: { color: palette.red, icon: 'phonelink_erase_rounded' },
  failed: { color: palette.red, icon: 'error_outline_rounded' },
};

const unknownLook = { color: palette.textMuted, icon: 'error_outline_rounded' as IconName };

/**
 * The guard must come before the index: `statusLooks['constructor']` would find the function
 * inherited from `Object.prototype`, which has no `color`.
 */
const lookOf = (status: string) => (isKnownStatus(status) ? statusLooks[status] : unknownLook);

/** The accent colour of a status (ARGB); grey for a status outside the vocabulary. */
export function statusColor(status: string): Argb {
  return lookOf(status).color;
}

/** The icon of a status; the exclamation circle for a status outside the vocabulary. */
export function statusIcon(status: string): IconName {
  return lookOf(status).icon;
}
