/*
 * Compares the signer, which does part of the Ed25519 arithmetic itself, with two outside
 * references. Published RFC 8032 vectors fix exact keys and signatures, and OpenSSL, reached
 * through Node, signs random messages with the same seeds. Since Ed25519 is deterministic,
 * signatures can be compared byte for byte.
 */
import { createPrivateKey, randomBytes, sign } from 'node:crypto';

import { ed25519Signer } from './ed25519Signer';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

// OpenSSL's Ed25519, an implementation of its own, as the reference.
function opensslSign(seed: Uint8Array, message: Uint8Array): string {
  // Node takes the private key in PKCS#8 form, so the raw seed is appended to a fixed DER header.
  const key = createPrivateKey({
    key: Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), seed]),
    format: 'der',
    type: 'pkcs8',
  });
  // Null because Ed25519 takes no separate digest algorithm.
  return sign(null, message, key).toString('hex');
}

describe('ed25519Signer', () => {
  // RFC 8032, section 7.1, tests 1–3.
  it.each([
    [
      '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
      'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
      '',
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
    ],
    [
      '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
      '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
      '72',
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
    ],
    [
      'c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7',
      'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
      'af82',
      '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
    ],
  ])('gives the published signature for seed %s', (seed, publicKey, message, signature) => {
    const signer = ed25519Signer(Buffer.from(seed, 'hex'));
    expect(hex(signer.publicKey)).toBe(publicKey);
    expect(hex(signer.sign(Buffer.from(message, 'hex')))).toBe(signature);
  });

  it('signs as OpenSSL does, for many keys and every message length a proof or a claim uses', () => {
    for (let round = 0; round < 40; round++) {
      const seed = randomBytes(32);
      // One signer serves all seven lengths, so anything a signature left behind in it would spoil
      // the next.
      const signer = ed25519Signer(seed);
      // Covers the empty message, both sides of the 32-byte digest, and a long message growing
      // from 1000 to 1039 bytes over the rounds.
      for (const length of [0, 1, 31, 32, 33, 64, 1000 + round]) {
        const message = randomBytes(length);
        expect(hex(signer.sign(message))).toBe(opensslSign(seed, message));
      }
    }
  });
});
