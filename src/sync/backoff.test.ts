/*
 * Checks the retry delay and the waiting test built on it. One table of attempts and delays drives
 * both, so the boundary cases follow from the expected delays.
 */
import { backoffFor, inBackoff } from './backoff';

/**
 * Doubling stops at 8 attempts: 15 s × 2^7 is 1920 s, cut to 1800. The row for 40 shows that the
 * delay stays there.
 */
const delays: [attempts: number, seconds: number][] = [
  [1, 15],
  [2, 30],
  [3, 60],
  [4, 120],
  [5, 240],
  [6, 480],
  [7, 960],
  [8, 1800],
  [9, 1800],
  [40, 1800],
];

it.each([[0, 0], [-1, 0], ...delays])(
  'after %i counted attempts the delay is %i s',
  (attempts, seconds) => {
    expect(backoffFor(attempts)).toBe(seconds * 1000);
  },
);

describe('inBackoff against an injected clock', () => {
  const last = 1_700_000_000_000;
  const rows = delays.flatMap(([attempts, seconds]) => [
    [attempts, seconds * 1000 - 1, true],
    [attempts, seconds * 1000, false],
    [attempts, seconds * 1000 + 1, false],
  ]) as [number, number, boolean][];

  // Each delay gives three rows around its edge: after one attempt, 14,999 ms still waits, while
  // 15,000 and 15,001 are due.
  it.each(rows)(
    '%i attempts, %i ms after the last mark: waiting %s',
    (attempts, elapsed, waits) => {
      expect(inBackoff({ attempts, lastAttemptAt: last }, last + elapsed)).toBe(waits);
    },
  );

  // A negative elapsed time is due even at -1 ms, and a day forward exceeds the 30-minute cap.
  it.each([
    ['no counted attempt, marked just now', { attempts: 0, lastAttemptAt: last }, last, false],
    ['attempts but never stamped', { attempts: 3, lastAttemptAt: null }, last, false],
    // A last attempt in the future is due, however far: the clock went back, or stamped wrong.
    ['a clock set back a day', { attempts: 8, lastAttemptAt: last }, last - 86_400_000, false],
    ['a clock set back 1 ms', { attempts: 2, lastAttemptAt: last }, last - 1, false],
    ['a stamp a year ahead', { attempts: 1, lastAttemptAt: last + 31_536_000_000 }, last, false],
    ['a clock set forward a day', { attempts: 8, lastAttemptAt: last }, last + 86_400_000, false],
  ] as const)('%s: waiting %s', (_case, record, now, waits) => {
    expect(inBackoff(record, now)).toBe(waits);
  });
});
