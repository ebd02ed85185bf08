import { sha256 } from '@noble/hashes/sha2.js';

import { toHex0x } from '../identity/encoding';
import {
  base64FromBytes,
  issueCertificate,
  type DistinguishedName,
  type RawSigner,
} from './certificates';

/** The organization a CA-issued device certificate names; validators show it as the signer's. */
export const deviceOrganization = 'Orvo';
/** The organization of a chain the device made for itself, so validators say so. */
export const selfIssuedOrganization = 'Orvo (self-issued)';

const minute = 60_000;
const year = 365.25 * 24 * 60 * minute;
// No time-stamp authority countersigns the claim, so validators judge the certificate at the time
// they read the photo: a long life keeps a photo shared today valid for years. The start is set a
// little back for validators whose clock runs behind.
export const deviceCertificateLifetime = 10 * year;
const clockSkew = 5 * minute;

export interface DeviceCertificateRequest {
  /** The device's 32-byte Ed25519 public key. */
  publicKey: Uint8Array;
  issuer: { name: DistinguishedName; publicKey: Uint8Array; notAfter?: Date };
  organization: string;
  serialNumber: Uint8Array;
  now: Date;
}

/** `0x` + SHA-256 of the public key, as the app and the relayer name a device. */
export function deviceIdOf(publicKey: Uint8Array): string {
  return toHex0x(sha256(publicKey));
}

/**
 * The leaf certificate for a device key: O= the organization, CN= the device id (its 64 hex digits:
 * a common name holds at most 64 characters), EKU emailProtection and documentSigning.
 */
export function issueDeviceCertificate(
  request: DeviceCertificateRequest,
  sign: RawSigner,
): Promise<Uint8Array> {
  const { notBefore, notAfter } = validityFrom(request.now, request.issuer.notAfter);
  return issueCertificate(
    {
      subject: deviceSubject(request.publicKey, request.organization),
      issuer: request.issuer.name,
      publicKey: request.publicKey,
      issuerPublicKey: request.issuer.publicKey,
      serialNumber: request.serialNumber,
      notBefore,
      notAfter,
      role: 'signer',
    },
    sign,
  );
}

export function deviceSubject(publicKey: Uint8Array, organization: string): DistinguishedName {
  return { organization, commonName: deviceIdOf(publicKey).slice(2) };
}

export interface SelfIssuedRequest {
  publicKey: Uint8Array;
  /** Ed25519 with the device key itself. */
  sign: RawSigner;
  now: Date;
}

/**
 * A chain for a device no CA has certified: a CA certificate the device key signs for itself and
 * the device certificate under it, base64 DER, leaf first. C2PA forbids a self-signed signing
 * certificate, so the key appears twice under two names. Validators report such a signer as
 * untrusted; the claim signature and hashes still validate.
 */
export async function selfIssuedCertificateChain(request: SelfIssuedRequest): Promise<string[]> {
  const { publicKey, sign, now } = request;
  const deviceId = deviceIdOf(publicKey);
  const { notBefore, notAfter } = validityFrom(now);
  const caName = {
    organization: selfIssuedOrganization,
    commonName: `Orvo device ${deviceId.slice(2, 10)} key`,
  };
  const ca = await issueCertificate(
    {
      subject: caName,
      issuer: caName,
      publicKey,
      issuerPublicKey: publicKey,
      serialNumber: selfIssuedSerial('ca', publicKey, notBefore),
      notBefore,
      notAfter,
      role: 'ca',
    },
    sign,
  );
  const leaf = await issueDeviceCertificate(
    {
      publicKey,
      issuer: { name: caName, publicKey, notAfter },
      organization: selfIssuedOrganization,
      serialNumber: selfIssuedSerial('leaf', publicKey, notBefore),
      now,
    },
    sign,
  );
  return [leaf, ca].map(base64FromBytes);
}

function validityFrom(now: Date, issuerNotAfter?: Date): { notBefore: Date; notAfter: Date } {
  const notBefore = new Date(Math.floor((now.getTime() - clockSkew) / 1000) * 1000);
  const end = notBefore.getTime() + deviceCertificateLifetime;
  return {
    notBefore,
    notAfter: new Date(issuerNotAfter ? Math.min(end, issuerNotAfter.getTime()) : end),
  };
}

// Serial numbers must differ per issuer; the device has no counter, so they come from what makes
// each certificate different: its role, the key and its start.
function selfIssuedSerial(role: string, publicKey: Uint8Array, notBefore: Date): Uint8Array {
  const text = new TextEncoder().encode(`orvo-self-issued/${role}/${notBefore.toISOString()}/`);
  const input = new Uint8Array(text.length + publicKey.length);
  input.set(text);
  input.set(publicKey, text.length);
  return sha256(input).slice(0, 16);
}
