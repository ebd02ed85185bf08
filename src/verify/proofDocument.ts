import type { AnchorBatch } from '../../wire/anchorFormat';
import { embeddedRpcUrlFor, unnamedChain } from '../../wire/chains';
import { relayerBaseUrl } from '../config';
import { explorerUrlFor, type ProofRecord } from '../proof/ProofRecord';

export const proofFormat = 'orvo-proof';
/** The version this code writes: 2 names the anchor's chain and its place in a batch. */
export const proofFormatVersion = 2;
/** Every version the verifier reads. Version 1 always said `"cluster": "devnet"` and had no batch. */
export const knownFormatVersions: readonly number[] = [1, 2];
export const proofFileName = 'proof.json';
export const guideFileName = 'VERIFY.txt';

export interface ProofDocumentAnchor {
  txHash: string | null;
  recordId: string | null;
  explorerUrl: string | null;
  /** The chain's name: `solana-devnet`, `solana-embedded`, …, or a cluster's genesis hash. */
  cluster: string;
  /** ISO-8601 UTC, or null when the ledger kept no time. */
  anchoredAt: string | null;
  /** The claim's place in the batch the transaction anchors; null for a transaction of its own. */
  batch: AnchorBatch | null;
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

/** The chain a record's anchor is on, by its name. */
export function anchorChainOf(record: Pick<ProofRecord, 'anchorChain'>): string {
  return record.anchorChain ?? unnamedChain;
}

export function proofDocumentFor(
  record: ProofRecord,
  publicKeyHex: string,
  photoFileName: string | null,
): ProofDocument {
  const chain = anchorChainOf(record);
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
          explorerUrl: explorerUrlFor(record.txHash, chain, embeddedRpcUrlFor(relayerBaseUrl)),
          cluster: chain,
          anchoredAt: record.syncedAt === null ? null : isoFromMillis(record.syncedAt, true),
          batch: record.anchorBatch,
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
