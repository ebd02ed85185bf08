/*
 * Pins down own-key lookup: names that a plain object inherits must miss, and real entries must be
 * found.
 */
import { hasOwnKey, ownValue } from './ownKey';

const table: Readonly<Record<string, string>> = { pending: 'queued', synced: 'anchored' };

it.each(['constructor', '__proto__', 'toString', 'valueOf', 'hasOwnProperty'])(
  'finds nothing under %s in a plain table',
  (key) => {
    expect(hasOwnKey(table, key)).toBe(false);
    expect(ownValue(table, key)).toBeUndefined();
  },
);

it('finds an own entry', () => {
  expect(ownValue(table, 'synced')).toBe('anchored');
  // Property keys are text, so the number 404 finds the entry.
  expect(ownValue({ 404: 'enrollment_failed' }, 404)).toBe('enrollment_failed');
});
