import { ownValue } from '../ownKey';
import type { JsonObject } from './decode';

/** A member by its exact own key: a body member named "constructor" or "__proto__" is just data. */
export function member(body: JsonObject, key: string): unknown {
  return ownValue(body, key);
}

/** A text member: a JSON string, or none when absent or null; any other type is a TypeError. */
export function readText(body: JsonObject, key: string): string | null {
  const value = member(body, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw memberTypeError(key, 'text', value);
  return value;
}

/** A number member, truncated toward zero; none when absent or null; any other type is a TypeError. */
export function readInteger(body: JsonObject, key: string): number | null {
  const value = member(body, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw memberTypeError(key, 'a number', value);
  return Math.trunc(value);
}

export function describeJsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return 'text';
  return `a ${typeof value}`;
}

function memberTypeError(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(
    `Response member "${key}" must be ${expected}, got ${describeJsonType(value)}`,
  );
}
