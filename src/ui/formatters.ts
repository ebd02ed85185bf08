import { format } from 'date-fns/format';

/** A point in time: a `Date`, or milliseconds since the Unix epoch. */
export type TimeInput = Date | number;

/** A clock in milliseconds since the Unix epoch; tests pass their own. */
export type Clock = () => number;

const timestampPattern = 'd MMM yyyy · HH:mm:ss';

/** Local date and time, for example "5 Mar 2025 · 14:03:09". */
export function formatTimestamp(time: TimeInput): string {
  return format(time, timestampPattern);
}

const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;
const day = 24 * hour;

/** How long ago `time` was: "never", "just now", "{n} min ago", "{n} h ago" or "{n} d ago". */
export function formatRelative(time: TimeInput | null | undefined, now: Clock = Date.now): string {
  if (time == null) return 'never';
  const elapsed = now() - (typeof time === 'number' ? time : time.getTime());
  // Below 45 s, and every time in the future, reads as now.
  if (Math.trunc(elapsed / second) < 45) return 'just now';
  const minutes = Math.trunc(elapsed / minute);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.trunc(elapsed / hour);
  if (hours < 24) return `${hours} h ago`;
  return `${Math.trunc(elapsed / day)} d ago`;
}
