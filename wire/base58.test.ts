/*
 * Checks which texts count as a transaction signature and that base58 keeps leading zero bytes.
 */
import { base58Decode, base58Encode, isTransactionSignature } from './base58';

describe('isTransactionSignature', () => {
  const of = (bytes: number[]) => base58Encode(new Uint8Array(bytes));
  // Sixty-four zero bytes encode as 64 ones, so the decoded length decides, not the text length;
  // 200,000 characters fail the 88-character limit before any decoding.
  it.each([
    ['64 bytes', of(Array.from({ length: 64 }, (_, i) => i + 1)), true],
    ['64 zero bytes', of(new Array(64).fill(0)), true],
    ['the largest 64 bytes', of(new Array(64).fill(255)), true],
    ['63 bytes', of(new Array(63).fill(7)), false],
    ['65 bytes', of(new Array(65).fill(7)), false],
    ['empty text', '', false],
    ['a character outside the alphabet', `0${of(new Array(64).fill(9)).slice(1)}`, false],
    ['markup', 'javascript:alert(1)//<b>x</b>', false],
    ['200,000 characters', '5'.repeat(200_000), false],
    ['null', null, false],
  ])('%s: %s', (_case, text, expected) => {
    expect(isTransactionSignature(text)).toBe(expected);
  });

  it('round-trips bytes with leading zeros', () => {
    // The zeros add nothing to the number 66303, so they survive only as leading ones: the text is
    // 11LiA.
    const bytes = new Uint8Array([0, 0, 1, 2, 255]);
    expect(base58Decode(base58Encode(bytes))).toEqual(bytes);
  });
});
