const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const lookup = new Map([...alphabet].map((char, index) => [char, index]));

/** Base64url (URL-safe alphabet), padded with `=`. */
export function base64urlEncode(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const chunk = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let j = 0; j < 4; j++) out += j < chars ? alphabet[(chunk >> (18 - 6 * j)) & 63] : '=';
  }
  return out;
}

/** Strict base64url decoding, padding optional; any other character is an error. */
export function base64urlDecode(text: string): Uint8Array {
  const body = text.replace(/={0,2}$/, '');
  if (body.length % 4 === 1) throw new SyntaxError('Invalid base64url length');
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of body) {
    const value = lookup.get(char);
    if (value === undefined) throw new SyntaxError('Invalid base64url character');
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((buffer >> bits) & 0xff);
    }
  }
  return Uint8Array.from(out);
}

/** Standard base64 (with `+`, `/` and padding), the form certificate chains travel in. */
export function base64FromBytes(bytes: Uint8Array): string {
  return base64urlEncode(bytes).replace(/-/g, '+').replace(/_/g, '/');
}

/** Strict standard base64; a character outside the alphabet is a SyntaxError. */
export function bytesFromBase64(text: string): Uint8Array {
  if (/[-_]/.test(text)) throw new SyntaxError('Invalid base64 character');
  return base64urlDecode(text.replace(/\+/g, '-').replace(/\//g, '_'));
}

/**
 * Pairs of hexadecimal digits to bytes, without any prefix. An odd length fails with a RangeError on
 * the last pair; a pair that is not two hex digits fails with a SyntaxError.
 */
export function hexToBytes(text: string): Uint8Array {
  const out = new Uint8Array(Math.ceil(text.length / 2));
  for (let i = 0; i < text.length; i += 2) {
    const pair = text.slice(i, i + 2);
    if (pair.length < 2) throw new RangeError(`Incomplete hex pair at offset ${i}`);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new SyntaxError(`Invalid hex digits at offset ${i}`);
    out[i / 2] = parseInt(pair, 16);
  }
  return out;
}

/** Lower-case hex with the `0x` prefix. */
export function toHex0x(bytes: Uint8Array): string {
  let out = '0x';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}
