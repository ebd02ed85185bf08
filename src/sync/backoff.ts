const baseDelayMs = 15_000;
const maxDelayMs = 1_800_000;

/** The retry delay in milliseconds after `attempts` counted attempts: 15 s doubling, capped at 30 min. */
export function backoffFor(attempts: number): number {
  if (attempts < 1) return 0;
  const exponent = Math.min(Math.max(attempts - 1, 0), 7);
  return Math.min(baseDelayMs * 2 ** exponent, maxDelayMs);
}

/**
 * Whether a proof still waits out its backoff at `now`. At exactly the delay it is sent. Time only
 * moves forward here: a last attempt in the future (a clock set back since, or one that was wrong
 * when it stamped) counts as due, so no clock, wrong either way, can hold a proof back.
 */
export function inBackoff(
  record: { attempts: number; lastAttemptAt: number | null },
  now: number,
): boolean {
  if (record.attempts <= 0 || record.lastAttemptAt === null) return false;
  const elapsed = now - record.lastAttemptAt;
  return elapsed >= 0 && elapsed < backoffFor(record.attempts);
}
