/*
 * Checks both formatters on fixed times; the relative one gets a clock that stands still, so its
 * boundaries can be hit to the millisecond.
 */
import { formatRelative, formatTimestamp } from './formatters';

describe('formatTimestamp', () => {
  // Months count from zero, so 2 is March. Building the dates from local parts keeps the expected
  // texts independent of the machine's time zone.
  it.each([
    ['1 Jan 2025 · 00:01:05', new Date(2025, 0, 1, 0, 1, 5)],
    ['5 Mar 2025 · 14:03:09', new Date(2025, 2, 5, 14, 3, 9)],
    ['31 Dec 2024 · 23:59:59', new Date(2024, 11, 31, 23, 59, 59)],
    ['9 Sep 2026 · 12:00:00', new Date(2026, 8, 9, 12, 0, 0).getTime()],
  ])('local time reads %p', (text, time) => {
    expect(formatTimestamp(time)).toBe(text);
  });
});

describe('formatRelative', () => {
  const now = new Date(2025, 5, 15, 12, 0, 0).getTime();
  const clock = () => now;
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;
  const d = 24 * h;

  // Units are cut, not rounded: 44.999 s counts as 44, below the limit of 45, while 45 s is
  // already 0 whole minutes.
  it.each([
    ['no time', 'never', undefined],
    ['null', 'never', null],
    ['44 s ago', 'just now', now - 44 * s],
    ['44.999 s ago', 'just now', now - 44 * s - 999],
    ['45 s ago', '0 min ago', now - 45 * s],
    ['59 min 59 s ago', '59 min ago', now - 59 * min - 59 * s],
    ['60 min ago', '1 h ago', now - 60 * min],
    ['23 h 59 min ago', '23 h ago', now - 23 * h - 59 * min],
    ['24 h ago', '1 d ago', now - 24 * h],
    ['400 days ago', '400 d ago', now - 400 * d],
    ['a Date 3 h ago', '3 h ago', new Date(now - 3 * h)],
    ['1 s in the future', 'just now', now + s],
    ['2 days in the future', 'just now', now + 2 * d],
  ])('%s reads %p', (_case, text, time) => {
    expect(formatRelative(time, clock)).toBe(text);
  });
});
