import { strToU8, zipSync, type Zippable } from 'fflate';

import type { ProofRecord } from '../proof/ProofRecord';
import {
  guideFileName,
  proofDocumentFor,
  proofFileName,
  serializeProofDocument,
} from './proofDocument';
import { buildVerifyGuide } from './verifyGuide';

export interface ProofBundleInput {
  record: ProofRecord;
  /** The device public key (`0x` + 64 hex digits); the ledger does not keep it. */
  publicKeyHex: string;
  /** The photo's bytes exactly as stored, or null when the photo file is gone. */
  photo: Uint8Array | null;
}

export interface ProofBundle {
  /** `orvo-proof-<first 8 hex digits of the hash>.zip` */
  fileName: string;
  bytes: Uint8Array;
}

/** A zip holding the photo as stored, `proof.json` and `VERIFY.txt`. */
export function buildProofBundle({ record, publicKeyHex, photo }: ProofBundleInput): ProofBundle {
  const fileName = proofBundleFileName(record.imageHash);
  const photoName = photo === null ? null : photoMemberName(record.imagePath);
  const document = proofDocumentFor(record, publicKeyHex, photoName);
  // Fixed times keep the same proof's bundle byte-identical; zip's DOS dates start in 1980.
  const mtime = new Date(Math.max(record.captureTimestamp * 1000, Date.UTC(1980, 0, 2)));
  const files: Zippable = {};
  if (photo !== null && photoName !== null) {
    // JPEG data does not deflate; storing keeps the bytes visible as they were hashed.
    files[photoName] = [photo, { level: 0, mtime }];
  }
  files[proofFileName] = [strToU8(serializeProofDocument(document)), { level: 6, mtime }];
  files[guideFileName] = [strToU8(buildVerifyGuide(document, fileName)), { level: 6, mtime }];
  return { fileName, bytes: zipSync(files) };
}

export function proofBundleFileName(imageHash: string): string {
  const digits = /^0x([0-9a-fA-F]{8})/.exec(imageHash)?.[1]?.toLowerCase() ?? 'unknown';
  return `orvo-proof-${digits}.zip`;
}

/** `photo.<ext>` after the stored file's extension: a name that is safe in any shell and file system. */
export function photoMemberName(imagePath: string): string {
  const extension = /\.([A-Za-z0-9]{1,5})$/.exec(imagePath)?.[1]?.toLowerCase() ?? 'jpg';
  // Never a name a verifier could take for the proof or the bundle itself.
  return `photo.${['json', 'txt', 'zip'].includes(extension) ? 'bin' : extension}`;
}
