import { ed25519 } from '@noble/curves/ed25519.js';

import { invalidRequest } from './errors';
import { hexBytes } from './encoding';

// The JSON bodies the API takes, as JSON schemas. Each member's `description` is the sentence a
// caller is told when that member is wrong, so the schema and its messages cannot drift apart.

export interface AnchorRequest {
  localId: string;
  deviceId: string;
  imageHash: string;
  signature: string;
  captureTimestamp: number;
}

export interface VerifyRequest {
  clientId?: string | null;
  imageHashHex: string;
}

export interface EnrollRequest {
  publicKeyHex: string;
  attestationChain?: unknown[];
}

const hexMember = (name: string, digits: number) => ({
  type: 'string',
  pattern: `^0x[0-9a-f]{${digits}}$`,
  description: `${name} must be 0x followed by ${digits} lower-case hex digits.`,
});

export const anchorSchema = {
  type: 'object',
  required: ['localId', 'deviceId', 'imageHash', 'signature', 'captureTimestamp'],
  properties: {
    localId: {
      type: 'string',
      minLength: 1,
      maxLength: 128,
      description: 'localId must be text of 1 to 128 characters.',
    },
    deviceId: hexMember('deviceId', 64),
    imageHash: hexMember('imageHash', 64),
    signature: hexMember('signature', 128),
    captureTimestamp: {
      type: 'integer',
      minimum: 0,
      maximum: Number.MAX_SAFE_INTEGER,
      description: 'captureTimestamp must be a whole number of seconds since the epoch.',
    },
  },
} as const;

export const verifySchema = {
  type: 'object',
  required: ['imageHashHex'],
  properties: {
    clientId: { type: ['string', 'null'], description: 'clientId must be text.' },
    imageHashHex: hexMember('imageHashHex', 64),
  },
} as const;

export const enrollSchema = {
  type: 'object',
  required: ['publicKeyHex'],
  properties: {
    publicKeyHex: hexMember('publicKeyHex', 64),
    attestationChain: { type: 'array', description: 'attestationChain must be an array.' },
  },
} as const;

const bodyIsObject = 'The request body must be a JSON object.';

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** The sentence for the first thing a body got wrong against `schema`. */
export function schemaMessage(
  schema: { properties: Record<string, { description: string }> },
  errors: readonly SchemaError[],
): string {
  const error = errors[0];
  if (!error) return bodyIsObject;
  const member =
    error.keyword === 'required'
      ? String(error.params.missingProperty)
      : error.instancePath.split('/')[1];
  if (member === undefined || member === '') return bodyIsObject;
  return schema.properties[member]?.description ?? bodyIsObject;
}

/** A key that is a point of the curve, outside the small subgroup; else a 400. */
export function checkPublicKey(publicKeyHex: string): void {
  if (!/^0x[0-9a-f]{64}$/.test(publicKeyHex)) {
    throw invalidRequest(enrollSchema.properties.publicKeyHex.description);
  }
  if (!isUsablePublicKey(hexBytes(publicKeyHex.slice(2)))) {
    throw invalidRequest('publicKeyHex is not a usable Ed25519 public key.');
  }
}

/** An Idempotency-Key header: absent, or 1 to 200 printable ASCII characters. */
export function idempotencyKey(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  if (typeof header !== 'string' || header.length > 200 || !/^[\x20-\x7e]+$/.test(header)) {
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
