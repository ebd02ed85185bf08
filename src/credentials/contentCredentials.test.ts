/*
 * Exercises sharing a photo with Content Credentials from end to end: a device rig signs a proof,
 * a CA or the device itself supplies the certificate chain, and the result is embedded into the
 * JPEG. The output then goes to the official C2PA reader, to the project's own reader, or to both,
 * so that the two can be held against each other. The CA and the device are created once in
 * `beforeAll` and shared by the tests, while `share` makes a new proof and file on each call.
 * Later groups cover cutting the manifest out again, reading proofs back, the inputs embedding
 * must refuse, and the file name.
 */
import { createHash } from 'node:crypto';

import type { AnchorBatch } from '../../wire/anchorFormat';
import { DeviceCa } from '../../relayer/deviceCa';
import {
  deviceRig,
  exifFirstPhoto,
  fixturePhoto,
  type DeviceRig,
} from '../../test/fixtures/credentials/deviceRig';
import { officialRead } from '../../test/fixtures/credentials/officialValidator';
import { batchOf, strangerClaims } from '../../test/fixtures/verify/batch';
import { nodeCrypto } from '../../test/nodeCrypto';
import { tempDir } from '../../test/sqlite';
import { proofBundleFileName } from '../verify/bundle';
import {
  captureProofLabel,
  contentCredentialsFileName,
  embedContentCredentials,
  readContentCredentials,
  selfIssuedCertificateChain,
  verifyContentCredentials,
  type CaptureProofValues,
  type ContentCredentialsPhoto,
} from '.';

const parts = nodeCrypto;
const capturedAt = '2026-12-12T09:20:00Z';
/**
 * Proofs hold the capture time in whole seconds, while `Date.parse` gives milliseconds. Because
 * `capturedAt` has no fraction, the reader can be expected to give back exactly the same string.
 */
const captureTimestamp = Date.parse(capturedAt) / 1000;
/**
 * Default anchor members that `share` spreads into a proof. Tests that need an unanchored proof
 * call `device.proofFor` directly instead.
 */
const anchor = {
  txHash: 'BgcrMHoRwrEeKWTjib7RAjrXjAk36YgVv3K8vtRuAHERaZLKsxjMifRmMPPYuLN19WHtANSYZrptDz54EbVAy4D',
  cluster: 'devnet',
  anchorAuthority: 'AnchrAuth1111111111111111111111111111111111',
};

/**
 * These are assigned in `beforeAll`, which runs after Jest has collected the tests. The `it.each`
 * tables below are built during collection, so they must reach `device` and `ca` through functions
 * and not read them straight away.
 */
let dir: ReturnType<typeof tempDir>;
let ca: DeviceCa;
let device: DeviceRig;

beforeAll(async () => {
  dir = tempDir('orvo-credentials-');
  ca = await DeviceCa.open({ dataDir: dir.path });
  device = await deviceRig();
  // The first read loads the C2PA library (and, with a cold Jest cache, transforms it).
  await readContentCredentials(fixturePhoto(), parts);
}, 60_000);

afterAll(() => dir.cleanup());

/**
 * Builds a proof for the photo and embeds it, signed with the device key. `chain` is taken out of
 * the overrides so that it replaces the certificate chain and does not end up as a member of the
 * proof.
 */
async function share(
  photo = fixturePhoto(),
  { chain, ...extra }: Partial<CaptureProofValues> & { chain?: string[] } = {},
): Promise<{ shared: ContentCredentialsPhoto; proof: CaptureProofValues; photo: Uint8Array }> {
  // Later spreads win, so a test can replace a default: passing `cluster: 'solana-embedded'`
  // overrides the `devnet` from `anchor`, while `txHash` stays as it was.
  const proof = await device.proofFor(photo, { captureTimestamp, ...anchor, ...extra });
  // The CA issues for the key the proof names, because embedding refuses a chain made for another
  // key.
  const certificateChain = chain ?? (await ca.issue(proof.publicKeyHex));
  const shared = await embedContentCredentials(
    { photo, proof, certificateChain, sign: device.sign, appVersion: '0.1.0' },
    parts,
  );
  return { shared, proof, photo };
}

/**
 * Hashes with Node's own crypto and adds the `0x` prefix, giving the same text form as a proof's
 * `imageHash`.
 */
const sha256Hex = (bytes: Uint8Array) => `0x${createHash('sha256').update(bytes).digest('hex')}`;

/** Flips the low bit of the byte at `index`. */
function flipped(bytes: Uint8Array, index: number): Uint8Array {
  // Works on a copy so the caller's bytes stay intact. XOR with 1 is certain to change the byte:
  // the digit `4` (0x34) becomes `5` (0x35), still a single ASCII character, so the length of the
  // surrounding text holds.
  const copy = bytes.slice();
  copy[index] ^= 0x01;
  return copy;
}

function indexOfText(bytes: Uint8Array, text: string): number {
  const index = Buffer.from(bytes).indexOf(Buffer.from(text, 'utf8'));
  // Callers add an offset to the result. Without this throw, a missing text would give -1 + 10 =
  // 9, and the test would quietly alter a byte near the start of the file instead.
  if (index < 0) throw new Error(`"${text}" is not in the file`);
  return index;
}

describe('a photo shared with Content Credentials, read by the official C2PA SDK', () => {
  it.each([
    ['the camera fixture (JFIF first)', fixturePhoto],
    ['a phone photo (Exif first)', exifFirstPhoto],
  ])('%s validates, with every assertion and the signer read back', async (_, photoOf) => {
    const { shared, proof } = await share(photoOf());

    const reading = await officialRead(shared.bytes);

    expect(reading.state).toBe('Valid');
    // With no trust list every CA is unknown: that is the one failure.
    expect(reading.failure).toEqual(['signingCredential.untrusted']);
    // `arrayContaining` lets the SDK report further success codes, so the test pins just the two
    // that matter here.
    expect(reading.success).toEqual(
      expect.arrayContaining(['claimSignature.validated', 'assertion.dataHash.match']),
    );
    // This code is reported once per assertion the claim refers to by hash. It has to be counted
    // separately, since `arrayContaining` does not notice repeats.
    expect(reading.success.filter((code) => code === 'assertion.hashedURI.match')).toHaveLength(3);
    const manifest = reading.manifest!;
    expect(manifest.claim_version).toBe(2);
    expect(manifest.claim_generator_info).toEqual([{ name: 'Orvo', version: '0.1.0' }]);
    expect(manifest.signature_info).toMatchObject({
      alg: 'Ed25519',
      issuer: 'Orvo',
      common_name: proof.deviceId.slice(2),
    });
    // Keyed by label so the expectations below do not depend on the order in which the manifest
    // lists its assertions.
    const assertions = Object.fromEntries(manifest.assertions!.map((a) => [a.label, a.data]));
    expect(assertions[captureProofLabel]).toEqual(proof);
    expect(assertions['c2pa.actions.v2']).toEqual({
      actions: [
        {
          action: 'c2pa.created',
          when: capturedAt,
          digitalSourceType: 'http://cv.iptc.org/newscodes/digitalsourcetype/digitalCapture',
        },
      ],
    });
  });

  it('is trusted when the relayer’s CA is a trust anchor', async () => {
    const { shared } = await share();

    // The trust anchor is the one difference from the plain read above: with it the untrusted
    // failure disappears and the state rises from `Valid` to `Trusted`.
    const reading = await officialRead(shared.bytes, ca.certificatePem);

    expect(reading.state).toBe('Trusted');
    expect(reading.failure).toEqual([]);
    expect(reading.success).toContain('signingCredential.trusted');
  });

  it('validates with a self-issued chain, its signer reported untrusted even beside a trust anchor', async () => {
    // The chain starts from the present time, not from `capturedAt`, because validators judge the
    // certificates at the time of reading. Its start is set five minutes before `now`, so it is
    // already valid when the SDK reads the file.
    const chain = await selfIssuedCertificateChain({
      publicKey: device.publicKey,
      sign: device.sign,
      now: new Date(),
    });
    const { shared } = await share(fixturePhoto(), { chain });

    const reading = await officialRead(shared.bytes, ca.certificatePem);

    expect(reading.state).toBe('Valid');
    // The relayer's CA is a trust anchor here, but this chain ends in a CA certificate the device
    // key signed for itself, so the anchor does not vouch for it.
    expect(reading.failure).toEqual(['signingCredential.untrusted']);
    expect(reading.success).toContain('claimSignature.validated');
    expect(reading.manifest!.signature_info!.issuer).toBe('Orvo (self-issued)');
    const ours = await readContentCredentials(shared.bytes, parts);
    // An untrusted signer does not make our reader's `ok` false. It is told through `selfIssued`
    // and the wording of the signer line instead.
    expect(ours.ok).toBe(true);
    expect(ours.signer!.selfIssued).toBe(true);
    expect(ours.checks.find((check) => check.id === 'signer')!.line).toMatch(/untrusted/);
  });

  it.each([
    {
      altered: 'one image byte',
      // Counting from the end lands in the photo's own data, behind the inserted manifest, and
      // stays clear of the two-byte marker that closes a JPEG.
      at: (bytes: Uint8Array) => bytes.length - 10,
      official: 'assertion.dataHash.mismatch',
      check: 'dataHash',
      line: /image was changed/,
    },
    {
      altered: 'one byte of our assertion',
      // A digit of the deviceId text inside org.orvo.capture-proof: the CBOR stays well formed.
      at: (bytes: Uint8Array, proof: CaptureProofValues) => indexOfText(bytes, proof.deviceId) + 10,
      official: 'assertion.hashedURI.mismatch',
      check: 'assertions',
      line: /org\.orvo\.capture-proof/,
    },
    {
      altered: 'one byte of the signed claim',
      // A digit of the claim's instanceID: the claim still reads, its signature no longer verifies.
      at: (bytes: Uint8Array) => indexOfText(bytes, 'xmp:iid:') + 10,
      official: 'claimSignature.mismatch',
      check: 'claimSignature',
      line: /claim was changed after signing/,
    },
  ])('$altered changed is refused by both readers', async ({ at, official, check, line }) => {
    const { shared, proof } = await share();
    // The offsets pick a character inside a value: `deviceId` + 10 skips `0x` and eight digits to
    // reach the ninth, and `xmp:iid:` + 10 is the third character after that prefix. Searching for
    // the id with its `0x` matters, as the device certificate holds the same digits without it.
    const tampered = flipped(shared.bytes, at(shared.bytes, proof));

    const reading = await officialRead(tampered);
    const ours = await verifyContentCredentials(tampered, parts);

    expect(reading.state).toBe('Invalid');
    // `toContain` is used because no trust anchor is given, so the untrusted signer can be listed
    // as a failure beside the expected one.
    expect(reading.failure).toContain(official);
    expect(ours.ok).toBe(false);
    const failed = ours.credentials.checks.filter((c) => !c.passed);
    // Exactly one check may fail. This pins that the checks are judged independently: a changed
    // image leaves the claim signature passing, and a broken claim signature leaves the hashes
    // passing.
    expect(failed.map((c) => c.id)).toEqual([check]);
    expect(failed[0].line).toMatch(line);
  });
});

describe('the manifest inserted at one byte range', () => {
  it('cuts out to the original photo, whose SHA-256 is imageHash', async () => {
    const { shared, proof, photo } = await share(exifFirstPhoto());
    const added = shared.bytes.length - photo.length;
    // Finds the insertion point as the first byte that differs. If the manifest happens to begin
    // with the bytes that follow in the photo, `start` runs too far, yet the cut is still right:
    // with `B X` inserted into `A B C D` after `A`, the file is `A B X B C D`, `start` is 2,
    // `added` is 2, and joining `A B` with `C D` restores the photo.
    let start = 0;
    while (shared.bytes[start] === photo[start]) start += 1;

    const cut = new Uint8Array([
      ...shared.bytes.subarray(0, start),
      ...shared.bytes.subarray(start + added),
    ]);

    expect(cut).toEqual(photo);
    expect(sha256Hex(cut)).toBe(proof.imageHash);
    const ours = await readContentCredentials(shared.bytes, parts);
    expect(ours.original).toEqual(photo);
  });

  it('is the same range a second share leaves out: only the manifest differs between shares', async () => {
    const photo = fixturePhoto();
    const first = await share(photo);
    const second = await share(photo);

    // Each share gets its own proof, chain and manifest, so equal lengths show that the inserted
    // range has the same size both times.
    expect(first.shared.bytes.length).toBe(second.shared.bytes.length);
    const a = await readContentCredentials(first.shared.bytes, parts);
    const b = await readContentCredentials(second.shared.bytes, parts);
    expect(a.original).toEqual(b.original);
  });
});

describe('reading a shared photo', () => {
  it('gives the proof verifier the original photo and the proof, which pass its checks', async () => {
    const { shared, proof } = await share();

    const verification = await verifyContentCredentials(shared.bytes, parts);

    expect(verification.ok).toBe(true);
    // Compares the whole list, so the set of checks and their order are both part of what is
    // expected.
    expect(verification.credentials.checks.map((c) => [c.id, c.passed])).toEqual([
      ['manifest', true],
      ['claimSignature', true],
      ['assertions', true],
      ['dataHash', true],
      ['signer', true],
    ]);
    // There is no `batch` entry, because this proof carries no batch. The batch test below shows
    // that check failing when a path is wrong.
    expect(verification.proof!.checks.map((c) => [c.id, c.passed])).toEqual([
      ['format', true],
      ['photoHash', true],
      ['deviceId', true],
      ['signature', true],
    ]);
    expect(verification.proof!.proof).toMatchObject({
      imageHash: proof.imageHash,
      txHash: anchor.txHash,
    });
    expect(verification.credentials.proof).toEqual(proof);
    expect(verification.credentials.createdAt).toBe(capturedAt);
    // The chain reads leaf first: the device certificate, then the CA that issued it.
    expect(verification.credentials.signer!.chain.map((c) => c.subject.organization)).toEqual([
      'Orvo',
      'Orvo reference relayer',
    ]);
  });

  it('carries a proof that was not yet anchored without anchor members', async () => {
    const photo = fixturePhoto();
    // `share` would add the anchor members, so the proof is made and embedded by hand. Leaving out
    // `appVersion` also shows that embedding works without it.
    const proof = await device.proofFor(photo, { captureTimestamp });
    const { bytes } = await embedContentCredentials(
      { photo, proof, certificateChain: await ca.issue(proof.publicKeyHex), sign: device.sign },
      parts,
    );

    const verification = await verifyContentCredentials(bytes, parts);

    expect(verification.ok).toBe(true);
    expect(verification.credentials.proof).toEqual(proof);
    expect(verification.proof!.proof!.txHash).toBeNull();
  });

  it('carries the chain by name and the place in a batch, whose path the reader follows', async () => {
    const photo = fixturePhoto();
    const claim = await device.proofFor(photo, { captureTimestamp });
    const { places } = batchOf([...strangerClaims(4), claim]);
    // The first case uses the claim's own place, the last of five. The second keeps that place but
    // swaps in the path belonging to a neighbouring claim, so the path no longer leads to the
    // right result and just the `batch` check fails.
    const cases: [AnchorBatch, string[]][] = [
      [places[4], []],
      [{ ...places[4], path: places[3].path }, ['batch']],
    ];
    for (const [batch, failing] of cases) {
      const { shared } = await share(photo, { cluster: 'solana-embedded', batch });
      const official = await officialRead(shared.bytes);
      expect(
        official.manifest!.assertions!.find((a) => a.label === captureProofLabel)!.data,
      ).toMatchObject({ cluster: 'solana-embedded', batch });

      const verification = await verifyContentCredentials(shared.bytes, parts);
      // Holds in both cases: the manifest faithfully carries whatever proof was signed into it,
      // even one with a wrong path. The overall `ok` on the last line needs the proof's own checks
      // to pass as well.
      expect(verification.credentials.ok).toBe(true);
      expect(verification.proof!.proof).toMatchObject({ chain: 'solana-embedded', batch });
      expect(verification.proof!.checks.filter((c) => !c.passed).map((c) => c.id)).toEqual(failing);
      expect(verification.ok).toBe(failing.length === 0);
    }
  });

  it('reads the "devnet" of a photo shared before chains were named as solana-devnet', async () => {
    const { shared } = await share();
    const verification = await verifyContentCredentials(shared.bytes, parts);
    // The embedded value is given back unchanged in `credentials.proof`; the translation to the
    // newer chain name appears in the proof verifier's result.
    expect(verification.credentials.proof).toMatchObject({ cluster: 'devnet' });
    expect(verification.proof!.proof).toMatchObject({ chain: 'solana-devnet', batch: null });
  });

  it.each([
    ['a JPEG without a manifest', () => fixturePhoto(), /carries no C2PA manifest/],
    [
      'a file that is not a JPEG',
      () => new TextEncoder().encode('{"format":"orvo-proof"}'),
      /not a readable JPEG/,
    ],
  ])('refuses %s with a line saying so', async (_, bytes, line) => {
    const report = await readContentCredentials(bytes(), parts);

    expect(report.ok).toBe(false);
    expect(report.checks[0]).toMatchObject({ id: 'manifest', passed: false });
    expect(report.checks[0].line).toMatch(line);
    // The later checks are reported as failed too, so a file without a usable manifest shows no
    // passing line.
    expect(report.checks.slice(1).every((check) => !check.passed)).toBe(true);
    expect(report.original).toBeNull();
  });

  it('refuses a manifest signed by another key than the proof names', async () => {
    const photo = fixturePhoto();
    const other = await deviceRig();
    // Another device shares this device's proof with its own key and certificate.
    const proof = await device.proofFor(photo, { captureTimestamp });
    // Just the key is replaced. `deviceId` and the signature still come from the first device, so
    // neither fits the new key, which gives the two failures expected below. Embedding accepts the
    // input because the photo, the chain and the signing callback agree with the key now named.
    const otherProof = { ...proof, publicKeyHex: await other.keys.getPublicKeyHex() };
    const { bytes } = await embedContentCredentials(
      {
        photo,
        proof: otherProof,
        certificateChain: await ca.issue(otherProof.publicKeyHex),
        sign: other.sign,
      },
      parts,
    );

    const verification = await verifyContentCredentials(bytes, parts);

    expect(verification.credentials.ok).toBe(true);
    // The manifest is whole; the proof inside is not this key's, which the proof verifier finds.
    expect(verification.ok).toBe(false);
    expect(verification.proof!.checks.filter((c) => !c.passed).map((c) => c.id)).toEqual([
      'deviceId',
      'signature',
    ]);
  });
});

describe('embedding refuses what would give a false or invalid file', () => {
  it.each([
    {
      what: 'a photo that is not the one the proof signed',
      input: async () => {
        const { proof } = await share();
        return { photo: exifFirstPhoto(), proof };
      },
      message: /differs from the proof's imageHash/,
    },
    {
      what: 'a photo that already carries Content Credentials',
      input: async () => {
        const { shared, proof } = await share();
        // The hash is recomputed over the already shared file. With the old `imageHash` the photo
        // would be refused as a mismatch, and the refusal under test would not be reached.
        return { photo: shared.bytes, proof: { ...proof, imageHash: sha256Hex(shared.bytes) } };
      },
      message: /already carries Content Credentials/,
    },
    {
      what: 'a file that is not a JPEG',
      input: async () => {
        // The eight bytes that open a PNG file. The proof is made over these same bytes, so the
        // hash agrees and the file type is the reason for refusal.
        const photo = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
        return { photo, proof: await device.proofFor(photo) };
      },
      message: /not a JPEG/,
    },
  ])('$what', async ({ input, message }) => {
    const { photo, proof } = await input();

    await expect(
      embedContentCredentials(
        { photo, proof, certificateChain: await ca.issue(proof.publicKeyHex), sign: device.sign },
        parts,
      ),
    ).rejects.toThrow(message);
  });

  it.each([
    {
      what: 'a chain for another key',
      // A new rig has its own key, so the CA issues a well-formed chain that names a different key
      // than the proof.
      chain: async () => ca.issue(await (await deviceRig()).keys.getPublicKeyHex()),
      sign: () => device.sign,
      message: /not for this device's key/,
    },
    {
      what: 'a signing callback that is not the device key',
      chain: async () => ca.issue(await device.keys.getPublicKeyHex()),
      // The chain is right for the device here and the signature alone comes from another key, so
      // the refusal has to come from verifying what the callback returned.
      sign: () => async (message: Uint8Array) => (await deviceRig()).sign(message),
      message: /not signed with the device key/,
    },
    {
      what: 'a chain that is not base64 DER',
      chain: async () => ['not a certificate'],
      sign: () => device.sign,
      message: /certificate chain cannot be read/,
    },
  ])('$what', async ({ chain, sign, message }) => {
    const photo = fixturePhoto();
    const proof = await device.proofFor(photo);

    await expect(
      embedContentCredentials(
        { photo, proof, certificateChain: await chain(), sign: sign() },
        parts,
      ),
    ).rejects.toThrow(message);
  });
});

it.each(['0x1A2B3C4D' + '0'.repeat(56), '0xdeadbeef' + 'f'.repeat(56), 'not a hash'])(
  'names the file after the same 8 digits as the proof bundle (%s)',
  (imageHash) => {
    // The expected digits are taken from the proof bundle's name and not written out, so the test
    // pins that the two names agree, including for mixed-case hex and for text that is no hash.
    const digits = /^orvo-proof-(.+)\.zip$/.exec(proofBundleFileName(imageHash))![1];

    expect(contentCredentialsFileName(imageHash)).toBe(`orvo-${digits}-c2pa.jpg`);
  },
);
