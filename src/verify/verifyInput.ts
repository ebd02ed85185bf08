import type { ContentCredentialsVerification } from '../credentials';
import { messageOf } from '../errorMessage';
import { bundleLimits, type BundleLimits } from './bundleArchive';
import { formatBytes, printable } from './printable';
import {
  verifyFiles,
  type ComparedValue,
  type ProofSummary,
  type VerifyFile,
  type VerifyOptions,
} from './verifyProof';

/** One line of a verifier's report, whichever part of the verifier made it. */
export interface ReportedCheck {
  id: string;
  /** null: not checked, for want of something to compare with (no failure, nothing proven). */
  passed: boolean | null;
  /** One sentence for people: what was found. */
  line: string;
  values: readonly ComparedValue[];
  /** Why it failed, where a verdict needs more than pass or fail. */
  cause?: string;
}

/** The offline checks of whatever was given: a bundle, a photo and its proof, or a JPEG with credentials. */
export interface InputReport {
  /** True exactly when every check passed. */
  ok: boolean;
  checks: readonly ReportedCheck[];
  proof: ProofSummary | null;
}

/** Reads a JPEG's Content Credentials and checks the proof inside (`verifyContentCredentials`). */
export type ContentCredentialsReader = (
  jpeg: Uint8Array,
) => Promise<ContentCredentialsVerification>;

export interface InputOptions extends VerifyOptions {
  /** Without it a JPEG on its own is taken for a photo whose proof.json is missing. */
  contentCredentials?: ContentCredentialsReader;
}

export const inputUsage =
  'Choose one proof bundle (.zip), a photo together with its proof.json, or a photo with Content Credentials.';

/** The start of every JPEG: start of image, then the first segment's marker. */
export function looksLikeJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * Checks what a person dropped or chose: a bundle, a photo and its `proof.json`, or one JPEG with
 * Content Credentials. Everything happens in memory; nothing is sent anywhere. Never throws.
 */
export async function verifyInput(
  files: readonly VerifyFile[],
  options: InputOptions = {},
): Promise<InputReport> {
  const [only] = files;
  if (
    files.length === 1 &&
    options.contentCredentials &&
    looksLikeJpeg(only.bytes) &&
    !/\.(json|zip)$/i.test(only.name)
  ) {
    return verifyCredentialsPhoto(only.bytes, options.contentCredentials);
  }
  return verifyFiles(files, options);
}

const proofCheckIds = ['photoHash', 'deviceId', 'signature'] as const;

/**
 * A JPEG with Content Credentials: the manifest's checks, then the proof verifier's on the photo
 * with the manifest cut out. The proof's format check is left out: the reader wrote that document
 * itself from the manifest's assertion.
 */
export async function verifyCredentialsPhoto(
  jpeg: Uint8Array,
  read: ContentCredentialsReader,
): Promise<InputReport> {
  let verification: ContentCredentialsVerification;
  try {
    verification = await read(jpeg);
  } catch (error) {
    return {
      ok: false,
      checks: [
        failed('manifest', `The Content Credentials could not be read: ${shown(error)}`),
        ...proofCheckIds.map((id) => failed(id, 'Not checked: the manifest could not be read.')),
      ],
      proof: null,
    };
  }
  const { credentials, proof } = verification;
  const manifest: ReportedCheck[] = credentials.checks.map((check) => ({
    id: check.id,
    passed: check.passed,
    line:
      check.id === 'manifest' &&
      !check.passed &&
      credentials.proofDocument === null &&
      (check.cause === undefined || check.cause === 'none')
        ? `${check.line} ${inputUsage}`
        : check.line,
    values: [],
    ...(check.cause === undefined ? {} : { cause: check.cause }),
  }));
  const proofChecks: ReportedCheck[] = proof
    ? proof.checks.filter((check) => check.id !== 'format' || !check.passed)
    : proofCheckIds.map((id) =>
        failed(id, 'Not checked: the JPEG holds no readable capture proof.'),
      );
  return {
    ok: verification.ok,
    checks: [...manifest, ...proofChecks],
    proof: proof?.proof ?? null,
  };
}

/** A file as a browser's file input or drop gives it: read only once it passes the size checks. */
export interface PickedInput {
  name: string;
  size: number;
  bytes(): Promise<Uint8Array>;
}

export type PickedRead = { ok: true; files: VerifyFile[] } | { ok: false; problem: string };

/** Reads picked files into memory, refusing before any read what the verifier would refuse. */
export async function readPicked(
  picked: readonly PickedInput[],
  limits: BundleLimits = bundleLimits,
): Promise<PickedRead> {
  if (picked.length === 0) return { ok: false, problem: `No file was given. ${inputUsage}` };
  if (picked.length > 2) return { ok: false, problem: `Too many files. ${inputUsage}` };
  // Checked before anything is read: a file of gigabytes must not be pulled into memory.
  const tooBig = picked.find((file) => file.size > limits.maxBundleBytes);
  if (tooBig) {
    return {
      ok: false,
      problem: `${printable(tooBig.name, 120)} is ${formatBytes(tooBig.size)}; the verifier reads files of at most ${formatBytes(limits.maxBundleBytes)}.`,
    };
  }
  const files: VerifyFile[] = [];
  for (const file of picked) {
    try {
      files.push({ name: file.name, bytes: await file.bytes() });
    } catch (error) {
      return {
        ok: false,
        problem: `${printable(file.name, 120)} could not be read: ${shown(error)}`,
      };
    }
  }
  return { ok: true, files };
}

function failed(id: string, line: string): ReportedCheck {
  return { id, passed: false, line, values: [] };
}

const shown = (error: unknown) => printable(messageOf(error), 200);
