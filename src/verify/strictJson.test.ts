/*
 * Pins where the strict reader agrees with `JSON.parse` and where it refuses. Accepted texts are
 * compared with the built-in parser's value, while refusals are checked by kind and, for
 * duplicates, by path and name.
 */
import { parseStrictJson } from './strictJson';

describe('parseStrictJson', () => {
  // The nested `a` members show that a name may recur in different objects; only a repeat within
  // one object is refused.
  it.each([
    '{"a": 1, "b": [true, false, null, -0.5e3, "x\\u00e9\\n\\"y\\""], "c": {}}',
    ' [ ] ',
    '"\\ud83d\\ude00 \\/ \\\\"',
    '{"a": {"a": {"a": 1}}, "b": {"a": 2}}',
    '12345678901234567890',
  ])('reads %s as JSON.parse does', (text) => {
    expect(parseStrictJson(text)).toEqual({ ok: true, value: JSON.parse(text) });
  });

  it.each<[string, string, string]>([
    ['{"imageHash": "0x1", "imageHash": "0x2"}', 'imageHash', 'imageHash'],
    ['{"anchor": {"txHash": "a", "recordId": null, "txHash": "b"}}', 'anchor.txHash', 'txHash'],
    ['{"a": [{"x": 1}, {"y": 1, "y": 2}]}', 'a[1].y', 'y'],
    // The same name spelt with an escape is the same member.
    ['{"imageHash": 1, "image\\u0048ash": 2}', 'imageHash', 'imageHash'],
  ])('refuses %s: a member twice at %s', (text, at, name) => {
    expect(parseStrictJson(text)).toEqual({ ok: false, kind: 'duplicate', at, name });
  });

  // The last case is valid JSON, but its 100 levels exceed the reader's nesting limit of 64. `01`
  // fails because the number ends after `0`, leaving a stray `1`.
  it.each([
    '',
    '{"a": 1,}',
    '[1, 2',
    '{"a" 1}',
    "{'a': 1}",
    '01',
    '1.',
    'NaN',
    '"tab\there"',
    '"\\x41"',
    '{"a": 1} x',
    '\ufeff{}',
    `${'['.repeat(100)}${']'.repeat(100)}`,
  ])('refuses the malformed %j', (text) => {
    expect(parseStrictJson(text)).toMatchObject({ ok: false, kind: 'syntax' });
  });

  it('keeps a member named __proto__ as a member, without touching the prototype', () => {
    const read = parseStrictJson('{"__proto__": {"polluted": true}, "a": 1}');
    expect(read.ok).toBe(true);
    const value = (read as { value: Record<string, unknown> }).value;
    // Plain assignment to `__proto__` would set the prototype and leave only `a` among the keys.
    expect(Object.keys(value)).toEqual(['__proto__', 'a']);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
