// The reference relayer's small device CA: one Ed25519 key and self-signed CA certificate, kept in
// the data folder and made once, which issues a C2PA signing certificate for each enrolled device key.
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  sign,
  type KeyObject,
} from 'node:crypto';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

import {
  base64FromBytes,
  bytesFromBase64,
  certificatePem,
  issueCertificate,
  parseCertificate,
  type DistinguishedName,
} from '../src/credentials/certificates';
import { deviceOrganization, issueDeviceCertificate } from '../src/credentials/deviceCertificates';
import { hexBytes } from './encoding';

export interface DeviceCaOptions {
  /** The relayer's data folder (RELAYER_DATA_DIR); the CA lives in its `device-ca` folder. */
  dataDir: string;
  now?: () => Date;
}

export const deviceCaFolder = 'device-ca';
const keyFile = 'ca-key.pem';
const certificateFile = 'ca-cert.pem';
export const deviceCaName: DistinguishedName = {
  organization: 'Orvo reference relayer',
  commonName: 'Orvo device CA',
};
const caLifetimeMs = 30 * 365.25 * 24 * 3600 * 1000;

export class DeviceCa {
  private constructor(
    private readonly key: KeyObject,
    /** The CA certificate, DER. */
    readonly certificate: Uint8Array,
    private readonly publicKey: Uint8Array,
    private readonly notAfter: Date,
    private readonly now: () => Date,
  ) {}

  /**
   * The CA kept in `dataDir`, made the first time. The folder and the files in it are readable by
   * the relayer's user only; a key file that others can read is refused, as ssh refuses one.
   */
  static async open({ dataDir, now = () => new Date() }: DeviceCaOptions): Promise<DeviceCa> {
    const folder = join(dataDir, deviceCaFolder);
    if (!exists(join(folder, keyFile))) await create(dataDir, folder, now());
    const mode = statSync(join(folder, keyFile)).mode;
    if ((mode & 0o077) !== 0) {
      throw new Error(
        `The device CA key ${join(folder, keyFile)} can be read by other users; make it owner-only (chmod 600).`,
      );
    }
    const key = createPrivateKey(readFileSync(join(folder, keyFile)));
    const certificate = derFromPem(readFileSync(join(folder, certificateFile), 'utf8'));
    const { summary } = parseCertificate(certificate);
    const publicKey = rawPublicKey(createPublicKey(key));
    if (summary.ed25519PublicKey === null || !sameBytes(summary.ed25519PublicKey, publicKey)) {
      throw new Error(`The device CA certificate in ${folder} is not for the CA key beside it.`);
    }
    return new DeviceCa(key, certificate, publicKey, summary.notAfter, now);
  }

  /** A CA for this run only, kept in memory (a relayer on an in-memory database). */
  static async inMemory({ now = () => new Date() }: Omit<DeviceCaOptions, 'dataDir'> = {}) {
    const { privateKey, raw, certificate, notAfter } = await makeCa(now());
    return new DeviceCa(privateKey, certificate, raw, notAfter, now);
  }

  /** The CA certificate as PEM, the form C2PA validators take as a trust anchor. */
  get certificatePem(): string {
    return certificatePem(this.certificate);
  }

  /**
   * `deviceCertificateChain` for an enrolled device key (`0x` + 64 hex digits): base64 DER, leaf
   * first, then this CA.
   */
  async issue(publicKeyHex: string): Promise<string[]> {
    if (!/^0x[0-9a-fA-F]{64}$/.test(publicKeyHex)) {
      throw new Error('publicKeyHex must be 0x followed by 64 hex digits.');
    }
    const leaf = await issueDeviceCertificate(
      {
        publicKey: hexBytes(publicKeyHex.slice(2)),
        issuer: { name: deviceCaName, publicKey: this.publicKey, notAfter: this.notAfter },
        organization: deviceOrganization,
        serialNumber: randomBytes(16),
        now: this.now(),
      },
      async (message) => sign(null, message, this.key),
    );
    return [leaf, this.certificate].map(base64FromBytes);
  }
}

// Built in a private temporary folder and renamed into place in one step, so two relayers starting
// on one data folder never see half a CA, and the one that loses the race uses the winner's.
async function create(dataDir: string, folder: string, now: Date): Promise<void> {
  mkdirSync(dataDir, { recursive: true });
  const staging = mkdtempSync(join(dataDir, `.${deviceCaFolder}-`));
  try {
    chmodSync(staging, 0o700);
    const { privateKey, certificate } = await makeCa(now);
    const pkcs8 = privateKey.export({ type: 'pkcs8', format: 'pem' });
    writeFileSync(join(staging, keyFile), pkcs8, { mode: 0o600 });
    writeFileSync(join(staging, certificateFile), certificatePem(certificate), { mode: 0o600 });
    try {
      renameSync(staging, folder);
    } catch (error) {
      if (!exists(join(folder, keyFile))) throw error;
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/** A fresh CA key and its self-signed certificate. */
async function makeCa(now: Date) {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const raw = rawPublicKey(publicKey);
  const notBefore = new Date(Math.floor(now.getTime() / 1000) * 1000 - 5 * 60_000);
  const notAfter = new Date(notBefore.getTime() + caLifetimeMs);
  const certificate = await issueCertificate(
    {
      subject: deviceCaName,
      issuer: deviceCaName,
      publicKey: raw,
      issuerPublicKey: raw,
      serialNumber: randomBytes(16),
      notBefore,
      notAfter,
      role: 'ca',
    },
    async (message) => sign(null, message, privateKey),
  );
  return { privateKey, raw, certificate, notAfter };
}

function rawPublicKey(key: KeyObject): Uint8Array {
  const jwk = key.export({ format: 'jwk' });
  if (jwk.crv !== 'Ed25519' || typeof jwk.x !== 'string') throw new Error('Not an Ed25519 key.');
  return new Uint8Array(Buffer.from(jwk.x, 'base64url'));
}

function derFromPem(pem: string): Uint8Array {
  const body = /-----BEGIN CERTIFICATE-----([\s\S]+?)-----END CERTIFICATE-----/.exec(pem)?.[1];
  if (!body) throw new Error('The device CA certificate file holds no certificate.');
  return bytesFromBase64(body.replace(/\s+/g, ''));
}

function exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}
