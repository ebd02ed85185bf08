/*
 * Exercises bundle building and the offline checks end to end, starting from one captured proof
 * that passes every check. Hooks at the top of the file fill the shared state before the first
 * test: the proof, its zipped bundle and a second device's key. The table rows then take a copy or
 * a fresh parse of that good material, change it in one way, and compare the ids of the failing
 * checks and the sentence reported. Both matter: the ids show that damage is pinned on the right
 * check, the sentence that a person is told why. Later suites cover duplicate JSON names, batch
 * anchoring, loose files and an injected hash function.
 */
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { webcrypto } from 'node:crypto';

import {
  capturedProof,
  editProof,
  flipLastHexDigit,
  otherDevice,
  rezip,
  type CapturedProof,
} from '../../test/fixtures/verify/capturedProof';
import { batchOf, strangerClaims } from '../../test/fixtures/verify/batch';
import { ProofRecord } from '../proof/ProofRecord';
import { buildProofBundle, bundleLimits, verifyBundle, verifyFiles, verifyProof } from '.';
import type { CheckId, VerifyReport } from '.';

/**
 * Assigned in beforeAll, so these are still undefined while describe bodies and it.each tables are
 * being evaluated. That is why the rows below hold functions that read them, not the values
 * themselves.
 */
let proof: CapturedProof;
let bundle: Uint8Array;
let other: { publicKeyHex: string; deviceId: string };

// The order counts: the bundle is built from the proof, so the proof has to be awaited first. The
// work is done once and shared by all tests, which must therefore leave these values unchanged.
beforeAll(async () => {
  proof = await capturedProof();
  bundle = buildProofBundle(proof).bytes;
  other = await otherDevice();
});

// Wrapped in an arrow because proof has no value yet when the hook is registered; it is looked up
// once the tests are done.
afterAll(() => proof.cleanup());

/**
 * Keeps report order, so the toEqual comparisons below also pin the order of the checks. A check
 * whose passed is null would be listed here too, not just one that is false.
 */
const failing = (report: VerifyReport) => report.checks.filter((c) => !c.passed).map((c) => c.id);
/**
 * Gives undefined when the report has no check of that id; toMatch then fails, so a missing check
 * cannot slip through as a matching line.
 */
const lineOf = (report: VerifyReport, id: CheckId) => report.checks.find((c) => c.id === id)?.line;

describe('buildProofBundle and verifyBundle', () => {
  it('bundles a captured, anchored proof that passes every check', async () => {
    const made = buildProofBundle(proof);
    // slice(2, 10) skips the leading 0x and takes eight hex digits: 0x1234abcd99… would give
    // orvo-proof-1234abcd.zip.
    expect(made.fileName).toBe(`orvo-proof-${proof.record.imageHash.slice(2, 10)}.zip`);

    const members = unzipSync(made.bytes);
    // Comparing arrays fixes the order of the members as well as their names; the same goes for
    // the JSON keys below.
    expect(Object.keys(members)).toEqual(['photo.jpg', 'proof.json', 'VERIFY.txt']);
    expect(members['photo.jpg']).toEqual(proof.photo);
    const json = JSON.parse(strFromU8(members['proof.json']));
    expect(Object.keys(json)).toEqual([
      'format',
      'formatVersion',
      'localId',
      'imageHash',
      'signature',
      'deviceId',
      'publicKeyHex',
      'captureTimestamp',
      'capturedAt',
      'anchor',
      'photo',
    ]);
    expect(Object.keys(json.anchor)).toEqual([
      'txHash',
      'recordId',
      'explorerUrl',
      'cluster',
      'anchoredAt',
      'batch',
    ]);
    // captureTimestamp counts whole seconds while Date takes milliseconds, hence the factor 1000.
    // toISOString then always prints .000, which the bundle leaves out: 1700000000 becomes
    // 2023-11-14T22:13:20Z. syncedAt goes into Date unscaled and keeps its milliseconds.
    expect(json).toMatchObject({
      format: 'orvo-proof',
      formatVersion: 2,
      publicKeyHex: proof.publicKeyHex,
      captureTimestamp: proof.record.captureTimestamp,
      capturedAt: new Date(proof.record.captureTimestamp * 1000).toISOString().replace('.000', ''),
      anchor: {
        txHash: proof.record.txHash,
        recordId: 'rec_7f3a',
        explorerUrl: proof.record.explorerUrl,
        // A record that names no chain was anchored before chains were named: on devnet.
        cluster: 'solana-devnet',
        anchoredAt: new Date(proof.record.syncedAt!).toISOString(),
        batch: null,
      },
      photo: { included: true, fileName: 'photo.jpg' },
    });

    const report = await verifyBundle(made.bytes);
    expect(report.checks.map((c) => [c.id, c.passed])).toEqual([
      ['format', true],
      ['photoHash', true],
      ['deviceId', true],
      ['signature', true],
    ]);
    expect(report.ok).toBe(true);
    // Index 1 is photoHash, by the order asserted just above. The hash computed from the photo has
    // to be shown among the values, equal to the one the record holds.
    expect(report.checks[1].values).toContainEqual({
      label: 'photo SHA-256',
      value: proof.record.imageHash,
    });
    expect(report.proof).toMatchObject({
      localId: proof.record.localId,
      photoIncluded: true,
      chain: 'solana-devnet',
      batch: null,
    });
  });

  // Each row gives a name, the change, the ids that must fail in report order, and a pattern for
  // the line of the first of those ids. Checks outside the list must still pass, so a row also
  // shows how far one change spreads.
  it.each<[string, (bytes: Uint8Array) => Uint8Array, CheckId[], RegExp]>([
    [
      'one changed byte in the photo',
      (b) =>
        rezip(b, (m) => {
          // Copied before the edit so that the flip lands in a new array. XOR with 0x01 changes
          // the byte whatever its value, so exactly one bit in the middle of the photo differs.
          m['photo.jpg'] = m['photo.jpg'].slice();
          m['photo.jpg'][m['photo.jpg'].length >> 1] ^= 0x01;
        }),
      ['photoHash'],
      /SHA-256 differs from imageHash/,
    ],
    [
      'a changed signature',
      (b) =>
        rezip(b, (m) =>
          editProof(m, (p) => (p.signature = flipLastHexDigit(p.signature as string))),
        ),
      ['signature'],
      /signature does not verify/,
    ],
    [
      'the public key of another device',
      (b) => rezip(b, (m) => editProof(m, (p) => (p.publicKeyHex = other.publicKeyHex))),
      ['deviceId', 'signature'],
      /not the key of the device named in the proof/,
    ],
    [
      'the key and device id of another device',
      (b) =>
        rezip(b, (m) =>
          editProof(m, (p) => {
            // Key and device id are replaced together and so agree with each other: deviceId
            // passes, and only the signature shows that this device did not sign. In the row above
            // just the key changes, which breaks both checks.
            p.publicKeyHex = other.publicKeyHex;
            p.deviceId = other.deviceId;
          }),
        ),
      ['signature'],
      /signature does not verify/,
    ],
    [
      'a truncated zip',
      (b) => b.slice(0, b.length - 30),
      ['format', 'photoHash', 'deviceId', 'signature'],
      /damaged or truncated/,
    ],
  ])('%s fails the right check', async (_, tamper, expected, line) => {
    // All rows receive the same bundle, so a change has to return new bytes and leave its argument
    // as it was.
    const report = await verifyBundle(tamper(bundle));
    expect(report.ok).toBe(false);
    expect(failing(report)).toEqual(expected);
    expect(lineOf(report, expected[0])).toMatch(line);
  });

  it('a bundle of a proof whose photo is gone carries the proof and says so', async () => {
    // The spread makes a new object, so the shared proof keeps its photo for the second half of
    // this test and for later ones.
    const made = buildProofBundle({ ...proof, photo: null });
    const members = unzipSync(made.bytes);
    expect(Object.keys(members)).toEqual(['proof.json', 'VERIFY.txt']);
    expect(JSON.parse(strFromU8(members['proof.json'])).photo).toEqual({
      included: false,
      fileName: null,
    });
    expect(strFromU8(members['VERIFY.txt'])).toMatch(/THE PHOTO IS NOT IN THIS BUNDLE/);

    // Only photoHash fails: the signature can be checked without the photo, because proof.json
    // carries the imageHash.
    const report = await verifyBundle(made.bytes);
    expect(failing(report)).toEqual(['photoHash']);
    expect(lineOf(report, 'photoHash')).toMatch(/carries no photo: it had been deleted/);

    // A copy of the photo received some other way still checks against the bundle's proof.
    const withCopy = await verifyFiles([
      { name: 'proof.json', bytes: members['proof.json'] },
      { name: 'IMG_0001.jpg', bytes: proof.photo },
    ]);
    expect(withCopy.ok).toBe(true);
  });
});

describe('hostile or malformed input', () => {
  // A function, since bundle is empty until beforeAll has run; each call unzips anew.
  const proofJson = () => unzipSync(bundle)['proof.json'];
  /** Renames a member in place, in both the local header and the central directory. */
  const renameInPlace = (zip: Uint8Array, from: string, to: string) => {
    // Both names must have the same length: the archive's stored name lengths and offsets stay as
    // they are, so a longer or shorter name would corrupt it. The copy leaves the caller's array
    // alone.
    const out = zip.slice();
    const needle = strToU8(from);
    // The bound is inclusive so that a name at the very end is found too. The loop does not stop
    // at the first hit, because a zip stores each name twice and both places have to agree.
    for (let i = 0; i <= out.length - needle.length; i++) {
      if (needle.every((byte, j) => out[i + j] === byte)) out.set(strToU8(to), i);
    }
    return out;
  };
  // Lowered limits let small inputs cross them. A 2 MiB array of zeros exceeds 1 MiB and 64 KiB of
  // spaces exceed 4096 bytes, though both compress to very little, so it is the unpacked size that
  // counts.
  const small = { ...bundleLimits, maxPhotoBytes: 1024 * 1024, maxProofBytes: 4096 };

  // In the row with two equal names, zipSync takes an object, which cannot hold one key twice. The
  // archive is therefore made with photo.jpX, a name of the same length, and renamed afterwards.
  it.each<[string, () => Uint8Array, CheckId, RegExp]>([
    ['an empty file', () => new Uint8Array(0), 'format', /not a zip archive/],
    ['a photo instead of a bundle', () => proof.photo, 'format', /not a zip archive/],
    [
      'a zip without proof.json',
      () => zipSync({ 'photo.jpg': proof.photo }),
      'format',
      /holds no proof\.json/,
    ],
    [
      'a member named ../',
      () => zipSync({ 'proof.json': proofJson(), '../../.bashrc': strToU8('rm -rf ~') }),
      'format',
      /unsafe name \(“\.\.\/\.\.\/\.bashrc”\)/,
    ],
    [
      'an absolute member name',
      () => zipSync({ 'proof.json': proofJson(), '/etc/passwd': strToU8('x') }),
      'format',
      /unsafe name/,
    ],
    [
      'two members of the same name',
      () =>
        renameInPlace(
          zipSync({
            'proof.json': proofJson(),
            'photo.jpg': proof.photo,
            'photo.jpX': proof.photo,
          }),
          'photo.jpX',
          'photo.jpg',
        ),
      'format',
      /holds “photo\.jpg” twice/,
    ],
    [
      'a photo that would unpack past the limit',
      () => rezip(bundle, (m) => (m['photo.jpg'] = new Uint8Array(2 * 1024 * 1024))),
      'photoHash',
      /“photo\.jpg” would unpack to 2\.0 MB, over the 1\.0 MB allowed/,
    ],
    [
      'a proof.json that would unpack past the limit',
      () => zipSync({ 'proof.json': new Uint8Array(64 * 1024).fill(0x20) }),
      'format',
      /“proof\.json” would unpack to 64\.0 KB, over the 4\.0 KB allowed/,
    ],
  ])('%s is refused with a clear line', async (_, make, id, line) => {
    // Only the named check's line is pinned here; which other checks fail along with it is left
    // open.
    const report = await verifyBundle(make(), { limits: small });
    expect(report.ok).toBe(false);
    expect(lineOf(report, id)).toMatch(line);
  });

  // Parses anew on each call, so a row may change the object it gets without affecting the next.
  const good = () => JSON.parse(strFromU8(proofJson())) as Record<string, unknown>;

  // The checks of a proof without a batch, in report order. Serves twice: as the failing list when
  // nothing could be read, and as the full list of ids when everything passes.
  const all: CheckId[] = ['format', 'photoHash', 'deviceId', 'signature'];
  const isoOf = (seconds: number) => new Date(seconds * 1000).toISOString().replace('.000', '');

  // The id whose line is matched has its own column because it is not always the first to fail:
  // with an invalid curve point, deviceId and signature both fail and the signature's line is the
  // one examined. As for lengths, a signature is 0x plus 128 digits, 130 characters; dropping two
  // leaves the 128 that the message reports.
  it.each<[string, (p: Record<string, unknown>) => unknown, CheckId[], CheckId, RegExp]>([
    ['text that is not JSON', () => '{"format": "orvo-proof",', all, 'format', /not valid JSON/],
    ['a JSON array', () => [good()], all, 'format', /does not hold a JSON object/],
    [
      'another format',
      (p) => ({ ...p, format: 'c2pa' }),
      ['format'],
      'format',
      /its format is “c2pa”/,
    ],
    [
      'a newer version',
      (p) => ({ ...p, formatVersion: 3 }),
      ['format'],
      'format',
      /version 3, newer than this verifier knows \(2\)/,
    ],
    [
      'an imageHash that is not hex',
      (p) => ({ ...p, imageHash: `0x${'zz'.repeat(32)}` }),
      ['photoHash', 'signature'],
      'photoHash',
      /^Not checked: imageHash in proof\.json is not 0x followed by 64 hex digits/,
    ],
    [
      'a signature one byte short',
      (p) => ({ ...p, signature: (p.signature as string).slice(0, -2) }),
      ['signature'],
      'signature',
      /^Not checked: signature in proof\.json is not 0x followed by 128 hex digits \(.*, 128 characters\)/,
    ],
    [
      'a public key that is a number',
      (p) => ({ ...p, publicKeyHex: 42 }),
      ['deviceId', 'signature'],
      'deviceId',
      /^Not checked: publicKeyHex in proof\.json is a number, not text/,
    ],
    [
      'a public key that is not a curve point',
      (p) => ({ ...p, publicKeyHex: `0x${'ff'.repeat(32)}` }),
      ['deviceId', 'signature'],
      'signature',
      /^publicKeyHex is not a valid Ed25519 public key\.$/,
    ],
    // capturedAt only restates the signed captureTimestamp; one that says otherwise misleads.
    [
      'a capturedAt an hour off',
      (p) => ({ ...p, capturedAt: isoOf((p.captureTimestamp as number) + 3600) }),
      ['captureTime'],
      'captureTime',
      /^capturedAt says another time than captureTimestamp, the capture time that was signed/,
    ],
    [
      'a capturedAt that is a number',
      (p) => ({ ...p, capturedAt: p.captureTimestamp }),
      ['captureTime'],
      'captureTime',
      /^capturedAt says another time/,
    ],
    [
      'a capturedAt without a zone',
      (p) => ({ ...p, capturedAt: isoOf(p.captureTimestamp as number).replace('Z', '') }),
      ['captureTime'],
      'captureTime',
      /^capturedAt says another time/,
    ],
    [
      'a captureTimestamp in milliseconds beside its capturedAt',
      (p) => ({ ...p, captureTimestamp: (p.captureTimestamp as number) * 1000 + 1.5 }),
      ['members', 'captureTime'],
      'captureTime',
      /^capturedAt is given, but captureTimestamp is not whole seconds/,
    ],
  ])('a proof.json with %s gets a clear line', async (_, make, expected, id, line) => {
    // A row may return text or an already parsed value; both are handed over as they are, so this
    // also covers verifyProof's two ways of taking a proof.
    const report = await verifyProof({ photo: proof.photo, proof: make(good()) });
    expect(failing(report)).toEqual(expected);
    expect(lineOf(report, id)).toMatch(line);
  });

  // For the offset row, two hours are added to the clock and +02:00 is written in place of Z:
  // 10:00Z turns into 12:00+02:00, the same instant. Instants are what is compared, not spelling.
  it.each<[string, (p: Record<string, unknown>) => unknown]>([
    ['no capturedAt', ({ capturedAt: _, ...p }) => p],
    ['a null capturedAt', (p) => ({ ...p, capturedAt: null })],
    [
      'the same instant with milliseconds and an offset',
      (p) => ({
        ...p,
        capturedAt: new Date((p.captureTimestamp as number) * 1000 + 2 * 3600_000)
          .toISOString()
          .replace('Z', '+02:00'),
      }),
    ],
  ])('a proof.json with %s needs no capture time line', async (_, make) => {
    // Comparing the whole id list shows that captureTime is absent when there is nothing to
    // complain about, instead of being present and passed.
    const report = await verifyProof({ photo: proof.photo, proof: make(good()) });
    expect(report.ok).toBe(true);
    expect(report.checks.map((c) => c.id)).toEqual(all);
  });
});

describe('one reading of a proof', () => {
  const proofText = () => strFromU8(unzipSync(bundle)['proof.json']);
  const good = () => JSON.parse(proofText()) as Record<string, unknown>;
  // Returns the nested object itself, not a copy, so assigning to its members edits the document
  // it came from.
  const anchorOf = (p: Record<string, unknown>) => p.anchor as Record<string, unknown>;

  // The extra name is put before the real imageHash but after the real txHash. JSON.parse keeps
  // the last of two equal names, so it would silently read the genuine hash in the first row and
  // the false 1111 in the second; both have to be refused. replace with a string touches the first
  // match only.
  it.each<[string, (text: string) => string, RegExp]>([
    [
      'imageHash twice',
      (text) =>
        text.replace('"imageHash": ', `"imageHash": "0x${'00'.repeat(32)}",\n  "imageHash": `),
      /^proof\.json names “imageHash” twice, so which value is meant is unclear/,
    ],
    [
      'anchor.txHash twice',
      (text) => text.replace('"recordId": ', '"txHash": "1111",\n    "recordId": '),
      /^proof\.json names “txHash” twice \(at anchor\.txHash\)/,
    ],
  ])('refuses a proof.json with %s, checking nothing of it', async (_, edit, line) => {
    const text = edit(proofText());
    // What JSON.parse alone would have read: one of the two, silently.
    expect(() => JSON.parse(text)).not.toThrow();
    // Passed as bytes of the raw text: once parsed, an object no longer shows that a name occurred
    // twice.
    const report = await verifyProof({ photo: proof.photo, proof: strToU8(text) });
    expect(report.ok).toBe(false);
    expect(report.proof).toBeNull();
    // The duplicate check comes first in the report, and no proof summary is given, since its
    // values would be a guess between two.
    expect(report.checks[0]).toMatchObject({ id: 'duplicate', passed: false });
    expect(report.checks[0].line).toMatch(line);
    expect(report.checks.slice(1).every((c) => /^Not checked/.test(c.line))).toBe(true);
  });

  // These edits change the document in place, and what the arrow functions return is ignored.
  it.each<[string, (p: Record<string, unknown>) => void, RegExp]>([
    [
      'an anchor.txHash that is a number',
      (p) => (anchorOf(p).txHash = 5),
      /anchor\.txHash is a number \(5\), not text or null/,
    ],
    ['an anchor that is text', (p) => (p.anchor = 'yes'), /anchor is a string .*not an object/],
    [
      'photo.included as text',
      (p) => ((p.photo as Record<string, unknown>).included = 'true'),
      /photo\.included is a string .*not true or false/,
    ],
    [
      'a captureTimestamp as text',
      (p) => (p.captureTimestamp = String(p.captureTimestamp)),
      /captureTimestamp is a string .*not a whole number of seconds/,
    ],
    [
      'a batch in format version 1',
      (p) => {
        // Even a null batch is refused here: in version 1 the member may not be there at all,
        // whatever its value.
        p.formatVersion = 1;
        anchorOf(p).batch = null;
      },
      /anchor\.batch is no member of format version 1/,
    ],
    [
      'a batch path of numbers',
      (p) => (anchorOf(p).batch = { root: 'a'.repeat(64), size: 2, index: 0, path: [1] }),
      /anchor\.batch\.path is an array, not a list of at most 32 hashes/,
    ],
  ])('fails a proof.json with %s on a line of its own', async (_, edit, line) => {
    const doc = good();
    edit(doc);
    const report = await verifyProof({ photo: proof.photo, proof: JSON.stringify(doc) });
    expect(report.ok).toBe(false);
    // toContain rather than toEqual, because a wrongly typed member may make other checks fail as
    // well.
    expect(failing(report)).toContain('members');
    expect(lineOf(report, 'members')).toMatch(line);
  });

  // The cause tells two failures apart that would look alike as a bare false: none for an anchor
  // without a transaction, malformed for text that cannot be a signature.
  it.each<[string, unknown, RegExp, string]>([
    ['no transaction', null, /^The proof has an anchor that names no transaction/, 'none'],
    [
      'a script for a transaction',
      'javascript:alert(1)//<b>x</b>',
      /^anchor\.txHash is not a Solana transaction signature/,
      'malformed',
    ],
    [
      '200,000 characters',
      '1'.repeat(200_000),
      /^anchor\.txHash is not a Solana transaction signature/,
      'malformed',
    ],
  ])('fails an anchor that names %s, offline', async (_, txHash, line, cause) => {
    const doc = good();
    anchorOf(doc).txHash = txHash;
    const report = await verifyProof({ photo: proof.photo, proof: JSON.stringify(doc) });
    expect(failing(report)).toEqual(['anchor']);
    expect(report.checks.find((c) => c.id === 'anchor')).toMatchObject({ cause });
    expect(lineOf(report, 'anchor')).toMatch(line);
    // The summary is still there, because just the anchor failed, but no link is made from a
    // txHash that was not accepted.
    expect(report.proof!.explorerUrl).toBeNull();
  });

  it('still reads format version 1, whose "devnet" is the chain now named solana-devnet', async () => {
    const doc = good();
    doc.formatVersion = 1;
    // batch has to be dropped, since version 1 does not allow it, not even as null. cluster stands
    // after the spread so that it overrides the value copied from the anchor.
    const { batch: _, ...anchor } = anchorOf(doc);
    doc.anchor = { ...anchor, cluster: 'devnet' };
    const report = await verifyProof({ photo: proof.photo, proof: JSON.stringify(doc) });
    expect(report.ok).toBe(true);
    expect(report.checks[0].line).toBe("The proof's format is known: orvo-proof version 1.");
    expect(report.proof).toMatchObject({ chain: 'solana-devnet', batch: null });
    expect(report.proof!.explorerUrl).toMatch(/\?cluster=devnet$/);
  });
});

describe('a proof anchored in a batch', () => {
  // Two strangers' claims, this proof, then three more: a batch of 6 in which the proof has index
  // 2. The figures in the rows below rest on this layout.
  const claims = () => [...strangerClaims(2), proof.record, ...strangerClaims(3)];
  let places: ReturnType<typeof batchOf>['places'];
  let others: ReturnType<typeof batchOf>;

  // Runs after the file's outer beforeAll, so proof.record is ready. The other batch also has 6
  // claims, so its root belongs to a batch of the same size and only the hash differs.
  beforeAll(() => {
    places = batchOf(claims()).places;
    others = batchOf(strangerClaims(6));
  });

  // The bundle is built with the correct place, and proof.json is edited afterwards. A wrong batch
  // thus reaches the verifier without passing through buildProofBundle.
  const bundleIn = (batch: unknown, chain = 'solana-embedded') =>
    rezip(
      buildProofBundle({
        ...proof,
        record: new ProofRecord({ ...proof.record, anchorChain: chain, anchorBatch: places[2] }),
      }).bytes,
      (m) => editProof(m, (p) => ((p.anchor as Record<string, unknown>).batch = batch)),
    );

  it('writes its place and the chain into proof.json, and its path leads to the root', async () => {
    const made = bundleIn(places[2]);
    const json = JSON.parse(strFromU8(unzipSync(made)['proof.json']));
    expect(json.anchor).toMatchObject({ cluster: 'solana-embedded', batch: places[2] });
    const report = await verifyBundle(made);
    expect(report.ok).toBe(true);
    expect(report.checks.map((c) => c.id)).toEqual([
      'format',
      'photoHash',
      'deviceId',
      'signature',
      'batch',
    ]);
    expect(lineOf(report, 'batch')).toMatch(/^This proof's leaf, recomputed from its claim, leads/);
    expect(report.proof).toMatchObject({ chain: 'solana-embedded', batch: places[2] });
    // The relayer's own chain has no public page; a link would point nowhere.
    expect(report.proof!.explorerUrl).toBeNull();
  });

  // The causes separate three stages: shape when index, size and path length cannot fit together,
  // index when the path reaches the root from another place, and root when it does not reach it.
  // Places in a batch of 6 run from 0 to 5, so index 6 is already a shape error, while 3 is
  // possible but wrong.
  it.each<[string, () => unknown, string, RegExp]>([
    [
      'the path of another proof of the batch',
      () => ({ ...places[2], path: places[3].path }),
      'root',
      /does not lead from this proof's leaf to anchor\.batch\.root: it is another proof's path/,
    ],
    [
      'a wrong index',
      () => ({ ...places[2], index: 3 }),
      'index',
      /from place 2, not from anchor\.batch\.index 3: the index is wrong/,
    ],
    [
      'an index past the batch',
      () => ({ ...places[2], index: 6 }),
      'shape',
      /^anchor\.batch\.index 6 is no place in a batch of 6 claims/,
    ],
    [
      'a path one hash short',
      () => ({ ...places[2], path: places[2].path.slice(1) }),
      'shape',
      /^anchor\.batch\.path cannot belong to place 2 of a batch of 6 claims/,
    ],
    [
      "another batch's root",
      () => ({ ...places[2], root: others.root }),
      'root',
      /does not lead from this proof's leaf to anchor\.batch\.root/,
    ],
  ])('fails %s on its own line', async (_, batch, cause, line) => {
    const report = await verifyBundle(bundleIn(batch()));
    // The photo, key and signature checks still pass: a wrong batch place says nothing against the
    // capture itself.
    expect(failing(report)).toEqual(['batch']);
    expect(report.checks.find((c) => c.id === 'batch')).toMatchObject({ cause });
    expect(lineOf(report, 'batch')).toMatch(line);
  });
});

describe('verifyFiles', () => {
  const members = () => unzipSync(bundle);
  const file = (name: string, bytes: Uint8Array) => ({ name, bytes });

  // null in the last column means the files must verify; a pattern means they must be refused with
  // that message.
  it.each<[string, () => { name: string; bytes: Uint8Array }[], RegExp | null]>([
    ['one bundle', () => [file('orvo-proof.zip', bundle)], null],
    [
      'proof.json, then the photo',
      () => [file('proof.json', members()['proof.json']), file('IMG_0001.jpg', proof.photo)],
      null,
    ],
    ['nothing', () => [], /^No file was given/],
    ['a photo alone', () => [file('IMG_0001.jpg', proof.photo)], /^No proof\.json was given/],
    [
      'a bundle and a photo',
      () => [file('b.zip', bundle), file('IMG_0001.jpg', proof.photo)],
      /^Give a bundle on its own/,
    ],
    [
      'two photos and a proof',
      () => [
        file('a.jpg', proof.photo),
        file('b.jpg', proof.photo),
        file('proof.json', members()['proof.json']),
      ],
      /^Too many files/,
    ],
  ])('%s', async (_, files, problem) => {
    const report = await verifyFiles(files());
    expect(report.ok).toBe(problem === null);
    // A wrong choice of files is reported on the format line of an ordinary report, not thrown.
    if (problem) expect(lineOf(report, 'format')).toMatch(problem);
  });

  it('hashes the photo with an injected native digest, and reports one that fails', async () => {
    const native = async (bytes: Uint8Array) =>
      new Uint8Array(await webcrypto.subtle.digest('SHA-256', bytes));
    // Passing here shows that the injected digest gives the expected hash, but not that it was
    // used; the failing function below shows that it is called.
    expect((await verifyBundle(bundle, { sha256: native })).ok).toBe(true);

    const broken = async () => {
      throw new Error('digest unavailable');
    };
    // The rejection is turned into a failed photoHash with its message in the line. verifyBundle
    // still resolves, and the other checks keep their results.
    const report = await verifyBundle(bundle, { sha256: broken });
    expect(failing(report)).toEqual(['photoHash']);
    expect(lineOf(report, 'photoHash')).toBe('The photo could not be hashed: digest unavailable');
  });
});
