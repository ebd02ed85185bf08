import { explorerUrlFor, type ProofRecord } from '../proof/ProofRecord';

export const proofFormat = 'orvo-proof';
export const proofFormatVersion = 1;
export const proofFileName = 'proof.json';
export const guideFileName = 'VERIFY.txt';
/** The cluster every anchor is written to. */
export const anchorCluster = 'devnet';

export interface ProofDocumentAnchor {
  txHash: string | null;
  recordId: string | null;
  explorerUrl: string | null;
  cluster: typeof anchorCluster;
  /** ISO-8601 UTC, or null when the ledger kept no time. */
  anchoredAt: string | null;
}

export interface ProofDocumentPhoto {
  included: boolean;
  /** The photo's member name in the bundle; null when the photo is not included. */
  fileName: string | null;
}

/** `proof.json`. Member names and order are fixed; new members only ever come with a new version. */
export interface ProofDocument {
  format: typeof proofFormat;
  formatVersion: typeof proofFormatVersion;
  localId: string;
  imageHash: string;
  signature: string;
  deviceId: string;
  publicKeyHex: string;
  /** Whole seconds since the epoch, as the device recorded it. */
  captureTimestamp: number;
  /** `captureTimestamp` as ISO-8601 UTC. */
  capturedAt: string | null;
  /** Present only when the proof was anchored. */
  anchor: ProofDocumentAnchor | null;
  photo: ProofDocumentPhoto;
}

export function proofDocumentFor(
  record: ProofRecord,
  publicKeyHex: string,
  photoFileName: string | null,
): ProofDocument {
  return {
    format: proofFormat,
    formatVersion: proofFormatVersion,
    localId: record.localId,
    imageHash: record.imageHash,
    signature: record.signature,
    deviceId: record.deviceId,
    publicKeyHex,
    captureTimestamp: record.captureTimestamp,
    capturedAt: isoFromMillis(record.captureTimestamp * 1000, false),
    anchor: record.isAnchored
      ? {
          txHash: record.txHash,
          recordId: record.recordId,
          explorerUrl: explorerUrlFor(record.txHash),
          cluster: anchorCluster,
          anchoredAt: record.syncedAt === null ? null : isoFromMillis(record.syncedAt, true),
        }
      : null,
    photo: { included: photoFileName !== null, fileName: photoFileName },
  };
}

/** Two-space indented JSON with a final newline: readable in any text editor. */
export function serializeProofDocument(document: ProofDocument): string {
  return `${JSON.stringify(document, null, 2)}\n`;
}

/** ISO-8601 UTC; whole-second times drop the `.000`. Null for a time no date can hold. */
export function isoFromMillis(ms: number, keepMillis: boolean): string | null {
  const date = new Date(ms);
  if (!Number.isFinite(date.getTime())) return null;
  const iso = date.toISOString();
  return keepMillis ? iso : iso.replace(/\.000Z$/, 'Z');
}
