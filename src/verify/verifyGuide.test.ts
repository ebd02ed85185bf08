import { strFromU8, unzipSync } from 'fflate';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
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

let proof: CapturedProof;
let bundle: Uint8Array;
let other: { publicKeyHex: string };
let work: ReturnType<typeof tempDir>;

beforeAll(async () => {
  // Ed25519 with -rawin needs OpenSSL 3.
  const version = spawnSync('openssl', ['version'], { encoding: 'utf8' }).stdout;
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
  mkdirSync(dir);
  for (const [name, bytes] of Object.entries(members)) writeFileSync(join(dir, name), bytes);
  const commands = strFromU8(members['VERIFY.txt'])
    .split('\n')
    .filter((line) => line.startsWith('    $ '))
    .map((line) => line.slice('    $ '.length));
  const results = commands.map((command) =>
    spawnSync('bash', ['-c', command], { cwd: dir, encoding: 'utf8' }),
  );
  const failed = results.find((r) => r.status !== 0 && r !== results[results.length - 1]);
  if (failed) throw new Error(`A step of the recipe failed: ${failed.stderr}`);
  /** The step prints two hashes, one per line; they must be the same. */
  const sameHashes = (i: number) => {
    const [a, b] = results[i].stdout.split('\n').map((line) => line.split(/\s+/)[0]);
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(b).toMatch(/^[0-9a-f]{64}$/);
    return a === b;
  };
  return {
    commands,
    photoMatches: sameHashes(1),
    deviceIdMatches: sameHashes(2),
    signatureVerifies:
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
  ])('run with sha256sum and openssl agrees with the verifier on %s', async (name, tamper) => {
    const zip = tamper(bundle);
    const manual = runGuide(zip, name.replace(/\W+/g, '-'));
    expect(manual.commands[1]).toBe('sha256sum photo.jpg; cat imageHash.hex');
    expect(manual.commands[manual.commands.length - 1]).toBe(
      'openssl pkeyutl -verify -pubin -inkey pub.pem -rawin -in digest.bin -sigfile sig.bin',
    );

    const report = await verifyBundle(zip);
    const passed = Object.fromEntries(report.checks.map((c) => [c.id, c.passed]));
    expect({
      photoHash: manual.photoMatches,
      deviceId: manual.deviceIdMatches,
      signature: manual.signatureVerifies,
    }).toEqual({
      photoHash: passed.photoHash,
      deviceId: passed.deviceId,
      signature: passed.signature,
    });
    expect(report.ok).toBe(name === 'an intact bundle');
  });
});
