import { unzipSync, type UnzipFileInfo } from 'fflate';

import { formatBytes, printable } from './printable';
import { proofFileName } from './proofDocument';

const MB = 1024 * 1024;

/** Everything is read in memory and nothing is ever written to disk; these caps bound that memory. */
export const bundleLimits = {
  maxBundleBytes: 96 * MB,
  maxPhotoBytes: 64 * MB,
  maxProofBytes: 256 * 1024,
  maxMembers: 64,
} as const;

export type BundleLimits = { readonly [K in keyof typeof bundleLimits]: number };

export type ArchiveResult<T> =
  | { ok: true; value: T }
  | { ok: false; problem: string; /** The member is over its size cap. */ tooLarge?: boolean };

export interface OpenedBundle {
  /** Every member name, in archive order. */
  names: readonly string[];
  proofJson: Uint8Array;
}

/** Aborts fflate's walk over the central directory from inside its filter. */
class Refusal extends Error {
  constructor(
    message: string,
    readonly tooLarge = false,
  ) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

const zipMagic = [0x50, 0x4b];

/** True when the bytes begin like a zip archive (a local header or an empty archive's end record). */
export function looksLikeZip(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 4 &&
    bytes[0] === zipMagic[0] &&
    bytes[1] === zipMagic[1] &&
    ((bytes[2] === 3 && bytes[3] === 4) || (bytes[2] === 5 && bytes[3] === 6))
  );
}

/**
 * Checks the archive's directory (sizes, names, duplicates) before inflating anything, then inflates
 * `proof.json` alone. Declared sizes are capped first: fflate inflates into a buffer of the declared size.
 */
export function openBundle(
  bytes: Uint8Array,
  limits: BundleLimits = bundleLimits,
): ArchiveResult<OpenedBundle> {
  if (bytes.length > limits.maxBundleBytes) {
    return refuse(
      `The file is ${formatBytes(bytes.length)}; a proof bundle is at most ${formatBytes(limits.maxBundleBytes)}.`,
    );
  }
  if (!looksLikeZip(bytes))
    return refuse('This file is not a zip archive, so it is not a proof bundle.');

  const names: string[] = [];
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, {
      filter: (info) => {
        names.push(info.name);
        if (names.length > limits.maxMembers) {
          throw new Refusal(
            `The zip archive holds more than ${limits.maxMembers} files; a proof bundle holds three.`,
          );
        }
        const nameProblem = checkName(info.name, names);
        if (nameProblem) throw new Refusal(nameProblem);
        if (info.name !== proofFileName) return false;
        checkSize(info, limits.maxProofBytes);
        return true;
      },
    });
  } catch (error) {
    return refuse(error instanceof Refusal ? error.message : damaged);
  }
  const proofJson = files[proofFileName];
  if (!proofJson)
    return refuse(`The zip archive holds no ${proofFileName}, so it is not a proof bundle.`);
  return { ok: true, value: { names, proofJson } };
}

/** Inflates one member that `openBundle` has already accepted, within `maxBytes`. */
export function readBundleMember(
  bytes: Uint8Array,
  name: string,
  maxBytes: number,
): ArchiveResult<Uint8Array> {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, {
      filter: (info) => {
        if (info.name !== name) return false;
        checkSize(info, maxBytes);
        return true;
      },
    });
  } catch (error) {
    if (!(error instanceof Refusal)) return refuse(damaged);
    return { ok: false, problem: error.message, tooLarge: error.tooLarge };
  }
  const member = files[name];
  return member
    ? { ok: true, value: member }
    : refuse(`The bundle holds no file “${printable(name)}”.`);
}

const damaged = 'The zip archive is damaged or truncated, so it cannot be read as a proof bundle.';

function refuse<T>(problem: string): ArchiveResult<T> {
  return { ok: false, problem };
}

function checkSize(info: UnzipFileInfo, maxBytes: number): void {
  if (info.compression !== 0 && info.compression !== 8) {
    throw new Refusal(
      `“${printable(info.name)}” uses a compression method (${info.compression}) that proof bundles never use.`,
    );
  }
  const size = Math.max(info.size, info.originalSize);
  if (!(size <= maxBytes)) {
    throw new Refusal(
      `“${printable(info.name)}” would unpack to ${formatBytes(size)}, over the ${formatBytes(maxBytes)} allowed; it was not unpacked.`,
      true,
    );
  }
}

/** Names are only ever compared, never used as paths; still, a bundle with such names is not one of ours. */
function checkName(name: string, seen: readonly string[]): string | null {
  const segments = name.split(/[\\/]/);
  if (
    name.startsWith('/') ||
    name.includes('\\') ||
    /^[A-Za-z]:/.test(name) ||
    segments.includes('..') ||
    /[\u0000-\u001f]/.test(name)
  ) {
    return `The zip archive holds a file with an unsafe name (“${printable(name)}”); a proof bundle never does.`;
  }
  if (seen.indexOf(name) !== seen.length - 1) {
    return `The zip archive holds “${printable(name)}” twice, so which one is meant is unclear.`;
  }
  return null;
}
