/*
 * Pins the colour and icon of each known status as literal values, so a changed palette entry or a
 * swapped icon fails here. Each row sends one string through both lookups, and the last four rows
 * must land on the same grey fallback.
 */
import { statusColor, statusIcon } from './status';

describe('status colour and icon', () => {
  // `%p` pretty-prints the status in the test title, so the empty string still shows as a pair of
  // quotes.
  it.each([
    ['anchored', 0xff34d399, 'verified_rounded'],
    ['captured', 0xffa78bfa, 'fingerprint_rounded'],
    ['queued', 0xffa78bfa, 'schedule_rounded'],
    ['syncing', 0xff2dd4bf, 'sync_rounded'],
    ['retrying', 0xfffbbf24, 'autorenew_rounded'],
    ['waiting_network', 0xff60a5fa, 'wifi_off_rounded'],
    ['needs_api_key', 0xfffbbf24, 'vpn_key_rounded'],
    ['needs_access', 0xfffbbf24, 'lock_clock_rounded'],
    ['access_disabled', 0xfff87171, 'block_rounded'],
    ['invalid_signature', 0xfff87171, 'gpp_bad_rounded'],
    ['enrollment_failed', 0xfff87171, 'phonelink_erase_rounded'],
    ['failed', 0xfff87171, 'error_outline_rounded'],
    // Outside the vocabulary: matching is exact, and prototype keys are not statuses.
    ['', 0xff8189a6, 'error_outline_rounded'],
    ['Anchored', 0xff8189a6, 'error_outline_rounded'],
    ['synced', 0xff8189a6, 'error_outline_rounded'],
    ['constructor', 0xff8189a6, 'error_outline_rounded'],
  ])('%p', (status, color, icon) => {
    expect(statusColor(status)).toBe(color);
    expect(statusIcon(status)).toBe(icon);
  });
});
