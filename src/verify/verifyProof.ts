/*
 * Decides whether a photo and its proof document agree, and returns the answer as a list of
 * checks, each with a line for people and the values it compared. Input from loose files, a zip or
 * direct arguments is narrowed to one proof object and one photo (or the reason for its absence),
 * and both then go through the same run of checks. A failing check does not stop the ones after
 * it; only an unreadable proof cuts the run short. Summary and checks are built from the same
 * parsed object, so a reader sees the values that were checked. Unexpected exceptions end as a
 * failed report, so callers need not catch them.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';

import type { AnchorBatch } from '../../wire/anchorFormat';
import { unnamedChain } from '../../wire/chains';
import { messageOf as errorText } from '../errorMessage';
import { toHex0x } from '../identity/encoding';
import { explorerUrlFor } from '../proof/ProofRecord';
import { isTransactionSignature } from '../../wire/base58';
import { claimOf, followBatchPath, noClaimLine } from './batchPath';
import {
  bundleLimits,
  looksLikeZip,
  openBundle,
  readBundleMember,
  type BundleLimits,
} from './bundleArchive';
import { formatBytes, printable } from './printable';
import {
  isoFromMillis,
  knownFormatVersions,
  proofFileName,
  proofFormat,
  proofFormatVersion,
} from './proofDocument';
import { parseStrictJson } from './strictJson';

/**
 * Names a check inside a report. For a readable proof, `format`, `photoHash`, `deviceId` and
 * `signature` are present whether they pass or fail. `members`, `captureTime` and `anchor` are
 * added here only as failures, and `batch` only when there is a well-formed batch to follow.
 * `duplicate` takes the place of `format` when the JSON names a key twice.
 */
export type CheckId =
  | 'format'
  | 'duplicate'
  | 'members'
  | 'photoHash'
  | 'deviceId'
  | 'signature'
  | 'captureTime'
  | 'anchor'
  | 'batch'
  | 'anchored';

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
  /** Why it failed, where the line alone would leave a verdict guessing (`tooLarge`, `missing`). */
  cause?: string;
}

/** What the proof says about itself, for display; members of the wrong type read as null. */
export interface ProofSummary {
  localId: string | null;
  imageHash: string | null;
  /**
   * Shown as the proof's claim: whether it belongs to the public key is for the `deviceId` check
   * to say.
   */
  deviceId: string | null;
  publicKeyHex: string | null;
  signature: string | null;
  /**
   * Seconds since the Unix epoch, or null unless a whole number. A negative integer is still shown
   * here although `memberProblems` reports it, so display does not imply validity.
   */
  captureTimestamp: number | null;
  capturedAt: string | null;
  txHash: string | null;
  recordId: string | null;
  anchoredAt: string | null;
  /** Rebuilt from `txHash` against our explorer; a link written into the proof is never followed. */
  explorerUrl: string | null;
  /** The chain the proof says its anchor is on (`solana-devnet` for version 1); null unanchored. */
  chain: string | null;
  /** The claim's place in its batch, when the anchor is a batch's and the members are well-formed. */
  batch: AnchorBatch | null;
  /**
   * Null when the proof does not say true or false, which differs from a plain false.
   */
  photoIncluded: boolean | null;
}

export interface VerifyReport {
  /** True exactly when every check passed. */
  ok: boolean;
  /**
   * In reading order, with the check on the document itself first.
   */
  checks: readonly VerifyCheck[];
  /**
   * Null when no proof could be read. A proof that was read but failed its checks still has a
   * summary.
   */
  proof: ProofSummary | null;
}

/**
 * May answer at once or through a promise, since the caller awaits it either way. A throw or
 * rejection fails only the photo check.
 */
export type Sha256 = (bytes: Uint8Array) => Promise<Uint8Array> | Uint8Array;

export interface VerifyOptions {
  /** A native digest (WebCrypto, node:crypto) for large photos; plain JavaScript otherwise. */
  sha256?: Sha256;
  /**
   * Replaces `bundleLimits` as a whole. `maxProofBytes` bounds proof bytes from either source,
   * while `maxPhotoBytes` is applied to a photo read out of a bundle.
   */
  limits?: BundleLimits;
}

export interface VerifyProofInput {
  /**
   * Null or absent makes the photo check fail with cause `missing`; the other checks still run.
   */
  photo?: Uint8Array | null;
  /** `proof.json` as parsed JSON, JSON text or its bytes. */
  proof: unknown;
}

export interface VerifyFile {
  name: string;
  bytes: Uint8Array;
}

/**
 * A parsed JSON object whose members have not been checked. Read it through `member` or `text`, so
 * inherited properties are not mistaken for proof content.
 */
type Doc = Record<string, unknown>;
/**
 * A value, or a sentence saying why there is none. The sentence goes into check lines as it is, so
 * it must read well after "Not checked:".
 */
type Read<T> = { ok: true; value: T } | { ok: false; problem: string };
/** A proof document, or why there is none; `id` names the check that says so. */
type DocRead = { ok: true; value: Doc } | { ok: false; problem: string; id: CheckId };
/** The photo to check, or why there is none. */
type PhotoInput =
  | { bytes: Uint8Array }
  | { missing: string; cause: 'missing' | 'tooLarge'; values?: ComparedValue[] };

/** Checks a photo against its proof. Never throws: every problem is a failed check. */
export async function verifyProof(
  input: VerifyProofInput,
  options: VerifyOptions = {},
): Promise<VerifyReport> {
  return guarded(async () => {
    const limits = options.limits ?? bundleLimits;
    const doc = readProofDocument(input.proof, limits);
    // An empty `Uint8Array` is still truthy, so a photo of zero bytes is hashed and compared and
    // not reported as missing.
    const photo: PhotoInput = input.photo
      ? { bytes: input.photo }
      : {
          missing: 'No photo was given, so it cannot be compared with imageHash.',
          cause: 'missing',
        };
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
    // An archive that cannot be opened is reported under `format`, the default id of `unreadable`,
    // because no proof was reached.
    if (!opened.ok) return unreadable(opened.problem);
    const doc = readProofDocument(opened.value.proofJson, limits);
    // Gives `photo` a value for the case without a proof. `runChecks` returns on an unreadable
    // document before it looks at the photo.
    let photo: PhotoInput = {
      missing: 'Not checked: the bundle has no readable proof.',
      cause: 'missing',
    };
    // The photo's name inside the bundle comes from the proof, so the proof must be read first.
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
    // Either sign is enough: a bundle that was renamed is found by its bytes, and a file merely
    // named `.zip` goes to the bundle reader, which then explains what is wrong with it.
    const zips = files.filter((f) => looksLikeZip(f.bytes) || /\.zip$/i.test(f.name));
    if (zips.length > 0) {
      // This also refuses two bundles at once, so `zips[0]` below is the one file given.
      if (files.length > 1) return unreadable(`Give a bundle on its own. ${usage}`);
      return verifyBundle(zips[0].bytes, options);
    }
    const proofs = files.filter((f) => /\.json$/i.test(f.name));
    // Whatever is not named `.json` counts as the photo; its type is not examined, since only its
    // hash matters.
    const photos = files.filter((f) => !/\.json$/i.test(f.name));
    // Tested before the count, so two photos without a proof are told that `proof.json` is missing
    // and not that there are too many files.
    if (proofs.length === 0) return unreadable(`No proof.json was given. ${usage}`);
    if (proofs.length > 1 || photos.length > 1) return unreadable(`Too many files. ${usage}`);
    // A lone `proof.json` is accepted. With no photo the report cannot be `ok`, but the key,
    // signature and anchor lines are still worked out.
    return verifyProof({ photo: photos[0]?.bytes ?? null, proof: proofs[0].bytes }, options);
  });
}

/**
 * Turns any throw or rejection of `run` into an unreadable report, which is how the exported
 * functions keep their promise not to throw.
 */
async function guarded(run: () => Promise<VerifyReport>): Promise<VerifyReport> {
  try {
    // The `await` is needed: returning the bare promise would leave the `try` before a rejection
    // arrives, and the caller would receive the rejection.
    return await run();
  } catch (error) {
    return unreadable(
      `The verifier stopped on an unexpected error: ${printable(errorText(error))}`,
    );
  }
}

async function runChecks(
  doc: DocRead,
  photo: PhotoInput,
  options: VerifyOptions,
): Promise<VerifyReport> {
  // Nothing further can be compared without a document, so the reason is reported under the id the
  // reader chose, `format` or `duplicate`.
  if (!doc.ok) return unreadable(doc.problem, doc.id);
  const proof = doc.value;
  // Lengths are in bytes: 32 asks for 64 hex digits, and the 64 of the signature for 128. A bad
  // member is kept as a problem, so each check that needs it can say why it was not run.
  const imageHash = hexMember(proof, 'imageHash', 32);
  const publicKey = hexMember(proof, 'publicKeyHex', 32);
  const deviceId = hexMember(proof, 'deviceId', 32);
  const signature = hexMember(proof, 'signature', 64);
  // Must come before the summary, because `batchOf` uses these problems to decide whether the
  // batch members may be used.
  const problems = memberProblems(proof);
  const summary = summaryOf(proof, problems);

  // Conditional checks are spread in as empty or one-element lists, so a check with nothing to say
  // leaves no entry. The order here is the order in the report.
  const checks = [
    formatCheck(proof),
    ...(problems.length > 0 ? [membersCheck(problems)] : []),
    await photoCheck(photo, imageHash, options.sha256 ?? nobleSha256),
    deviceIdCheck(publicKey, deviceId),
    signatureCheck(publicKey, imageHash, signature),
    ...captureTimeCheck(proof),
    ...anchorCheck(proof),
    ...batchCheck(summary),
  ];
  // A check that could not be run counts as failed, so `ok` also means that nothing was skipped
  // for want of input.
  return { ok: checks.every((c) => c.passed), checks, proof: summary };
}

/**
 * Settles whether the document is of a known kind and version. It does not stop the other checks:
 * a proof with an unknown version is still read member by member, yet cannot pass as a whole.
 */
function formatCheck(proof: Doc): VerifyCheck {
  const format = member(proof, 'format');
  const version = member(proof, 'formatVersion');
  const values = [
    { label: 'format', value: shownJson(format) },
    { label: 'formatVersion', value: shownJson(version) },
  ];
  const fail = (line: string) => ({ id: 'format' as const, passed: false, line, values });
  if (format === undefined)
    return fail(`${proofFileName} names no format, so it is not an Orvo proof.`);
  // Compared exactly and with its type, so another letter case, or null, is refused here.
  if (format !== proofFormat) {
    return fail(`${proofFileName} is not an Orvo proof: its format is ${shownJson(format)}.`);
  }
  // A version given as text, such as "1", is refused too. Only a number above `proofFormatVersion`
  // earns the advice to use a newer verifier; 0 or a fraction below it is called unknown.
  if (typeof version !== 'number' || !knownFormatVersions.includes(version)) {
    return fail(
      typeof version === 'number' && version > proofFormatVersion
        ? `${proofFileName} has format version ${version}, newer than this verifier knows (${proofFormatVersion}); use a newer verifier.`
        : `${proofFileName} has an unknown format version (${shownJson(version)}).`,
    );
  }
  return {
    id: 'format',
    passed: true,
    line: `The proof's format is known: ${proofFormat} version ${version}.`,
    values,
  };
}

/** Why a member a verifier reads has the wrong type; one reading of the proof, or none. */
function memberProblems(proof: Doc): string[] {
  // Collected and not thrown, so one report can name several wrong members. The hex members and
  // `capturedAt` are not covered, as checks of their own read them.
  const problems: string[] = [];
  // Notes a member that is present with the wrong type. An absent one passes, while null passes
  // only for kinds that name it: `anchor: null` is fine, but `photo: null` gives "photo is null,
  // not an object".
  const expect = (value: unknown, at: string, kind: MemberKind) => {
    if (value !== undefined && !isKind(value, kind)) {
      problems.push(`${at} is ${describeJson(value)}, not ${kind}`);
    }
  };
  expect(member(proof, 'localId'), 'localId', 'text or null');
  expect(member(proof, 'captureTimestamp'), 'captureTimestamp', 'a whole number of seconds');
  const anchor = member(proof, 'anchor');
  expect(anchor, 'anchor', 'an object or null');
  // Inner members are looked at only in a real object; any other non-null value has already been
  // reported as a whole.
  if (isObject(anchor)) {
    for (const key of ['txHash', 'recordId', 'explorerUrl', 'anchoredAt']) {
      expect(member(anchor, key), `anchor.${key}`, 'text or null');
    }
    expect(member(anchor, 'cluster'), 'anchor.cluster', 'text');
    const batch = member(anchor, 'batch');
    // Version 1 admits no `batch` key at all, not even null, whereas other versions may write null
    // for an anchor without a batch.
    if (member(proof, 'formatVersion') === 1) {
      if (batch !== undefined) problems.push('anchor.batch is no member of format version 1');
    } else if (batch !== undefined && batch !== null) {
      // Every one of these texts begins with `anchor.batch`, and `batchOf` relies on that prefix.
      // Keep it when rewording them.
      problems.push(...batchProblems(batch));
    }
  }
  const photo = member(proof, 'photo');
  expect(photo, 'photo', 'an object');
  if (isObject(photo)) {
    expect(member(photo, 'included'), 'photo.included', 'true or false');
    expect(member(photo, 'fileName'), 'photo.fileName', 'text or null');
  }
  return problems;
}

/**
 * Bare lower-case digits without `0x`, unlike the members read by `hexMember`, which need the
 * prefix and allow either case.
 */
const hash64 = /^[0-9a-f]{64}$/;
/** A path longer than any tree of 2^32 leaves needs is not a path. */
const maxPathLength = 32;

/**
 * Checks the shape of a batch, not whether its path leads to its root; `batchCheck` does that
 * later and only sees batches that had no problem here.
 */
function batchProblems(batch: unknown): string[] {
  if (!isObject(batch)) return [`anchor.batch is ${describeJson(batch)}, not an object or null`];
  const problems: string[] = [];
  const root = member(batch, 'root');
  if (typeof root !== 'string' || !hash64.test(root)) {
    problems.push(`anchor.batch.root is ${describeJson(root)}, not 64 lower-case hex digits`);
  }
  const size = member(batch, 'size');
  // From 1 to 4294967295. `Number.isInteger` is false for anything that is not a number, which
  // makes the casts after it sound.
  if (!Number.isInteger(size) || (size as number) < 1 || (size as number) > 0xffffffff) {
    problems.push(`anchor.batch.size is ${describeJson(size)}, not a whole number of claims`);
  }
  const index = member(batch, 'index');
  // Counts from 0. The index is tested by itself here and is not held against `size`.
  if (!Number.isInteger(index) || (index as number) < 0) {
    problems.push(`anchor.batch.index is ${describeJson(index)}, not a place (a whole number)`);
  }
  // An empty list is well-formed. The length is tested before the entries, so an overlong list is
  // refused without running the pattern over it.
  const path = member(batch, 'path');
  if (
    !Array.isArray(path) ||
    path.length > maxPathLength ||
    !path.every((hash) => typeof hash === 'string' && hash64.test(hash))
  ) {
    problems.push(
      `anchor.batch.path is ${describeJson(path)}, not a list of at most ${maxPathLength} hashes of 64 lower-case hex digits`,
    );
  }
  return problems;
}

/**
 * Each kind is both a tag for `isKind` and the end of the sentence people read. With
 * `photo.included` set to "yes" the line says: photo.included is a string (“yes”), not true or
 * false.
 */
type MemberKind =
  | 'text'
  | 'text or null'
  | 'an object'
  | 'an object or null'
  | 'true or false'
  | 'a whole number of seconds';

function isKind(value: unknown, kind: MemberKind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'text or null':
      return value === null || typeof value === 'string';
    case 'an object':
      return isObject(value);
    case 'an object or null':
      return value === null || isObject(value);
    case 'true or false':
      return typeof value === 'boolean';
    case 'a whole number of seconds':
      // Zero passes; 1.5, -1 and 2^53 do not. Beyond the safe range neighbouring integers share
      // one floating-point value, so the number read might not be the number written.
      return Number.isSafeInteger(value) && (value as number) >= 0;
  }
}

function membersCheck(problems: readonly string[]): VerifyCheck {
  // Long lists are cut to keep one readable line: five problems show the first three and then ";
  // and 2 more".
  const shown = problems.slice(0, 3).join('; ');
  const more = problems.length > 3 ? `; and ${problems.length - 3} more` : '';
  return failed(
    'members',
    `${proofFileName} has members of the wrong type, which readers would take differently: ${shown}${more}.`,
    [],
  );
}

/**
 * Compares the photo's digest with `imageHash`. An absent photo is reported before a bad
 * `imageHash`, so the reader learns first what to supply.
 */
async function photoCheck(
  photo: PhotoInput,
  imageHash: Read<HexValue>,
  sha256: Sha256,
): Promise<VerifyCheck> {
  const expected = { label: 'imageHash', value: imageHash.ok ? imageHash.value.text : '—' };
  if ('missing' in photo) {
    const values = [expected, ...(photo.values ?? [])];
    // The cause travels with the line so that code can tell an absent photo from one over the size
    // cap without reading the sentence.
    return { ...failed('photoHash', photo.missing, values), cause: photo.cause };
  }
  if (!imageHash.ok) return failed('photoHash', `Not checked: ${imageHash.problem}`, []);
  let digest: Uint8Array;
  // Caught here so that a failing digest costs only this check. Left to `guarded`, it would
  // replace the whole report and lose the signature result.
  try {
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
  // Uses `normal`, not the text as written, so upper-case digits in the proof do not count as a
  // difference.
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
  // `problem` alone would decide the case; the `ok` tests repeat it so that TypeScript knows the
  // values exist below.
  if (problem !== null || !publicKey.ok || !deviceId.ok) {
    return failed('deviceId', `Not checked: ${problem}`, []);
  }
  // Hashes the 32 key bytes, not their hex text. The plain JavaScript digest is enough for so
  // short an input, so `options.sha256` is not used.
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

function signatureCheck(
  publicKey: Read<HexValue>,
  imageHash: Read<HexValue>,
  signature: Read<HexValue>,
): VerifyCheck {
  // The order of the arguments decides which problem is named when several members are bad: the
  // key first, then the hash, then the signature.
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
  // Decoding the key separately gives a malformed key its own sentence. Without this step it would
  // look like a signature that does not match. The `false` asks for the same strict decoding as
  // the call to `verify` below.
  try {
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
    // Signature bytes that cannot be decoded may throw; for the verdict that is the same as a
    // signature that does not verify.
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
  // Nothing is claimed, so nothing can contradict the timestamp.
  if (shown === undefined || shown === null) return [];
  const timestamp = member(proof, 'captureTimestamp');
  const seconds = typeof timestamp === 'number' && Number.isInteger(timestamp) ? timestamp : null;
  // The pattern runs first because `Date.parse` accepts looser text and reads a time without a
  // zone as local, which would make the verdict depend on the machine. Text that fails the pattern
  // becomes NaN.
  const instant =
    typeof shown === 'string' && isoInstant.test(shown) ? Date.parse(shown) : Number.NaN;
  // Compares instants in milliseconds, so another zone offset for the same moment agrees. For a
  // timestamp of 60, a `capturedAt` one minute after the epoch gives 60000 on both sides; half a
  // second later gives 60500 and fails. NaN equals nothing, so unreadable text fails too.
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
 * Finds the photo through the proof's own words and reads it from the archive. Each way of not
 * getting it has its own sentence, since the person must do something different in each case.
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
  const missing = (text: string): PhotoInput => ({ missing: text, cause: 'missing' });
  // Only an explicit false means the photo was left out on purpose. An absent or wrongly typed
  // `included` falls to the next test.
  if (included === false) {
    return missing(
      'This bundle carries no photo: it had been deleted from the phone before the bundle was made. Check a copy of the photo together with proof.json.',
    );
  }
  if (included !== true || typeof fileName !== 'string') {
    return missing(`${proofFileName} does not say which file of the bundle is the photo.`);
  }
  // The name must match an archive entry exactly. It is outside text, so it is made printable
  // before it is shown.
  if (!names.includes(fileName)) {
    return missing(
      `The bundle should hold the photo “${printable(fileName)}”, but it is not inside.`,
    );
  }
  const read = readBundleMember(zipBytes, fileName, limits.maxPhotoBytes);
  if (read.ok) return { bytes: read.value };
  // Only a photo over the limit gets the cause `tooLarge` and shows the cap, because it does exist
  // and could be checked by other means.
  if (!read.tooLarge) return missing(read.problem);
  const cap = { label: 'size cap', value: formatBytes(limits.maxPhotoBytes) };
  return { missing: read.problem, cause: 'tooLarge', values: [cap] };
}

function readProofDocument(proof: unknown, limits: BundleLimits): DocRead {
  const refuse = (problem: string, id: CheckId = 'format'): DocRead => ({ ok: false, problem, id });
  // Narrowed in stages: bytes become text, text becomes a parsed value, and the value must be an
  // object. Input that is already text or parsed simply enters at a later stage.
  let value = proof;
  if (value instanceof Uint8Array) {
    // Measured before decoding, so an oversized document is neither decoded nor parsed.
    if (value.length > limits.maxProofBytes) {
      return refuse(
        `${proofFileName} is ${formatBytes(value.length)}; a proof is at most ${formatBytes(limits.maxProofBytes)}.`,
      );
    }
    try {
      // With `fatal`, invalid bytes throw; by default they would silently become replacement
      // characters and the text parsed would not be the text in the file. A leading byte order
      // mark is dropped by the decoder.
      value = new TextDecoder('utf-8', { fatal: true }).decode(value);
    } catch {
      return refuse(`${proofFileName} is not UTF-8 text, so it is not valid JSON.`);
    }
  }
  if (typeof value === 'string') {
    const read = parseStrictJson(value);
    // Kept apart from other syntax errors because ordinary JSON parsers accept a repeated key and
    // keep one value, so two readers could see different proofs. The location is added only where
    // it holds a dot or a bracket, as the name alone suffices otherwise.
    if (!read.ok && read.kind === 'duplicate') {
      return refuse(
        `${proofFileName} names “${printable(read.name ?? '', 60)}” twice${read.at.includes('.') || read.at.includes('[') ? ` (at ${printable(read.at, 80)})` : ''}, so which value is meant is unclear: readers would take different ones.`,
        'duplicate',
      );
    }
    if (!read.ok) return refuse(`${proofFileName} is not valid JSON.`);
    value = read.value;
  }
  // Arrays and null are refused too, so the member checks can rely on a plain object.
  if (!isObject(value)) {
    return refuse(`${proofFileName} does not hold a JSON object, so it is not a proof.`);
  }
  return { ok: true, value };
}

/**
 * One hex member in three forms, all made from the same text by `hexMember`, which has checked
 * prefix, digits and length.
 */
interface HexValue {
  /** As written in the proof, made printable. */
  text: string;
  /** Lower case, for comparing. */
  normal: string;
  /**
   * The decoded bytes, which are what gets hashed or verified.
   */
  bytes: Uint8Array;
}

function hexMember(proof: Doc, key: string, byteLength: number): Read<HexValue> {
  const value = member(proof, key);
  if (value === undefined || value === null) {
    return { ok: false, problem: `${proofFileName} has no ${key}.` };
  }
  if (typeof value !== 'string') {
    return { ok: false, problem: `${key} in ${proofFileName} is ${jsonType(value)}, not text.` };
  }
  const digits = byteLength * 2;
  // Anchored at both ends, so the length is exact: for 32 bytes, `0x` and 64 digits make 66
  // characters. Without this test `parseInt` below would accept half-valid pairs.
  if (!new RegExp(`^0x[0-9a-fA-F]{${digits}}$`).test(value)) {
    return {
      ok: false,
      problem: `${key} in ${proofFileName} is not 0x followed by ${digits} hex digits (it is ${shownJson(value)}, ${value.length} characters).`,
    };
  }
  const bytes = new Uint8Array(byteLength);
  // Skips the `0x` and takes two digits a byte: byte 0 comes from characters 2 and 3, byte 31 from
  // characters 64 and 65.
  for (let i = 0; i < byteLength; i++) bytes[i] = parseInt(value.slice(2 + 2 * i, 4 + 2 * i), 16);
  return { ok: true, value: { text: value, normal: value.toLowerCase(), bytes } };
}

/**
 * Gathers the claims for display even when checks fail. Apart from the batch, members are judged
 * one at a time, so a single wrong type blanks only its own field.
 */
function summaryOf(proof: Doc, problems: readonly string[]): ProofSummary {
  const anchor = member(proof, 'anchor');
  const photo = member(proof, 'photo');
  const fromAnchor = (key: string) => (isObject(anchor) ? text(anchor, key) : null);
  const txHash = fromAnchor('txHash');
  const timestamp = member(proof, 'captureTimestamp');
  const included = isObject(photo) ? member(photo, 'included') : undefined;
  const chain = isObject(anchor) ? chainOf(proof, anchor) : null;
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
    // The relayer's own chain is reached only through its /rpc, which the proof cannot vouch for.
    explorerUrl: isTransactionSignature(txHash) ? explorerUrlFor(txHash, chain, null) : null,
    chain,
    batch: isObject(anchor) ? batchOf(anchor, problems) : null,
    photoIncluded: typeof included === 'boolean' ? included : null,
  };
}

/** The anchor's chain by name; version 1 wrote "devnet" for the one cluster there was. */
function chainOf(proof: Doc, anchor: Doc): string | null {
  // In version 1 the text of `cluster` only shows that a chain was named; whatever it says, the
  // result is `unnamedChain`. Later versions give the name as written.
  const cluster = text(anchor, 'cluster');
  if (member(proof, 'formatVersion') === 1) return cluster === null ? null : unnamedChain;
  return cluster;
}

/** `anchor.batch` once its members passed their types; null otherwise, or for no batch. */
function batchOf(anchor: Doc, problems: readonly string[]): AnchorBatch | null {
  const batch = member(anchor, 'batch');
  // The prefix matches both "anchor.batch is …" and "anchor.batch.root is …", so one bad member
  // withholds the whole batch instead of letting a partial one be followed.
  if (!isObject(batch) || problems.some((problem) => problem.startsWith('anchor.batch'))) {
    return null;
  }
  // The casts hold because `batchProblems` has checked these members. The path is copied, so the
  // summary does not share an array with the parsed document.
  return {
    root: batch.root as string,
    size: batch.size as number,
    index: batch.index as number,
    path: [...(batch.path as string[])],
  };
}

/**
 * An anchor that names no transaction, or names it with text that is no transaction signature,
 * anchors nothing anyone can check: a line of its own, offline too. A well-formed one needs none.
 */
function anchorCheck(proof: Doc): VerifyCheck[] {
  const anchor = member(proof, 'anchor');
  // A proof without an anchor gets no line here; being unanchored is not a failure of this check.
  if (!isObject(anchor)) return [];
  const txHash = member(anchor, 'txHash');
  // A number or an object here is already reported by `members`, so a second line would only
  // repeat it. After this test the value is text, null or undefined, as the cast below assumes.
  if (txHash !== undefined && txHash !== null && typeof txHash !== 'string') return [];
  if (isTransactionSignature(txHash as string | null | undefined)) return [];
  const values = [{ label: 'anchor.txHash', value: shownJson(txHash) }];
  // Two causes let a verdict tell an anchor with unusable text (`malformed`) from one that names
  // no transaction (`none`).
  return [
    typeof txHash === 'string'
      ? {
          ...failed(
            'anchor',
            `anchor.txHash is not a Solana transaction signature (base58 of 64 bytes): it names no transaction anyone can look up.`,
            [...values, { label: 'length', value: `${txHash.length} characters` }],
          ),
          cause: 'malformed',
        }
      : {
          ...failed(
            'anchor',
            'The proof has an anchor that names no transaction (anchor.txHash is missing): nothing says where it was anchored.',
            values,
          ),
          cause: 'none',
        },
  ];
}

/** A batch anchor's inclusion path, followed from the proof's own claim. */
function batchCheck(summary: ProofSummary): VerifyCheck[] {
  const { batch } = summary;
  // Null stands for no batch or for a malformed one, and the latter has already failed under
  // `members`.
  if (batch === null) return [];
  const values = [
    { label: 'place', value: `${batch.index} of ${batch.size}` },
    { label: 'anchor.batch.root', value: batch.root },
  ];
  // The leaf is built from the claim in the summary, so a claim lacking what it needs fails this
  // check before any path is followed.
  const claim = claimOf(summary);
  if (claim === null) return [failed('batch', noClaimLine, values)];
  // Shows that the claim belongs under the root written in the proof. Whether that root is on a
  // chain is not asked here.
  const followed = followBatchPath(claim, batch);
  if (!followed.ok) {
    return [
      {
        ...failed('batch', followed.problem, [
          ...values,
          ...(followed.root ? [{ label: 'path leads to', value: followed.root }] : []),
        ]),
        cause: followed.cause,
      },
    ];
  }
  // The leaf comes first in the values because the path starts from it.
  return [
    passed(
      'batch',
      `This proof's leaf, recomputed from its claim, leads through the ${batch.path.length} hashes of its inclusion path to anchor.batch.root: it is claim ${batch.index} of a batch of ${batch.size}.`,
      [{ label: 'leaf hash', value: followed.leaf }, ...values],
    ),
  ];
}

const notCheckedLine = 'Not checked: there is no readable proof.';

/** A report for input that holds no readable proof: the first check says why, the rest are not run. */
function unreadable(problem: string, id: CheckId = 'format'): VerifyReport {
  // Keeps the core checks in the list, marked as failed, so a reader sees that they were not
  // passed over silently.
  return {
    ok: false,
    checks: [
      failed(id, problem, []),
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

/**
 * Sets no `cause`; callers that have one spread this result and add it.
 */
function failed(id: CheckId, line: string, values: readonly ComparedValue[]): VerifyCheck {
  return { id, passed: false, line, values };
}

/**
 * Returns the first problem in argument order, or null when all were read.
 */
function firstProblem(...reads: Read<unknown>[]): string | null {
  for (const read of reads) if (!read.ok) return read.problem;
  return null;
}

/**
 * Reads own properties only. A plain lookup of a name such as `toString` would find the one
 * inherited from `Object.prototype` and take it for part of the proof.
 */
function member(object: Doc, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

function text(object: Doc, key: string): string | null {
  const value = member(object, key);
  return typeof value === 'string' ? value : null;
}

function isObject(value: unknown): value is Doc {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Words for a sentence, with the article. Callers deal with undefined beforehand, and null and
 * arrays are tested first because `typeof` calls both "object".
 */
function jsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/** A member's type for a line, with its value when that is short. */
function describeJson(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null || isObject(value) || Array.isArray(value)) return jsonType(value);
  // Objects and arrays have returned above by type alone, so only short values such as numbers,
  // booleans and cut text are quoted.
  return `${jsonType(value)} (${shownJson(value).slice(0, 40)})`;
}

/** A JSON value shown for people: text in quotes (escaped, cut), anything else as JSON. */
function shownJson(value: unknown): string {
  // A dash marks an absent member, while a null in the proof is shown as null.
  if (value === undefined) return '—';
  if (typeof value === 'string') return `“${printable(value, 140)}”`;
  let json: string;
  try {
    // A caller may pass an object that never was JSON text: `JSON.stringify` throws on a BigInt or
    // a cycle and gives undefined for a function, and `String` covers these cases.
    json = JSON.stringify(value) ?? String(value);
  } catch {
    json = String(value);
  }
  return printable(json, 140);
}

function messageOf(error: unknown): string {
  return printable(errorText(error));
}
