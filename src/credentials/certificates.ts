import { sha256 } from '@noble/hashes/sha2.js';
import { AsnConvert, OctetString } from '@peculiar/asn1-schema';
import {
  AlgorithmIdentifier,
  AttributeTypeAndValue,
  AttributeValue,
  AuthorityKeyIdentifier,
  BasicConstraints,
  Certificate,
  ExtendedKeyUsage,
  Extension,
  Extensions,
  KeyIdentifier,
  KeyUsage,
  KeyUsageFlags,
  Name,
  RelativeDistinguishedName,
  SubjectKeyIdentifier,
  SubjectPublicKeyInfo,
  TBSCertificate,
  Validity,
  Version,
  id_ce_authorityKeyIdentifier,
  id_ce_basicConstraints,
  id_ce_extKeyUsage,
  id_ce_keyUsage,
  id_ce_subjectKeyIdentifier,
  id_kp_emailProtection,
} from '@peculiar/asn1-x509';

import { base64FromBytes, toHex0x } from '../identity/encoding';
import { ed25519Verifies } from './ed25519';

export { base64FromBytes, bytesFromBase64 } from '../identity/encoding';

/**
 * Signs a message with an Ed25519 key and answers the 64-byte signature. The key itself stays with
 * whoever made the callback (the device's key manager, the relayer's CA). The messages are COSE and
 * certificate structures, never 32 bytes long, so a key manager may refuse 32-byte messages: then
 * this callback can never produce what reads as a proof's signature over an image hash.
 */
export type RawSigner = (message: Uint8Array) => Promise<Uint8Array>;

export interface DistinguishedName {
  organization: string;
  commonName: string;
}

export interface CertificateFields {
  subject: DistinguishedName;
  issuer: DistinguishedName;
  /** The 32-byte Ed25519 key the certificate names. */
  publicKey: Uint8Array;
  /** The issuer's 32-byte Ed25519 key, for the authority key identifier. */
  issuerPublicKey: Uint8Array;
  /** Up to 20 bytes; the leading bit is cleared so the number stays positive. */
  serialNumber: Uint8Array;
  notBefore: Date;
  notAfter: Date;
  /** A CA signs certificates only; a signer signs C2PA claims only. */
  role: 'ca' | 'signer';
}

const ed25519Oid = '1.3.101.112';
const commonNameOid = '2.5.4.3';
const organizationOid = '2.5.4.10';
/** id-kp-documentSigning (RFC 9336), which C2PA validators accept beside emailProtection. */
export const documentSigningOid = '1.3.6.1.5.5.7.3.36';

// RFC 8410: the Ed25519 algorithm identifier carries no parameters at all (not even NULL).
const ed25519Algorithm = () => new AlgorithmIdentifier({ algorithm: ed25519Oid });

/** One Ed25519-signed X.509 v3 certificate, as DER, with the extensions C2PA validators require. */
export async function issueCertificate(
  fields: CertificateFields,
  sign: RawSigner,
): Promise<Uint8Array> {
  const ca = fields.role === 'ca';
  const extensions = [
    extension(
      id_ce_basicConstraints,
      true,
      new BasicConstraints(ca ? { cA: true, pathLenConstraint: 0 } : { cA: false }),
    ),
    extension(
      id_ce_keyUsage,
      true,
      new KeyUsage(
        ca ? KeyUsageFlags.keyCertSign | KeyUsageFlags.cRLSign : KeyUsageFlags.digitalSignature,
      ),
    ),
    extension(id_ce_subjectKeyIdentifier, false, new SubjectKeyIdentifier(keyId(fields.publicKey))),
    extension(
      id_ce_authorityKeyIdentifier,
      false,
      new AuthorityKeyIdentifier({
        keyIdentifier: new KeyIdentifier(keyId(fields.issuerPublicKey)),
      }),
    ),
  ];
  if (!ca) {
    extensions.push(
      extension(
        id_ce_extKeyUsage,
        false,
        new ExtendedKeyUsage([id_kp_emailProtection, documentSigningOid]),
      ),
    );
  }
  const serial = fields.serialNumber.slice(0, 20);
  serial[0] = (serial[0] & 0x7f) | 0x01;
  const tbs = new TBSCertificate({
    version: Version.v3,
    serialNumber: arrayBuffer(serial),
    signature: ed25519Algorithm(),
    issuer: distinguishedName(fields.issuer),
    validity: new Validity({ notBefore: fields.notBefore, notAfter: fields.notAfter }),
    subject: distinguishedName(fields.subject),
    subjectPublicKeyInfo: new SubjectPublicKeyInfo({
      algorithm: ed25519Algorithm(),
      subjectPublicKey: arrayBuffer(fields.publicKey),
    }),
    extensions: new Extensions(extensions),
  });
  const tbsBytes = new Uint8Array(AsnConvert.serialize(tbs));
  const signature = await sign(tbsBytes);
  if (signature.length !== 64) throw new Error('The signer did not answer an Ed25519 signature.');
  const certificate = new Certificate({
    tbsCertificate: tbs,
    signatureAlgorithm: ed25519Algorithm(),
    signatureValue: arrayBuffer(signature),
  });
  return new Uint8Array(AsnConvert.serialize(certificate));
}

/** What the reader shows of a certificate in a chain. */
export interface CertificateSummary {
  subject: Partial<DistinguishedName>;
  issuer: Partial<DistinguishedName>;
  notBefore: Date;
  notAfter: Date;
  /** The named Ed25519 key, or null when the certificate names a key of another kind. */
  ed25519PublicKey: Uint8Array | null;
  serialNumberHex: string;
}

interface ParsedCertificate {
  summary: CertificateSummary;
  tbs: Uint8Array;
  signature: Uint8Array;
  signedWithEd25519: boolean;
}

/** Reads a DER certificate; throws on anything that is not one. */
export function parseCertificate(der: Uint8Array): ParsedCertificate {
  const certificate = AsnConvert.parse(der, Certificate);
  const tbs = certificate.tbsCertificate;
  const spki = tbs.subjectPublicKeyInfo;
  const key = new Uint8Array(spki.subjectPublicKey);
  return {
    summary: {
      subject: readName(tbs.subject),
      issuer: readName(tbs.issuer),
      notBefore: tbs.validity.notBefore.getTime(),
      notAfter: tbs.validity.notAfter.getTime(),
      ed25519PublicKey: spki.algorithm.algorithm === ed25519Oid && key.length === 32 ? key : null,
      serialNumberHex: toHex0x(new Uint8Array(tbs.serialNumber)).slice(2),
    },
    tbs: new Uint8Array(certificate.tbsCertificateRaw ?? AsnConvert.serialize(tbs)),
    signature: new Uint8Array(certificate.signatureValue),
    signedWithEd25519: certificate.signatureAlgorithm.algorithm === ed25519Oid,
  };
}

/**
 * Whether `subject` carries a valid Ed25519 signature by `issuer`'s key. Only Ed25519 issuers are
 * checked; any other kind answers false.
 */
export function isSignedBy(subject: ParsedCertificate, issuer: ParsedCertificate): boolean {
  const key = issuer.summary.ed25519PublicKey;
  return (
    subject.signedWithEd25519 &&
    key !== null &&
    ed25519Verifies(subject.signature, subject.tbs, key)
  );
}

/** PEM text of one DER certificate, as trust lists take it. */
export function certificatePem(der: Uint8Array): string {
  const lines = base64FromBytes(der).match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

// RFC 7093, method 1: the leftmost 160 bits of the SHA-256 of the key.
function keyId(publicKey: Uint8Array): Uint8Array {
  return sha256(publicKey).slice(0, 20);
}

function extension(extnID: string, critical: boolean, value: unknown): Extension {
  return new Extension({
    extnID,
    critical,
    extnValue: new OctetString(AsnConvert.serialize(value)),
  });
}

function distinguishedName(name: DistinguishedName): Name {
  return new Name([
    attribute(organizationOid, name.organization),
    attribute(commonNameOid, name.commonName),
  ]);
}

function attribute(type: string, value: string): RelativeDistinguishedName {
  return new RelativeDistinguishedName([
    new AttributeTypeAndValue({ type, value: new AttributeValue({ utf8String: value }) }),
  ]);
}

function readName(name: Name): Partial<DistinguishedName> {
  const read: Partial<DistinguishedName> = {};
  for (const rdn of name) {
    for (const entry of rdn) {
      if (entry.type === commonNameOid) read.commonName = entry.value.toString();
      if (entry.type === organizationOid) read.organization = entry.value.toString();
    }
  }
  return read;
}

function arrayBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer as ArrayBuffer;
}
