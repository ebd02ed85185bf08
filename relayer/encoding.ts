import { getBase58Decoder } from '@solana/kit';
import { createHash, randomBytes } from 'node:crypto';

const base58 = getBase58Decoder();

export function sha256Hex(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Lower-case hex without a prefix to bytes; callers have already checked the form. */
export function hexBytes(hex: string): Uint8Array {
  return new Uint8Array(Buffer.from(hex, 'hex'));
}

/** An unguessable identifier: `prefix` and `byteCount` random bytes in base58. */
export function randomToken(prefix: string, byteCount: number): string {
  return `${prefix}${base58.decode(new Uint8Array(randomBytes(byteCount)))}`;
}
