/*
 * Turns untrusted request bytes and header values into typed requests, or throws the error built
 * by `invalidRequest`. `jsonObjectBody` comes first, and its result goes to the parser for the
 * route, which reads properties through `field` and returns a new object holding just the expected
 * ones. Nothing is stored between calls.
 */
import { ed25519 } from '@noble/curves/ed25519.js';

import { invalidRequest } from './errors';
import { hexBytes } from './encoding';

export type JsonObject = { [key: string]: unknown };

export interface AnchorRequest {
  localId: string;
  deviceId: string;
  imageHash: string;
  signature: string;
  captureTimestamp: number;
}

export interface VerifyRequest {
  clientId: string | null;
  imageHashHex: string;
}

export interface EnrollRequest {
  publicKeyHex: string;
}

/**
 * `fatal` makes malformed bytes throw; by default they would silently become replacement
 * characters and change the text.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });
/**
 * Upper-case digits are refused, so a value has a single accepted spelling and comparing text is
 * the same as comparing bytes.
 */
const hex32 = /^0x[0-9a-f]{64}$/;
const hex64 = /^0x[0-9a-f]{128}$/;
const printable = /^[\x20-\x7e]+$/;

/** The request body as a JSON object; anything else is a 400 that says what was wrong. */
export function jsonObjectBody(raw: Uint8Array | null): JsonObject {
  if (!raw || raw.length === 0) throw invalidRequest('The request body must be a JSON object.');
  let text: string;
  try {
    text = utf8.decode(raw);
  } catch {
    throw invalidRequest('The request body is not valid UTF-8.');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw invalidRequest('The request body is not valid JSON.');
  }
  // `typeof` also reports 'object' for null and arrays, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalidRequest('The request body must be a JSON object.');
  }
  return value as JsonObject;
}

export function anchorRequest(body: JsonObject): AnchorRequest {
  const captureTimestamp = field(body, 'captureTimestamp');
  // Refuses 1.5, -1 and "5", while 0 passes. Integers beyond the safe range are refused too, as
  // they may already have been rounded in parsing.
  if (!Number.isSafeInteger(captureTimestamp) || (captureTimestamp as number) < 0) {
    throw invalidRequest('captureTimestamp must be a whole number of seconds since the epoch.');
  }
  return {
    localId: boundedText(body, 'localId', 128),
    deviceId: hexText(body, 'deviceId', hex32, '64'),
    imageHash: hexText(body, 'imageHash', hex32, '64'),
    signature: hexText(body, 'signature', hex64, '128'),
    captureTimestamp: captureTimestamp as number,
  };
}

export function verifyRequest(body: JsonObject): VerifyRequest {
  const clientId = field(body, 'clientId');
  if (clientId !== undefined && clientId !== null && typeof clientId !== 'string') {
    throw invalidRequest('clientId must be text.');
  }
  // A missing `clientId` and an explicit null both come out as null; an empty string is kept as it
  // is.
  return {
    clientId: (clientId as string | null | undefined) ?? null,
    imageHashHex: hexText(body, 'imageHashHex', hex32, '64'),
  };
}

export function enrollRequest(body: JsonObject): EnrollRequest {
  const publicKeyHex = hexText(body, 'publicKeyHex', hex32, '64');
  const chain = field(body, 'attestationChain');
  // Unlike `clientId` in `verifyRequest`, an explicit null is refused here; the property must be
  // an array or be left out.
  if (chain !== undefined && !Array.isArray(chain)) {
    throw invalidRequest('attestationChain must be an array.');
  }
  // `slice(2)` drops the 0x, leaving 64 digits, which are 32 bytes.
  if (!isUsablePublicKey(hexBytes(publicKeyHex.slice(2)))) {
    throw invalidRequest('publicKeyHex is not a usable Ed25519 public key.');
  }
  return { publicKeyHex };
}

/** An Idempotency-Key header: absent, or 1 to 200 printable ASCII characters. */
export function idempotencyKey(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  // An empty header fails the pattern, so it is an error and not treated as absent. A length of
  // 200 passes, 201 doesn't.
  if (typeof header !== 'string' || header.length > 200 || !printable.test(header)) {
    throw invalidRequest('Idempotency-Key must be 1 to 200 printable ASCII characters.');
  }
  return header;
}

// A small-order key would let one signature verify for many messages.
function isUsablePublicKey(bytes: Uint8Array): boolean {
  try {
    // Passing false selects strict decoding. Bytes that encode no valid point throw, and the catch
    // turns that into false.
    return !ed25519.Point.fromBytes(bytes, false).isSmallOrder();
  } catch {
    return false;
  }
}

/**
 * Reads own properties only, so a name inherited from Object.prototype, such as `toString`, counts
 * as absent.
 */
function field(body: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(body, key) ? body[key] : undefined;
}

function boundedText(body: JsonObject, key: string, maxLength: number): string {
  const value = field(body, key);
  // Length counts UTF-16 units, so an emoji outside the basic plane uses two of the 128 allowed
  // for `localId`.
  if (typeof value !== 'string' || value.length === 0 || value.length > maxLength) {
    throw invalidRequest(`${key} must be text of 1 to ${maxLength} characters.`);
  }
  return value;
}

/**
 * `digits` appears only in the message, so it must be kept in step with `form`.
 */
function hexText(body: JsonObject, key: string, form: RegExp, digits: string): string {
  const value = field(body, key);
  if (typeof value !== 'string' || !form.test(value)) {
    throw invalidRequest(`${key} must be 0x followed by ${digits} lower-case hex digits.`);
  }
  return value;
}
