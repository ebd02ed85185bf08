/*
 * Pins the wording of the verdict that verdictOf gives for intact, tampered and unreadable input,
 * with the ok flag or the note beside it. A real proof bundle and a signed JPEG are built once,
 * and most cases derive their input from them by one small edit. The first table runs files
 * through verifyInput with no chain report; the second keeps the bundle intact and joins its
 * report to a made-up chain report, so chain outcomes need no RPC answer. Since verdictOf gives
 * the first reason that applies, several cases also fix the order of its reasons.
 */
import { strFromU8, strToU8, unzipSync } from 'fflate';

import {
  capturedProof,
  editProof,
  flipLastHexDigit,
  otherDevice,
  rezip,
  type CapturedProof,
} from '../../test/fixtures/verify/capturedProof';
import { deviceRig, fixturePhoto } from '../../test/fixtures/credentials/deviceRig';
import { c2paSegments, declaredSize, withSecondStore } from '../../test/fixtures/verify/tamper';
import { nodeCrypto } from '../../test/nodeCrypto';
import {
  embedContentCredentials,
  selfIssuedCertificateChain,
  verifyContentCredentials,
} from '../credentials';
import { buildProofBundle } from '.';
import type { ChainCheck, ChainReport } from './chainCheck';
import { verifyInput, type InputReport } from './verifyInput';
import type { VerifyFile } from './verifyProof';
import { verdictOf } from './verdict';

jest.setTimeout(30_000);

/**
 * Filled once and shared by the cases below, so a case has to change a copy and leave these bytes
 * alone.
 */
let proof: CapturedProof;
let bundle: Uint8Array;
let jpeg: Uint8Array;
/**
 * Kept as text to find the capture proof assertion inside the JPEG's bytes.
 */
let jpegDeviceId: string;

beforeAll(async () => {
  proof = await capturedProof();
  bundle = buildProofBundle(proof).bytes;
  const device = await deviceRig();
  const photo = fixturePhoto();
  // The certificate, the proof values and the embedding use one device key; another signer would
  // give the intact JPEG a failing signer check.
  const certificateChain = await selfIssuedCertificateChain({
    publicKey: device.publicKey,
    sign: device.sign,
    now: new Date(),
  });
  const values = await device.proofFor(photo);
  jpegDeviceId = values.deviceId;
  jpeg = (
    await embedContentCredentials(
      { photo, proof: values, certificateChain, sign: device.sign },
      nodeCrypto,
    )
  ).bytes;
}, 60_000);

afterAll(() => proof.cleanup());

/**
 * Hashing and the Content Credentials check are passed in, so bundles, loose files and JPEGs all
 * go through the same verifyInput call.
 */
const check = (files: VerifyFile[]) =>
  verifyInput(files, {
    sha256: nodeCrypto.sha256,
    contentCredentials: (bytes) => verifyContentCredentials(bytes, nodeCrypto),
  });

const zip = (bytes: Uint8Array) => [{ name: 'orvo-proof.zip', bytes }];
/**
 * Rewrites proof.json and leaves the photo as it was. A changed imageHash therefore breaks the
 * photo hash and the signature together, and verdictOf blames the proof; had the signature still
 * passed, it would blame the photo.
 */
const edited = (edit: (proof: Record<string, unknown>) => void) =>
  zip(rezip(bundle, (m) => editProof(m, edit)));
/**
 * Flips the lowest bit in a copy, for example 0x40 to 0x41. The byte is sure to differ, the length
 * stays the same and the shared fixture is not touched.
 */
const flipped = (bytes: Uint8Array, index: number) => {
  const copy = bytes.slice();
  copy[index] ^= 0x01;
  return copy;
};
/**
 * Gives a byte offset, not a character offset, so flipped can use it directly. The text has to
 * occur in the bytes, as Buffer answers -1 otherwise.
 */
const indexOf = (bytes: Uint8Array, text: string) =>
  Buffer.from(bytes).indexOf(Buffer.from(text, 'utf8'));

describe('the verdict line', () => {
  it.each<[string, string, () => Promise<VerifyFile[]> | VerifyFile[]]>([
    ['a real bundle', 'Verified', () => zip(bundle)],
    ['a JPEG with Content Credentials', 'Verified', () => [{ name: 'p-c2pa.jpg', bytes: jpeg }]],
    [
      'a bundle whose photo was changed',
      'Not verified: the photo was changed',
      () =>
        zip(
          rezip(bundle, (m) => {
            // imageHash and its signature still agree, and only the photo's own hash differs. With
            // a passing signature, a failed photoHash reads as a changed photo.
            m['photo.jpg'] = flipped(m['photo.jpg'], 200);
          }),
        ),
    ],
    [
      'a bundle whose imageHash was changed',
      'Not verified: the proof was changed',
      () => edited((p) => (p.imageHash = flipLastHexDigit(p.imageHash as string))),
    ],
    [
      'a proof whose key was swapped for another device’s',
      "Not verified: the public key is not the device's",
      async () => {
        // deviceId stays that of the first device, so the new key no longer hashes to it. The old
        // signature fails under that key too, but the deviceId reason comes earlier in the list.
        const other = await otherDevice();
        return edited((p) => (p.publicKeyHex = other.publicKeyHex));
      },
    ],
    [
      'a proof.json without its photo',
      'Not verified: the photo is missing',
      () => [{ name: 'proof.json', bytes: unzipSync(bundle)['proof.json'] }],
    ],
    [
      'a file that is not a proof',
      'Not verified: these files hold no readable proof',
      () => [{ name: 'notes.txt', bytes: new TextEncoder().encode('hello') }],
    ],
    [
      'a JPEG with one image byte changed',
      'Not verified: the photo was changed',
      () => [{ name: 'p-c2pa.jpg', bytes: flipped(jpeg, jpeg.length - 40) }],
    ],
    [
      'a JPEG whose capture proof assertion was changed',
      'Not verified: its Content Credentials were changed',
      () => [{ name: 'p-c2pa.jpg', bytes: flipped(jpeg, indexOf(jpeg, jpegDeviceId) + 10) }],
    ],
    [
      'a JPEG without Content Credentials',
      'Not verified: the photo carries no readable Content Credentials',
      () => [{ name: 'photo.jpg', bytes: fixturePhoto() }],
    ],
    [
      'a JPEG with a second C2PA store',
      'Not verified: the photo carries more than one C2PA store',
      () => [{ name: 'p-c2pa.jpg', bytes: withSecondStore(jpeg) }],
    ],
    [
      'a JPEG whose C2PA box length was changed',
      'Not verified: the photo carries damaged C2PA data',
      () => {
        // The final 3 picks the lowest byte of the big-endian length, 15 bytes after the segment's
        // start, so the declared length is off by one while no byte moves.
        const [start] = c2paSegments(jpeg);
        // The box's declared length: 4 bytes after the segment's marker, length and JPEG XT header.
        return [{ name: 'p-c2pa.jpg', bytes: flipped(jpeg, start + 4 + 8 + 3) }];
      },
    ],
    [
      'a bundle whose photo is declared at 1 GB',
      'Not verified: the photo is over the 64.0 MB size cap',
      () => zip(declaredSize(bundle, 'photo.jpg', 1024 * 1024 * 1024)),
    ],
    [
      'a proof.json that names imageHash twice',
      'Not verified: proof.json names a member twice',
      () => {
        // JSON.parse keeps the last of two equal members, here the real hash, so the repetition is
        // the only thing wrong. The replacement needs exactly one space after the colon.
        const text = strFromU8(unzipSync(bundle)['proof.json']);
        const twice = text.replace('"imageHash": ', '"imageHash": "0x00",\n  "imageHash": ');
        return [
          { name: 'proof.json', bytes: strToU8(twice) },
          { name: 'p.jpg', bytes: proof.photo },
        ];
      },
    ],
    [
      'a proof.json whose anchor.txHash is a number',
      'Not verified: proof.json has members of the wrong type',
      () => edited((p) => ((p.anchor as Record<string, unknown>).txHash = 7)),
    ],
    [
      'an anchor that names no transaction',
      'Not verified: the anchor names no transaction',
      () => edited((p) => ((p.anchor as Record<string, unknown>).txHash = null)),
    ],
    [
      'an anchor.txHash of javascript:',
      "Not verified: the anchor's transaction is no Solana transaction signature",
      () => edited((p) => ((p.anchor as Record<string, unknown>).txHash = 'javascript:alert(1)')),
    ],
  ])('%s: %s', async (_, line, files) => {
    // Some cases build their files asynchronously, so files() is awaited either way. The null says
    // that no chain check was run.
    const verdict = verdictOf(await check(await files()), null);
    expect(verdict.line).toBe(line);
    expect(verdict.ok).toBe(line === 'Verified');
  });

  type Outcomes = Partial<Record<ChainCheck['id'], boolean | null>>;
  // An id left out of the outcomes passed, while null means not checked. That is why the test is
  // for undefined: with ?? a null would turn into a pass.
  const chainOf = (outcomes: Outcomes, causes: Record<string, string>): ChainReport => ({
    checks: (['transaction', 'inclusion', 'memo', 'ed25519', 'authority'] as const).map((id) => ({
      id,
      passed: outcomes[id] === undefined ? true : outcomes[id]!,
      line: '',
      values: [],
      ...(causes[id] ? { cause: causes[id] } : {}),
    })),
    existedBy: null,
    vouchedBy: [],
    batch: false,
  });

  // Together with the failed transaction these make 5 failures, yet the verdict names the
  // transaction, whose reason stands before theirs.
  const unread = { inclusion: false, memo: false, ed25519: false, authority: false };
  // The bundle brings 4 checks that ran and chainOf adds 5, hence 9. A null outcome is not counted
  // as run: without an authority the note says that all 8 checks passed and 1 was not checked.
  it.each<[string, string, Outcomes, RegExp, Record<string, string>?]>([
    ['every chain check passed', 'Verified', {}, /^All 9 checks passed, on the chain too\.$/],
    ['no authority to compare with', 'Verified', { authority: null }, /; 1 not checked\.$/],
    [
      'a transaction the chain does not have',
      'Not verified: the anchor could not be confirmed on the chain',
      { transaction: false, ...unread },
      /^5 of 9 checks failed/,
      { transaction: 'absent' },
    ],
    [
      'bytes whose signature does not verify',
      'Not verified: the RPC answered with bytes nobody signed as that transaction',
      { transaction: false, ...unread },
      /^5 of 9 checks failed/,
      { transaction: 'forged' },
    ],
    [
      'two RPCs with different bytes',
      'Not verified: the RPCs answered with different transactions',
      { transaction: false, ...unread },
      /^5 of 9 checks failed/,
      { transaction: 'differ' },
    ],
    [
      'two RPCs with another slot or time',
      'Not verified: the RPCs do not agree on the anchor',
      { inclusion: false },
      /^1 of 9 checks failed/,
      { inclusion: 'disagree' },
    ],
    [
      'a transaction that failed',
      'Not verified: the anchor transaction failed on the chain',
      { inclusion: false },
      /^1 of 9 checks failed/,
      { inclusion: 'failed' },
    ],
    [
      'a transaction of another proof',
      'Not verified: the transaction on the chain anchors something else',
      { memo: false, ed25519: false },
      /^2 of 9 checks failed/,
    ],
    [
      'another fee payer',
      'Not verified: another key paid for the anchor',
      { authority: false },
      /^1 of 9 checks failed/,
    ],
  ])('with the chain check, %s: %s', async (_, line, outcomes, note, causes = {}) => {
    const report: InputReport = await check(zip(bundle));
    const verdict = verdictOf(report, chainOf(outcomes, causes));
    expect(verdict.line).toBe(line);
    expect(verdict.note).toMatch(note);
  });
});
