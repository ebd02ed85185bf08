/*
 * Decides whether a photo, a proof document or a zip bundle holds together, and reports it as a
 * list of checks with a sentence for each. Loose files are sorted into a bundle or a photo and
 * proof, a bundle is opened and its proof read before its photo, and both ways meet in one
 * function that runs the checks. Problems travel as result values, not exceptions, and a wrapper
 * turns anything thrown into a failed report. The checks form a chain: the photo must hash to
 * imageHash, the signature must cover imageHash, and the signing key must hash to deviceId. No
 * state is kept between calls.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { strFromU8 } from 'fflate';

import { messageOf as errorText } from '../errorMessage';
import { toHex0x } from '../identity/encoding';
import { explorerUrlFor } from '../proof/ProofRecord';
import {
  bundleLimits,
  looksLikeZip,
  openBundle,
  readBundleMember,
  type BundleLimits,
} from './bundleArchive';
import { formatBytes, printable } from './printable';
import { isoFromMillis, proofFileName, proofFormat, proofFormatVersion } from './proofDocument';

/**
 * The first four appear in every report made here, in this order. captureTime is added only when
 * capturedAt conflicts with captureTimestamp.
 */
export type CheckId =
  'format' | 'photoHash' | 'deviceId' | 'signature' | 'captureTime' | 'anchored';

export interface ComparedValue {
  label: string;
  /** Outside text is shown escaped and cut to one line. */
  value: string;
}

export interface VerifyCheck {
  id: CheckId;
  passed: boolean;
  /** One sentence for people: what was found. */
  line: string;
  /** The values compared, in the order they are best read. */
  values: readonly ComparedValue[];
}

/** What the proof says about itself, for display; members of the wrong type read as null. */
export interface ProofSummary {
  localId: string | null;
  imageHash: string | null;
  deviceId: string | null;
  publicKeyHex: string | null;
  signature: string | null;
  /**
   * Null unless the proof holds a whole number, so a fraction or a number written as text is not
   * shown as a time.
   */
  captureTimestamp: number | null;
  capturedAt: string | null;
  txHash: string | null;
  recordId: string | null;
  anchoredAt: string | null;
  /** Rebuilt from `txHash` against our explorer; a link written into the proof is never followed. */
  explorerUrl: string | null;
  /**
   * Null when the proof does not say true or false, which is different from a proof that says the
   * photo was left out.
   */
  photoIncluded: boolean | null;
}

export interface VerifyReport {
  /** True exactly when every check passed. */
  ok: boolean;
  checks: readonly VerifyCheck[];
  proof: ProofSummary | null;
}

/**
 * May answer at once or through a promise; the caller awaits either.
 */
export type Sha256 = (bytes: Uint8Array) => Promise<Uint8Array> | Uint8Array;

export interface VerifyOptions {
  /** A native digest (WebCrypto, node:crypto) for large photos; plain JavaScript otherwise. */
  sha256?: Sha256;
  limits?: BundleLimits;
}

export interface VerifyProofInput {
  photo?: Uint8Array | null;
  /** `proof.json` as parsed JSON, JSON text or its bytes. */
  proof: unknown;
}

export interface VerifyFile {
  name: string;
  bytes: Uint8Array;
}

/**
 * A parsed JSON object whose members may have any type or be absent. Read it through member or
 * text, not by direct access.
 */
type Doc = Record<string, unknown>;
/**
 * A value or the sentence that explains its absence. The problem text ends up in a check's line,
 * so it must read well to people.
 */
type Read<T> = { ok: true; value: T } | { ok: false; problem: string };
/** The photo to check, or why there is none. */
type PhotoInput = { bytes: Uint8Array } | { missing: string };

/** Checks a photo against its proof. Never throws: every problem is a failed check. */
export async function verifyProof(
  input: VerifyProofInput,
  options: VerifyOptions = {},
): Promise<VerifyReport> {
  return guarded(async () => {
    const limits = options.limits ?? bundleLimits;
    const doc = readProofDocument(input.proof, limits);
    // Tests for presence, not length: an empty Uint8Array is truthy, so it is hashed and then
    // fails the comparison, while null or undefined gives the missing line.
    const photo: PhotoInput = input.photo
      ? { bytes: input.photo }
      : { missing: 'No photo was given, so it cannot be compared with imageHash.' };
    return runChecks(doc, photo, options);
  });
}

/** Checks a proof bundle (the zip). Never throws; a hostile archive is refused with a clear line. */
export async function verifyBundle(
  zipBytes: Uint8Array,
  options: VerifyOptions = {},
): Promise<VerifyReport> {
  return guarded(async () => {
    const limits = options.limits ?? bundleLimits;
    const opened = openBundle(zipBytes, limits);
    // An archive that cannot be opened ends here, with its problem on the format check and the
    // other three marked as not checked.
    if (!opened.ok) return unreadable(opened.problem);
    const doc = readProofDocument(opened.value.proofJson, limits);
    let photo: PhotoInput = { missing: 'Not checked: the bundle has no readable proof.' };
    // The photo can be looked up only after the proof is read, because the proof names the member
    // that holds it.
    if (doc.ok) {
      photo = bundlePhoto(zipBytes, doc.value, opened.value.names, limits);
    }
    return runChecks(doc, photo, options);
  });
}

/**
 * Checks what a person dropped or chose: one bundle, or a photo and its `proof.json` (in any order).
 * Everything happens in memory; nothing is sent anywhere.
 */
export async function verifyFiles(
  files: readonly VerifyFile[],
  options: VerifyOptions = {},
): Promise<VerifyReport> {
  return guarded(async () => {
    const usage = 'Choose one proof bundle (.zip), or a photo together with its proof.json.';
    if (files.length === 0) return unreadable(`No file was given. ${usage}`);
    // Content or name is enough. A damaged file called x.zip still goes to the bundle path and
    // gets a line about the archive, and a real zip under another name is recognised too.
    const zips = files.filter((f) => looksLikeZip(f.bytes) || /\.zip$/i.test(f.name));
    if (zips.length > 0) {
      if (files.length > 1) return unreadable(`Give a bundle on its own. ${usage}`);
      return verifyBundle(zips[0].bytes, options);
    }
    // Sorted by name alone, ignoring case: anything that does not end in .json counts as the
    // photo, whatever its bytes are.
    const proofs = files.filter((f) => /\.json$/i.test(f.name));
    const photos = files.filter((f) => !/\.json$/i.test(f.name));
    if (proofs.length === 0) return unreadable(`No proof.json was given. ${usage}`);
    if (proofs.length > 1 || photos.length > 1) return unreadable(`Too many files. ${usage}`);
    // A proof.json on its own is accepted. The photo becomes null, photoHash fails for want of
    // one, and the other checks still run.
    return verifyProof({ photo: photos[0]?.bytes ?? null, proof: proofs[0].bytes }, options);
  });
}

/**
 * Keeps the promise that the public functions do not throw, by turning an exception into an
 * unreadable report.
 */
async function guarded(run: () => Promise<VerifyReport>): Promise<VerifyReport> {
  try {
    // The await matters: returning the bare promise would let a later rejection escape this try
    // block.
    return await run();
  } catch (error) {
    return unreadable(
      `The verifier stopped on an unexpected error: ${printable(errorText(error))}`,
    );
  }
}

async function runChecks(
  doc: Read<Doc>,
  photo: PhotoInput,
  options: VerifyOptions,
): Promise<VerifyReport> {
  if (!doc.ok) return unreadable(doc.problem);
  const proof = doc.value;
  // Lengths are in bytes, two hex digits each: 32 means 64 digits, and the signature's 64 means
  // 128. Each member is read separately, so one malformed value stops only the checks that need
  // it.
  const imageHash = hexMember(proof, 'imageHash', 32);
  const publicKey = hexMember(proof, 'publicKeyHex', 32);
  const deviceId = hexMember(proof, 'deviceId', 32);
  const signature = hexMember(proof, 'signature', 64);

  // A failure does not end the run, so a proof with an unknown format still has its hash, key and
  // signature checked. Readers of the report rely on this order.
  const checks = [
    formatCheck(proof),
    await photoCheck(photo, imageHash, options.sha256 ?? nobleSha256),
    deviceIdCheck(publicKey, deviceId),
    signatureCheck(publicKey, imageHash, signature),
    ...captureTimeCheck(proof),
  ];
  // captureTimeCheck adds an entry only on conflict, so its absence leaves ok to the four standing
  // checks.
  return { ok: checks.every((c) => c.passed), checks, proof: summaryOf(proof) };
}

function formatCheck(proof: Doc): VerifyCheck {
  const format = member(proof, 'format');
  const version = member(proof, 'formatVersion');
  const values = [
    { label: 'format', value: shownJson(format) },
    { label: 'formatVersion', value: shownJson(version) },
  ];
  // The as const keeps the id a literal type; widened to string it would not fit CheckId.
  const fail = (line: string) => ({ id: 'format' as const, passed: false, line, values });
  if (format === undefined)
    return fail(`${proofFileName} names no format, so it is not an Orvo proof.`);
  if (format !== proofFormat) {
    return fail(`${proofFileName} is not an Orvo proof: its format is ${shownJson(format)}.`);
  }
  // The comparison is strict, so a version given as text does not match. With version 1 known, the
  // number 2 is called newer, while 0 or the text “1” is called unknown.
  if (version !== proofFormatVersion) {
    return fail(
      typeof version === 'number' && version > proofFormatVersion
        ? `${proofFileName} has format version ${version}, newer than this verifier knows (${proofFormatVersion}); use a newer verifier.`
        : `${proofFileName} has an unknown format version (${shownJson(version)}).`,
    );
  }
  return {
    id: 'format',
    passed: true,
    line: `The proof's format is known: ${proofFormat} version ${proofFormatVersion}.`,
    values,
  };
}

async function photoCheck(
  photo: PhotoInput,
  imageHash: Read<HexValue>,
  sha256: Sha256,
): Promise<VerifyCheck> {
  const expected = { label: 'imageHash', value: imageHash.ok ? imageHash.value.text : '—' };
  // A missing photo is reported before a malformed imageHash, so when both apply the line is about
  // the photo.
  if ('missing' in photo) return failed('photoHash', photo.missing, [expected]);
  if (!imageHash.ok) return failed('photoHash', `Not checked: ${imageHash.problem}`, []);
  let digest: Uint8Array;
  try {
    // Awaited inside the try so that a digest that rejects, like one that throws, fails this check
    // alone and leaves the others to run.
    digest = await sha256(photo.bytes);
  } catch (error) {
    return failed('photoHash', `The photo could not be hashed: ${messageOf(error)}`, [expected]);
  }
  const computed = toHex0x(digest);
  const values = [
    { label: 'photo SHA-256', value: computed },
    expected,
    { label: 'photo size', value: formatBytes(photo.bytes.length) },
  ];
  // Compares with the lower-case form, so a proof written in upper-case hex digits still matches;
  // the values shown keep the proof's own spelling.
  return computed === imageHash.value.normal
    ? passed(
        'photoHash',
        "The photo's SHA-256 equals imageHash: it is exactly the photo that was signed.",
        values,
      )
    : failed(
        'photoHash',
        "The photo's SHA-256 differs from imageHash: this is not the photo that was signed, or it was changed.",
        values,
      );
}

function deviceIdCheck(publicKey: Read<HexValue>, deviceId: Read<HexValue>): VerifyCheck {
  const problem = firstProblem(publicKey, deviceId);
  // The ok tests repeat what firstProblem has found, but TypeScript needs them to narrow both
  // reads before their values are used below.
  if (problem !== null || !publicKey.ok || !deviceId.ok) {
    return failed('deviceId', `Not checked: ${problem}`, []);
  }
  // Hashes the 32 decoded key bytes, not the hex text. It uses the bundled SHA-256 even when
  // another digest is injected, so a failing injected digest cannot affect this check.
  const computed = toHex0x(nobleSha256(publicKey.value.bytes));
  const values = [
    { label: 'SHA-256 of publicKeyHex', value: computed },
    { label: 'deviceId', value: deviceId.value.text },
  ];
  return computed === deviceId.value.normal
    ? passed('deviceId', 'deviceId equals the SHA-256 of publicKeyHex.', values)
    : failed(
        'deviceId',
        'deviceId differs from the SHA-256 of publicKeyHex: the public key is not the key of the device named in the proof.',
        values,
      );
}

/**
 * The signed message is the 32-byte hash, not the photo. A changed photo therefore fails photoHash
 * while this check still passes, and a changed imageHash fails both.
 */
function signatureCheck(
  publicKey: Read<HexValue>,
  imageHash: Read<HexValue>,
  signature: Read<HexValue>,
): VerifyCheck {
  const problem = firstProblem(publicKey, imageHash, signature);
  if (problem !== null || !publicKey.ok || !imageHash.ok || !signature.ok) {
    return failed('signature', `Not checked: ${problem}`, []);
  }
  const values = [
    { label: 'publicKeyHex', value: publicKey.value.text },
    { label: 'imageHash', value: imageHash.value.text },
    { label: 'signature', value: signature.value.text },
  ];
  let valid = false;
  try {
    // Decoded only to see whether it throws. This gives a malformed key its own line, where verify
    // alone would make it look like a wrong signature. The false asks for the same strict decoding
    // as the verify call below.
    ed25519.Point.fromBytes(publicKey.value.bytes, false);
  } catch {
    return failed('signature', 'publicKeyHex is not a valid Ed25519 public key.', values);
  }
  try {
    // Strict RFC 8032 decoding, as OpenSSL does, so the manual check in VERIFY.txt always agrees.
    valid = ed25519.verify(signature.value.bytes, imageHash.value.bytes, publicKey.value.bytes, {
      zip215: false,
    });
  } catch {
    // A signature that makes verify throw counts as one that does not verify, so it gets the
    // ordinary failure line.
    valid = false;
  }
  return valid
    ? passed(
        'signature',
        'The Ed25519 signature over the 32 bytes of imageHash verifies with publicKeyHex.',
        values,
      )
    : failed(
        'signature',
        'The Ed25519 signature does not verify with publicKeyHex over imageHash: the proof was changed, or another key signed it.',
        values,
      );
}

/**
 * `capturedAt` only restates the signed `captureTimestamp` for people; one that says another time
 * misleads whoever reads it, so the proof fails on a line of its own. A consistent (or absent) one
 * needs no line.
 */
function captureTimeCheck(proof: Doc): VerifyCheck[] {
  const shown = member(proof, 'capturedAt');
  // Absent and null are treated alike: with no restated time there is nothing that could
  // contradict captureTimestamp.
  if (shown === undefined || shown === null) return [];
  const timestamp = member(proof, 'captureTimestamp');
  const seconds = typeof timestamp === 'number' && Number.isInteger(timestamp) ? timestamp : null;
  // NaN equals nothing, itself included, so a number, a text without a zone or an impossible date
  // ends up in the failure below. The pattern runs first because Date.parse reads a text without a
  // zone as local time, and the result would depend on the machine.
  const instant =
    typeof shown === 'string' && isoInstant.test(shown) ? Date.parse(shown) : Number.NaN;
  // Compares instants in milliseconds. For captureTimestamp 1700000000, both 2023-11-14T22:13:20Z
  // and 2023-11-15T00:13:20+02:00 give 1700000000000 and pass; a fraction such as .500 does not.
  if (seconds !== null && instant === seconds * 1000) return [];
  return [
    failed(
      'captureTime',
      seconds === null
        ? 'capturedAt is given, but captureTimestamp is not whole seconds, so the two cannot agree.'
        : 'capturedAt says another time than captureTimestamp, the capture time that was signed and anchored.',
      [
        { label: 'capturedAt', value: shownJson(shown) },
        { label: 'captureTimestamp', value: shownJson(timestamp) },
        {
          label: 'captureTimestamp as UTC',
          value: (seconds !== null && isoFromMillis(seconds * 1000, false)) || '—',
        },
      ],
    ),
  ];
}

/** ISO-8601 with a date, a time to the second or finer, and a zone. */
const isoInstant = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

/**
 * Finds the photo through what the proof says, not by searching the archive. Each way of not
 * finding it returns a reason, which photoCheck reports as its line.
 */
function bundlePhoto(
  zipBytes: Uint8Array,
  proof: Doc,
  names: readonly string[],
  limits: BundleLimits,
): PhotoInput {
  const photo = member(proof, 'photo');
  const included = isObject(photo) ? member(photo, 'included') : undefined;
  const fileName = isObject(photo) ? member(photo, 'fileName') : undefined;
  // Only a literal false means the photo was left out on purpose. A missing or odd value falls to
  // the next test and gets a different line.
  if (included === false) {
    return {
      missing:
        'This bundle carries no photo: it had been deleted from the phone before the bundle was made. Check a copy of the photo together with proof.json.',
    };
  }
  if (included !== true || typeof fileName !== 'string') {
    return { missing: `${proofFileName} does not say which file of the bundle is the photo.` };
  }
  // The name comes from the proof and must equal a member name exactly, including case. It is made
  // printable before being shown, as it is outside text.
  if (!names.includes(fileName)) {
    return {
      missing: `The bundle should hold the photo “${printable(fileName)}”, but it is not inside.`,
    };
  }
  // The photo's own limit goes along with the read, and an oversized member comes back as a
  // problem, so it fails photoHash and not the whole report.
  const read = readBundleMember(zipBytes, fileName, limits.maxPhotoBytes);
  return read.ok ? { bytes: read.value } : { missing: read.problem };
}

/**
 * Narrows in steps: bytes become text, text becomes a parsed value, and that must be an object. A
 * caller may enter at any step, so an already parsed proof skips the first two.
 */
function readProofDocument(proof: unknown, limits: BundleLimits): Read<Doc> {
  let value = proof;
  if (value instanceof Uint8Array) {
    // Measured before decoding, so an oversized document is neither turned into a string nor
    // parsed.
    if (value.length > limits.maxProofBytes) {
      return {
        ok: false,
        problem: `${proofFileName} is ${formatBytes(value.length)}; a proof is at most ${formatBytes(limits.maxProofBytes)}.`,
      };
    }
    value = strFromU8(value);
  }
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return { ok: false, problem: `${proofFileName} is not valid JSON.` };
    }
  }
  // Valid JSON can still be null, a number or an array; none of these has named members to check.
  if (!isObject(value)) {
    return {
      ok: false,
      problem: `${proofFileName} does not hold a JSON object, so it is not a proof.`,
    };
  }
  return { ok: true, value };
}

interface HexValue {
  /** As written in the proof, made printable. */
  text: string;
  /** Lower case, for comparing. */
  normal: string;
  bytes: Uint8Array;
}

/**
 * Turns one proof member into bytes of an exact length or a sentence saying what is wrong with it.
 * Absent, wrong type and wrong shape are tested in that order, so the line names the first thing
 * to fix.
 */
function hexMember(proof: Doc, key: string, byteLength: number): Read<HexValue> {
  const value = member(proof, key);
  if (value === undefined || value === null) {
    return { ok: false, problem: `${proofFileName} has no ${key}.` };
  }
  if (typeof value !== 'string') {
    return { ok: false, problem: `${key} in ${proofFileName} is ${jsonType(value)}, not text.` };
  }
  const digits = byteLength * 2;
  // Anchored at both ends, so extra characters fail as surely as missing ones. Digits may be in
  // either case, but the x of the prefix must be lower case.
  if (!new RegExp(`^0x[0-9a-fA-F]{${digits}}$`).test(value)) {
    return {
      ok: false,
      problem: `${key} in ${proofFileName} is not 0x followed by ${digits} hex digits (it is ${shownJson(value)}, ${value.length} characters).`,
    };
  }
  const bytes = new Uint8Array(byteLength);
  // The 2 skips the prefix: byte 0 comes from characters 2 and 3, and byte 31 of a hash from 64
  // and 65. The pattern above ensures that parseInt sees two valid digits each time.
  for (let i = 0; i < byteLength; i++) bytes[i] = parseInt(value.slice(2 + 2 * i, 4 + 2 * i), 16);
  return { ok: true, value: { text: value, normal: value.toLowerCase(), bytes } };
}

/**
 * Gathers what the proof claims for display, whether or not the checks passed. Nothing here feeds
 * back into ok.
 */
function summaryOf(proof: Doc): ProofSummary {
  const anchor = member(proof, 'anchor');
  const photo = member(proof, 'photo');
  // A proof without an anchor object gives null for each anchor field instead of failing, since
  // being anchored is not needed to pass.
  const fromAnchor = (key: string) => (isObject(anchor) ? text(anchor, key) : null);
  const txHash = fromAnchor('txHash');
  const timestamp = member(proof, 'captureTimestamp');
  const included = isObject(photo) ? member(photo, 'included') : undefined;
  return {
    localId: text(proof, 'localId'),
    imageHash: text(proof, 'imageHash'),
    deviceId: text(proof, 'deviceId'),
    publicKeyHex: text(proof, 'publicKeyHex'),
    signature: text(proof, 'signature'),
    captureTimestamp:
      typeof timestamp === 'number' && Number.isInteger(timestamp) ? timestamp : null,
    capturedAt: text(proof, 'capturedAt'),
    txHash,
    recordId: fromAnchor('recordId'),
    anchoredAt: fromAnchor('anchoredAt'),
    explorerUrl: explorerUrlFor(txHash),
    photoIncluded: typeof included === 'boolean' ? included : null,
  };
}

/**
 * Shared by the three checks that cannot run without a proof, so the real reason stands once, on
 * the format check.
 */
const notCheckedLine = 'Not checked: there is no readable proof.';

/** A report for input that holds no readable proof: the format check says why, the rest are not run. */
function unreadable(problem: string): VerifyReport {
  return {
    ok: false,
    checks: [
      failed('format', problem, []),
      failed('photoHash', notCheckedLine, []),
      failed('deviceId', notCheckedLine, []),
      failed('signature', notCheckedLine, []),
    ],
    proof: null,
  };
}

function passed(id: CheckId, line: string, values: readonly ComparedValue[]): VerifyCheck {
  return { id, passed: true, line, values };
}

function failed(id: CheckId, line: string, values: readonly ComparedValue[]): VerifyCheck {
  return { id, passed: false, line, values };
}

/**
 * Argument order decides which problem is told when several reads failed. Null means that every
 * read succeeded.
 */
function firstProblem(...reads: Read<unknown>[]): string | null {
  for (const read of reads) if (!read.ok) return read.problem;
  return null;
}

/**
 * Reads own members only. Without this, a name absent from the document could be answered by
 * Object.prototype and be taken for something the proof says.
 */
function member(object: Doc, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

function text(object: Doc, key: string): string | null {
  const value = member(object, key);
  return typeof value === 'string' ? value : null;
}

function isObject(value: unknown): value is Doc {
  // typeof gives 'object' for null and for arrays as well, so both are excluded by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Covers values that are neither text nor null. hexMember has already dealt with null, which would
 * otherwise be called an object here.
 */
function jsonType(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/** A JSON value shown for people: text in quotes (escaped, cut), anything else as JSON. */
function shownJson(value: unknown): string {
  if (value === undefined) return '—';
  if (typeof value === 'string') return `“${printable(value, 140)}”`;
  let json: string;
  try {
    // JSON.stringify returns undefined for a function or a symbol, hence the fallback to String.
    json = JSON.stringify(value) ?? String(value);
  } catch {
    // Reached when stringify throws, as it does for a cyclic object or a bigint. Parsed JSON has
    // neither, but a caller may pass in an object of its own.
    json = String(value);
  }
  // Cut after conversion, so a large nested value cannot flood the report line it is placed in.
  return printable(json, 140);
}

/**
 * Makes error text printable before it goes into a report line, since a message may repeat pieces
 * of the input.
 */
function messageOf(error: unknown): string {
  return printable(errorText(error));
}
