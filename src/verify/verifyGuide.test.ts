/*
 * Runs the commands printed in VERIFY.txt with the real command-line tools and requires their
 * outcome to match verifyBundle on the same zip. runGuide unpacks a bundle, runs its commands in
 * order and turns their output into yes-or-no answers, which the two tables compare with the
 * verifier's checks. Tampering happens after the guide was written, so the guide still describes
 * the original proof. The last test takes the weak-key pattern alone and tries it on the encodings
 * of small-order points.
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
import { batchOf, strangerClaims } from '../../test/fixtures/verify/batch';
import { tempDir } from '../../test/sqlite';
import type { AnchorBatch } from '../../wire/anchorFormat';
import { ProofRecord } from '../proof/ProofRecord';
import { buildProofBundle, verifyBundle } from '.';
import { keyNotWeakLine, smallOrderKeyPattern } from './verifyGuide';

let proof: CapturedProof;
let bundle: Uint8Array;
let other: { publicKeyHex: string };
let work: ReturnType<typeof tempDir>;

beforeAll(async () => {
  // Ed25519 with -rawin needs OpenSSL 3.
  const version = spawnSync('openssl', ['version'], { encoding: 'utf8' }).stdout;
  // LibreSSL and OpenSSL 1 both stop here. So does a missing openssl, whose stdout is null and
  // cannot match.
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
  const dir = join(work.path, folder);
  // mkdirSync throws if the folder exists, so a run cannot pick up files left by another. Callers
  // must pass distinct names, which is why the batch runs add a prefix: both tables have a case
  // called "an intact bundle".
  mkdirSync(dir);
  for (const [name, bytes] of Object.entries(members)) writeFileSync(join(dir, name), bytes);
  const guide = strFromU8(members['VERIFY.txt']);
  const commands = guide
    .split('\n')
    .filter((line) => line.startsWith('    $ '))
    .map((line) => line.slice('    $ '.length));
  // Every command gets its own bash in the same folder, so steps hand results on through files
  // alone, as imageHash.hex does for digest.bin. A shell variable set in one step would be gone in
  // the next.
  const results = commands.map((command) =>
    spawnSync('bash', ['-c', command], { cwd: dir, encoding: 'utf8' }),
  );
  // Finds a step by the start of its command. Null means the guide has no such step, as with the
  // batch steps of a proof anchored on its own.
  const step = (start: string) => {
    const index = commands.findIndex((command) => command.startsWith(start));
    return index < 0 ? null : { command: commands[index], ...results[index] };
  };
  const verify = step('openssl pkeyutl -verify')!;
  // OpenSSL's check may fail; any other step failing is a broken recipe.
  const failed = results.find((r, i) => r.status !== 0 && commands[i] !== verify.command);
  // Differing hashes do not end up here, since those commands only print them and exit with 0. Nor
  // does the grep of step 3, whose exit code is covered by the echo after it.
  if (failed) throw new Error(`A step of the recipe failed: ${failed.stderr}`);
  /** The step prints two hashes, one per line; they must be the same. */
  const sameHashes = (start: string) => {
    // Only the text before the first blank is kept, so the "hash  photo.jpg" of sha256sum can be
    // compared with the bare hash that cat prints.
    const [a, b] = step(start)!
      .stdout.split('\n')
      .map((line) => line.split(/\s+/)[0]);
    // Without these two patterns, a step that printed two blank lines would count as a match.
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(b).toMatch(/^[0-9a-f]{64}$/);
    return a === b;
  };
  // This command prints the place found in proof.json, while the steps follow the place the guide
  // was written for. After the index is changed to 2 the steps still reach the root, and only
  // comparing the place makes batchHolds false.
  const place = step('echo "claim');
  return {
    guide,
    commands,
    photoCommand: commands[1],
    verifyCommand: verify.command,
    photoMatches: sameHashes('sha256sum '),
    deviceIdMatches: sameHashes('xxd -r -p publicKeyHex.hex'),
    keyIsNotWeak: step('grep ')!.stdout.trim() === keyNotWeakLine,
    openSslVerifies:
      verify.status === 0 && verify.stdout.trim() === 'Signature Verified Successfully',
    // The place the guide is written for, and the root its steps reach.
    batchHolds:
      place === null
        ? null
        : guide.includes(`It must print "${place.stdout.trim()}"`) && sameHashes('xxd -p -c 32'),
  };
}

describe("VERIFY.txt's manual recipe", () => {
  it.each<[string, (b: Uint8Array) => Uint8Array]>([
    ['an intact bundle', (b) => b],
    [
      'a changed photo byte',
      (b) =>
        rezip(b, (m) => {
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
            // The identity point is y = 1 in little-endian: a byte 01 and 31 zero bytes.
            const identity = `01${'00'.repeat(31)}`;
            p.publicKeyHex = `0x${identity}`;
            // Recomputed from the new key so that the device id check passes and cannot be what
            // refuses the proof.
            p.deviceId = `0x${createHash('sha256').update(Buffer.from(identity, 'hex')).digest('hex')}`;
            // R is the identity and S is 0. The equation S·B = R + k·A then has the identity on
            // both sides whatever k is, so it holds for any hash.
            p.signature = `0x${identity}${'00'.repeat(32)}`;
          }),
        ),
    ],
  ])('run with sha256sum and openssl agrees with the verifier on %s', async (name, tamper) => {
    const zip = tamper(bundle);
    const manual = runGuide(zip, name.replace(/\W+/g, '-'));
    expect(manual.photoCommand).toBe('sha256sum photo.jpg; cat imageHash.hex');
    expect(manual.verifyCommand).toBe(
      'openssl pkeyutl -verify -pubin -inkey pub.pem -rawin -in digest.bin -sigfile sig.bin',
    );
    expect(manual.batchHolds).toBeNull();
    expect(manual.guide).toMatch(/^This proof was anchored on Solana devnet at .*Z\.$/m);
    expect(manual.guide).toContain('--rpc https://api.devnet.solana.com');

    const report = await verifyBundle(zip);
    const passed = Object.fromEntries(report.checks.map((c) => [c.id, c.passed]));
    // The verifier reports one signature check where the recipe has two steps, so the weak-key
    // answer and OpenSSL's answer are joined before comparing.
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
    // Shows that OpenSSL accepted the forgery, which leaves the weak-key step as the one that
    // refused it.
    if (name.startsWith('the identity')) expect(manual.openSslVerifies).toBe(true);
  });

  describe('for a proof anchored in a batch', () => {
    let batched: Uint8Array;
    let places: AnchorBatch[];

    beforeAll(() => {
      // The proof stands behind six claims and before four, 11 in all. Its path has hashes on both
      // sides, in the order right, left, left, right, so both ways of joining a pair are run.
      places = batchOf([...strangerClaims(6), proof.record, ...strangerClaims(4)]).places;
      const record = new ProofRecord({
        ...proof.record,
        anchorChain: 'solana-embedded',
        anchorBatch: places[6],
      });
      batched = buildProofBundle({ ...proof, record }).bytes;
    });

    // Makes a tamper function that edits the batch in proof.json only; the steps in VERIFY.txt
    // remain those of the original place.
    const withBatch = (change: (batch: AnchorBatch) => AnchorBatch) => (b: Uint8Array) =>
      rezip(b, (m) =>
        editProof(m, (p) => {
          const anchor = p.anchor as { batch: AnchorBatch };
          anchor.batch = change(anchor.batch);
        }),
      );

    it.each<[string, (b: Uint8Array) => Uint8Array]>([
      ['an intact bundle', (b) => b],
      [
        'a bundle with the path of another proof',
        withBatch((batch) => ({ ...batch, path: places[2].path })),
      ],
      ['a bundle with another index', withBatch((batch) => ({ ...batch, index: 2 }))],
      [
        'a bundle with the root of another batch',
        withBatch((batch) => ({ ...batch, root: 'ab'.repeat(32) })),
      ],
      [
        'a bundle with a changed capture time',
        (b) =>
          rezip(b, (m) =>
            editProof(m, (p) => {
              // The signature covers the photo's hash alone, so it still holds; the leaf contains
              // the capture time, so the path no longer leads to the root. capturedAt goes too, so
              // that proof.json does not state two different times.
              p.captureTimestamp = (p.captureTimestamp as number) + 1;
              delete p.capturedAt;
            }),
          ),
      ],
    ])(
      'agrees with the verifier on the path of %s, step by step with openssl',
      async (name, tamper) => {
        const zip = tamper(batched);
        const manual = runGuide(zip, `batch-${name.replace(/\W+/g, '-')}`);
        const report = await verifyBundle(zip);
        const batch = report.checks.find((c) => c.id === 'batch');
        expect(manual.batchHolds).toBe(batch?.passed);
        // Agreement alone would also hold if both sides were wrong in the same way, so the
        // expected answer is fixed as well.
        expect(manual.batchHolds).toBe(name === 'an intact bundle');
        expect(manual.guide).toContain(`    orvo1 batch ${places[6].root} ${places.length}\n`);
        // The guide wraps this passage over several lines, and [^] matches line breaks where a dot
        // would not.
        expect(manual.guide).toMatch(/own development chain[^]*on no public Solana cluster\./);
        expect(manual.guide).not.toMatch(/devnet\.solana\.com|cluster=devnet/);
      },
    );
  });

  it('finds every encoding of a small-order point weak, and a real key not', () => {
    // A point of order 8. Its multiples from 0 to 7, collected below, are the whole group of
    // small-order points.
    const torsion = ed25519.Point.fromBytes(
      Buffer.from('c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a', 'hex'),
    );
    const encodings = new Set<string>();
    for (let i = 0, point = ed25519.Point.ZERO; i < 8; i += 1, point = point.add(torsion)) {
      encodings.add(Buffer.from(point.toBytes()).toString('hex'));
    }
    // The forms OpenSSL decodes as well: the sign bit on x = 0, and y written as y + p.
    const p = (y: bigint) => Buffer.from(y.toString(16).padStart(64, '0'), 'hex').reverse();
    // The field order and the value after it still fit in 255 bits, so they encode y = 0 and y = 1
    // a second time. The top bit of the last byte is free for the sign. Of these 10 forms 4 are
    // already in the set, which ends up with 14.
    const field = ed25519.Point.Fp.ORDER;
    for (const y of [0n, 1n, field - 1n, field, field + 1n]) {
      for (const sign of [0, 0x80]) {
        const bytes = p(y);
        bytes[31] |= sign;
        encodings.add(bytes.toString('hex'));
      }
    }
    // The anchors and the i flag stand in for -x and -i of the guide's grep, so a partial match
    // does not count here either.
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
