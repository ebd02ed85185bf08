// Tables indexed by text from outside (a stored status, a relayer's code or member name, a
// browser's error name) are looked up by their own keys only: "constructor" or "__proto__" is
// then just text that is not in the table, never one of Object's members.

export function hasOwnKey(table: object, key: PropertyKey): boolean {
  return Object.prototype.hasOwnProperty.call(table, key);
}

/** The table's own entry for `key`, or undefined. */
export function ownValue<T>(
  table: Readonly<Record<PropertyKey, T>>,
  key: PropertyKey,
): T | undefined {
  return hasOwnKey(table, key) ? table[key as keyof typeof table] : undefined;
}
