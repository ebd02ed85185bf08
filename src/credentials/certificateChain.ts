// Just enough DER to check a certificate chain when the device enrolls: each certificate's signed
// part, its Ed25519 signature and the Ed25519 key it names. Enrollment runs in sync passes, so this
// stays out of the on-demand C2PA code (a chunk of its own on the web) that reads certificates
// whole; embedding reads the chain again with it, and refuses a leaf that is not the device key.
import { bytesFromBase64, toHex0x } from '../identity/encoding';
import { ed25519Verifies } from './ed25519';

interface Element {
  tag: number;
  /** Where the element's header starts, its content starts, and it ends. */
  start: number;
  content: number;
  end: number;
}

const sequence = 0x30;
const bitString = 0x03;
const integer = 0x02;
const explicitVersion = 0xa0;
// AlgorithmIdentifier { id-Ed25519 } with no parameters (RFC 8410).
const ed25519Algorithm = [0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70];
// SubjectPublicKeyInfo of an Ed25519 key: this header, then the 32 key bytes.
const ed25519KeyInfo = [0x30, 0x2a, ...ed25519Algorithm, 0x03, 0x21, 0x00];

function element(der: Uint8Array, at: number, limit: number, tag: number): Element {
  if (at + 2 > limit || der[at] !== tag) throw new SyntaxError('Not the DER of a certificate');
  let length = der[at + 1];
  let content = at + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count === 0 || count > 3 || content + count > limit || der[content] === 0) {
      throw new SyntaxError('A DER length is out of range');
    }
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + der[content++];
    if (length < 0x80) throw new SyntaxError('A DER length is not in its shortest form');
  }
  if (content + length > limit) throw new SyntaxError('A DER element runs past its end');
  return { tag, start: at, content, end: content + length };
}

function startsWith(der: Uint8Array, at: number, prefix: readonly number[]): boolean {
  return prefix.every((byte, i) => der[at + i] === byte);
}

interface ChainLink {
  signed: Uint8Array;
  /** Null unless the certificate is signed with Ed25519. */
  signature: Uint8Array | null;
  /** Null unless the certificate names an Ed25519 key. */
  publicKey: Uint8Array | null;
}

/** A DER certificate's signed part, signature and key; throws on what is not a certificate. */
function chainLink(der: Uint8Array): ChainLink {
  const certificate = element(der, 0, der.length, sequence);
  if (certificate.end !== der.length) throw new SyntaxError('Bytes follow the certificate');
  const tbs = element(der, certificate.content, certificate.end, sequence);
  const algorithm = element(der, tbs.end, certificate.end, sequence);
  const signature = element(der, algorithm.end, certificate.end, bitString);
  if (signature.end !== certificate.end) throw new SyntaxError('The certificate has extra fields');
  // TBSCertificate: [0] version, serialNumber, signature, issuer, validity, subject, then the key.
  let at = tbs.content;
  if (der[at] === explicitVersion) at = element(der, at, tbs.end, explicitVersion).end;
  at = element(der, at, tbs.end, integer).end;
  for (let field = 0; field < 4; field++) at = element(der, at, tbs.end, sequence).end;
  const keyInfo = element(der, at, tbs.end, sequence);
  const named =
    keyInfo.end - keyInfo.start === ed25519KeyInfo.length + 32 &&
    startsWith(der, keyInfo.start, ed25519KeyInfo);
  const signedWithEd25519 =
    algorithm.end - algorithm.start === ed25519Algorithm.length &&
    startsWith(der, algorithm.start, ed25519Algorithm) &&
    signature.end - signature.content === 65 &&
    der[signature.content] === 0;
  return {
    signed: der.subarray(tbs.start, tbs.end),
    signature: signedWithEd25519 ? der.subarray(signature.content + 1, signature.end) : null,
    publicKey: named ? der.subarray(keyInfo.end - 32, keyInfo.end) : null,
  };
}

/**
 * The Ed25519 key (`0x` + 64 hex digits) that a chain's first certificate names, when every entry
 * is base64 DER of a certificate and each is signed with Ed25519 by the next one's key; otherwise
 * null. Whether the last one is a trusted root is for validators to judge.
 */
export function certificateChainKey(chain: readonly string[]): string | null {
  let links: ChainLink[];
  try {
    links = chain.map((certificate) => chainLink(bytesFromBase64(certificate)));
  } catch {
    return null;
  }
  if (links.length === 0 || links[0].publicKey === null) return null;
  for (let i = 0; i + 1 < links.length; i++) {
    const { signed, signature } = links[i];
    const issuerKey = links[i + 1].publicKey;
    if (!signature || !issuerKey || !ed25519Verifies(signature, signed, issuerKey)) return null;
  }
  return toHex0x(links[0].publicKey);
}
