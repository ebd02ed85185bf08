/*
 * Runs the device CA against real folders on disk, checking how it is created, shared and
 * protected there, and then the certificates it issues. Each test gets its own temporary folder,
 * so the first open in a test always builds a new CA and later opens must find that one.
 * Certificates are parsed with Node's X509Certificate rather than the project's own parser, which
 * makes the checks independent of the code that wrote them.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { X509Certificate } from 'node:crypto';
import { chmodSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { deviceIdOf } from '../src/credentials/deviceCertificates';
import { toHex0x } from '../src/identity/encoding';
import { tempDir } from '../test/sqlite';
import { DeviceCa, deviceCaFolder } from './deviceCa';

let dir: ReturnType<typeof tempDir>;

beforeEach(() => {
  dir = tempDir('orvo-device-ca-');
});

afterEach(() => dir.cleanup());

const devicePublicKeyHex = () => toHex0x(ed25519.getPublicKey(ed25519.utils.randomSecretKey()));
/**
 * Takes one entry of an issued chain, which is base64 DER without PEM lines.
 */
const x509 = (base64: string) => new X509Certificate(Buffer.from(base64, 'base64'));

describe('the relayer’s device CA', () => {
  it('is made once in an owner-only folder and reused by the next start', async () => {
    const first = await DeviceCa.open({ dataDir: dir.path });
    const again = await DeviceCa.open({ dataDir: dir.path });

    // A CA built again would have a new random key and serial number, so equal bytes prove the
    // first was reused.
    expect(again.certificate).toEqual(first.certificate);
    const folder = join(dir.path, deviceCaFolder);
    // The mask drops the file type bits that stat also reports in mode.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    for (const file of readdirSync(folder)) {
      expect(statSync(join(folder, file)).mode & 0o777).toBe(0o600);
    }
    // Nothing is left of the staging folder it was built in.
    expect(readdirSync(dir.path)).toEqual([deviceCaFolder]);
  });

  it('gives one CA to relayers that start together on a fresh folder', async () => {
    // Each open can find no key and build its own CA before any rename happens; the losers must
    // then drop theirs and load the winner's.
    const cas = await Promise.all([1, 2, 3].map(() => DeviceCa.open({ dataDir: dir.path })));

    const reopened = await DeviceCa.open({ dataDir: dir.path });
    for (const ca of cas) expect(ca.certificate).toEqual(reopened.certificate);
  });

  it('refuses a key file that other users can read', async () => {
    await DeviceCa.open({ dataDir: dir.path });
    // 0o644 lets group and others read: masked with 0o077 it leaves 0o044, which open rejects.
    chmodSync(join(dir.path, deviceCaFolder, 'ca-key.pem'), 0o644);

    await expect(DeviceCa.open({ dataDir: dir.path })).rejects.toThrow(/chmod 600/);
  });

  it('is a self-signed Ed25519 CA certificate, and its PEM is that certificate', async () => {
    const ca = await DeviceCa.open({ dataDir: dir.path });

    const certificate = new X509Certificate(ca.certificatePem);
    expect(certificate.ca).toBe(true);
    expect(certificate.subject).toBe('O=Orvo reference relayer\nCN=Orvo device CA');
    // checkIssued does not verify the signature, so the next line does that with the certificate's
    // own key.
    expect(certificate.checkIssued(certificate)).toBe(true);
    expect(certificate.verify(certificate.publicKey)).toBe(true);
    expect(certificate.publicKey.asymmetricKeyType).toBe('ed25519');
    expect(certificate.raw).toEqual(Buffer.from(ca.certificate));
  });

  it('issues an enrolled device key a leaf named after the device, leaf first in the chain', async () => {
    // A fixed clock makes the validity dates below exact.
    const now = new Date('2026-12-20T12:00:00Z');
    const ca = await DeviceCa.open({ dataDir: dir.path, now: () => now });
    const publicKeyHex = devicePublicKeyHex();

    const chain = await ca.issue(publicKeyHex);

    expect(chain).toHaveLength(2);
    const [leaf, issuer] = chain.map(x509);
    expect(issuer.raw).toEqual(Buffer.from(ca.certificate));
    const deviceId = deviceIdOf(Buffer.from(publicKeyHex.slice(2), 'hex'));
    expect(leaf.subject).toBe(`O=Orvo\nCN=${deviceId.slice(2)}`);
    expect(leaf.ca).toBe(false);
    // Node lists the extended key usages here: email protection and document signing.
    expect(leaf.keyUsage).toEqual(['1.3.6.1.5.5.7.3.4', '1.3.6.1.5.5.7.3.36']);
    expect(leaf.checkIssued(issuer)).toBe(true);
    expect(leaf.verify(issuer.publicKey)).toBe(true);
    const key = leaf.publicKey.export({ format: 'jwk' });
    // The JWK's x is the raw public key, so this shows the leaf certifies the very key that was
    // sent.
    expect(toHex0x(Buffer.from(key.x!, 'base64url'))).toBe(publicKeyHex);
    // Valid from a little before the request, for ten years.
    expect(new Date(leaf.validFrom).getTime()).toBe(now.getTime() - 5 * 60_000);
    expect(new Date(leaf.validTo).getUTCFullYear()).toBe(2036);
  });

  it('gives each issued certificate its own serial number', async () => {
    const ca = await DeviceCa.open({ dataDir: dir.path });
    const publicKeyHex = devicePublicKeyHex();

    // The same key is used three times at once, so only the random serial can tell the
    // certificates apart.
    const serials = await Promise.all(
      [1, 2, 3].map(async () => x509((await ca.issue(publicKeyHex))[0]).serialNumber),
    );

    expect(new Set(serials).size).toBe(3);
  });

  // In turn: empty, too short, the right length but not hex, and 64 hex digits lacking the 0x
  // prefix.
  it.each(['', '0x1234', `0x${'zz'.repeat(32)}`, 'ab'.repeat(32)])(
    'refuses to issue for “%s”, which is not a public key',
    async (publicKeyHex) => {
      const ca = await DeviceCa.open({ dataDir: dir.path });

      await expect(ca.issue(publicKeyHex)).rejects.toThrow(/64 hex digits/);
    },
  );
});
