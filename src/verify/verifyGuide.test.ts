/*
 * Runs the shell commands of VERIFY.txt on real bundles and compares their verdicts with those of
 * `verifyBundle`, so the written recipe and the code can't drift apart. `beforeAll` makes one
 * captured proof, its bundle, a second device key and a temporary folder, which the cases share;
 * each case tampers with the bundle and unzips the result into its own subfolder. A second test
 * checks the weak-key pattern against computed small-order encodings and against the copy in the
 * docs.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { strFromU8, unzipSync } from 'fflate';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  capturedProof,
  editProof,
  flipLastHexDigit,
  otherDevice,
  rezip,
  type CapturedProof,
} from '../../test/fixtures/verify/capturedProof';
import { tempDir } from '../../test/sqlite';
import { buildProofBundle, verifyBundle } from '.';
import { keyNotWeakLine, smallOrderKeyPattern } from './verifyGuide';

let proof: CapturedProof;
let bundle: Uint8Array;
let other: { publicKeyHex: string };
let work: ReturnType<typeof tempDir>;

beforeAll(async () => {
  // Ed25519 with -rawin needs OpenSSL 3.
  const version = spawnSync('openssl', ['version'], { encoding: 'utf8' }).stdout;
  // Throws instead of skipping, so a machine with an older OpenSSL can't pass without having run
  // the recipe.
  if (!/^OpenSSL [3-9]\./.test(version)) throw new Error(`OpenSSL 3 is needed, found: ${version}`);
  proof = await capturedProof();
  bundle = buildProofBundle(proof).bytes;
  other = await otherDevice();
  work = tempDir('orvo-verify-guide-');
});

afterAll(() => {
  proof.cleanup();
  work.cleanup();
});

/** Unzips into a fresh folder and runs every "$ " line of VERIFY.txt there, as a reader would. */
function runGuide(zip: Uint8Array, folder: string) {
  const members = unzipSync(zip);
  // `mkdirSync` throws if the folder exists, so each case name must still be distinct once its
  // punctuation has become dashes.
  const dir = join(work.path, folder);
  mkdirSync(dir);
  for (const [name, bytes] of Object.entries(members)) writeFileSync(join(dir, name), bytes);
  const commands = strFromU8(members['VERIFY.txt'])
    .split('\n')
    .filter((line) => line.startsWith('    $ '))
    .map((line) => line.slice('    $ '.length));
  // The commands run in order in one folder, since later steps read the files that earlier ones
  // wrote (`publicKeyHex.hex`, then `pub.der`, then `pub.pem`).
  const results = commands.map((command) =>
    spawnSync('bash', ['-c', command], { cwd: dir, encoding: 'utf8' }),
  );
  // Only the last command, the signature check, may exit non-zero: that is a verdict on the proof,
  // while a failure before it means the recipe itself is broken.
  const failed = results.find((r) => r.status !== 0 && r !== results[results.length - 1]);
  if (failed) throw new Error(`A step of the recipe failed: ${failed.stderr}`);
  const keyStep = results[commands.findIndex((command) => command.startsWith('grep '))];
  /** The step prints two hashes, one per line; they must be the same. */
  const sameHashes = (i: number) => {
    // Keeps the first word of each line, because `sha256sum` prints a file name (or `-` for stdin)
    // after the hash.
    const [a, b] = results[i].stdout.split('\n').map((line) => line.split(/\s+/)[0]);
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(b).toMatch(/^[0-9a-f]{64}$/);
    return a === b;
  };
  // Commands 1 and 2 are the photo and device id steps; command 0 extracts the hex files. A new "$
  // " line ahead of them would shift these indexes.
  return {
    commands,
    photoMatches: sameHashes(1),
    deviceIdMatches: sameHashes(2),
    keyIsNotWeak: keyStep.stdout.trim() === keyNotWeakLine,
    openSslVerifies:
      results[results.length - 1].status === 0 &&
      results[results.length - 1].stdout.trim() === 'Signature Verified Successfully',
  };
}

describe("VERIFY.txt's manual recipe", () => {
  it.each<[string, (b: Uint8Array) => Uint8Array]>([
    ['an intact bundle', (b) => b],
    [
      'a changed photo byte',
      (b) =>
        rezip(b, (m) => {
          // Copies the bytes before flipping one bit, so the edit doesn't touch the array that was
          // handed in.
          m['photo.jpg'] = m['photo.jpg'].slice();
          m['photo.jpg'][20] ^= 0x80;
        }),
    ],
    [
      'a changed signature',
      (b) =>
        rezip(b, (m) =>
          editProof(m, (p) => (p.signature = flipLastHexDigit(p.signature as string))),
        ),
    ],
    [
      "another device's public key",
      (b) => rezip(b, (m) => editProof(m, (p) => (p.publicKeyHex = other.publicKeyHex))),
    ],
    [
      // OpenSSL takes this forgery for any hash; the weak-key step is what refuses it.
      'the identity as the key with R = identity and S = 0',
      (b) =>
        rezip(b, (m) =>
          editProof(m, (p) => {
            const identity = `01${'00'.repeat(31)}`;
            p.publicKeyHex = `0x${identity}`;
            // The device id is recomputed from the forged key so that its check still passes,
            // which leaves the signature verdict alone to refuse the bundle.
            p.deviceId = `0x${createHash('sha256').update(Buffer.from(identity, 'hex')).digest('hex')}`;
            p.signature = `0x${identity}${'00'.repeat(32)}`;
          }),
        ),
    ],
  ])('run with sha256sum and openssl agrees with the verifier on %s', async (name, tamper) => {
    const zip = tamper(bundle);
    const manual = runGuide(zip, name.replace(/\W+/g, '-'));
    // Pins the command that `sameHashes(1)` relies on.
    expect(manual.commands[1]).toBe('sha256sum photo.jpg; cat imageHash.hex');
    expect(manual.commands[manual.commands.length - 1]).toBe(
      'openssl pkeyutl -verify -pubin -inkey pub.pem -rawin -in digest.bin -sigfile sig.bin',
    );

    const report = await verifyBundle(zip);
    const passed = Object.fromEntries(report.checks.map((c) => [c.id, c.passed]));
    // The recipe splits the signature verdict over two steps, the weak-key step and OpenSSL; both
    // must pass to equal the verifier's single `signature` check.
    expect({
      photoHash: manual.photoMatches,
      deviceId: manual.deviceIdMatches,
      signature: manual.keyIsNotWeak && manual.openSslVerifies,
    }).toEqual({
      photoHash: passed.photoHash,
      deviceId: passed.deviceId,
      signature: passed.signature,
    });
    expect(report.ok).toBe(name === 'an intact bundle');
    // Proves that the forgery case tests something: OpenSSL accepts it, so only the weak-key step
    // makes the manual verdict false.
    if (name.startsWith('the identity')) expect(manual.openSslVerifies).toBe(true);
  });

  it('finds every encoding of a small-order point weak, and a real key not', () => {
    const torsion = ed25519.Point.fromBytes(
      Buffer.from('c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a', 'hex'),
    );
    const encodings = new Set<string>();
    // The starting point has order 8, so adding it repeatedly from zero visits all eight
    // small-order points.
    for (let i = 0, point = ed25519.Point.ZERO; i < 8; i += 1, point = point.add(torsion)) {
      encodings.add(Buffer.from(point.toBytes()).toString('hex'));
    }
    // The forms OpenSSL decodes as well: the sign bit on x = 0, and y written as y + p.
    const p = (y: bigint) => Buffer.from(y.toString(16).padStart(64, '0'), 'hex').reverse();
    const field = ed25519.Point.Fp.ORDER;
    // `field` and `field + 1n` are 0 and 1 written unreduced; both still fit in 255 bits, which
    // leaves the top bit of byte 31 free for the sign.
    for (const y of [0n, 1n, field - 1n, field, field + 1n]) {
      for (const sign of [0, 0x80]) {
        const bytes = p(y);
        bytes[31] |= sign;
        encodings.add(bytes.toString('hex'));
      }
    }
    // `^(…)$` and the `i` flag stand in for grep's `-x` and `-i`.
    const weak = new RegExp(`^(${smallOrderKeyPattern})$`, 'i');
    for (const encoding of encodings) {
      expect({ encoding, weak: weak.test(encoding) }).toEqual({ encoding, weak: true });
    }
    expect(weak.test(other.publicKeyHex.slice(2))).toBe(false);
    // The written guide runs the same comparison.
    const doc = readFileSync(join(__dirname, '..', '..', 'docs', 'proof-bundle.md'), 'utf8');
    expect(doc).toContain(`grep -Eiqx '${smallOrderKeyPattern}' publicKeyHex.hex`);
  });
});
