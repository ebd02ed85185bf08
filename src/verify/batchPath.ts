// A claim's inclusion path in its batch, followed by every verifier: the proof's own leaf,
// recomputed from its claim, must lead to the root the anchor transaction's memo names.
import { claimLeaf, hexBytes, hexOf, type AnchorBatch, type Claim } from '../../wire/anchorFormat';
import { leafHash, rootFromInclusionPath } from '../../wire/merkle';

export type BatchPathResult =
  | { ok: true; root: string; leaf: string }
  | {
      ok: false;
      /** 'shape': the path cannot belong to that place; 'index': it belongs to another place;
       *  'root': it leads elsewhere than `batch.root`. */
      cause: 'shape' | 'index' | 'root';
      problem: string;
      /** The root the path leads to from `batch.index`, when it leads anywhere. */
      root: string | null;
    };

/** What a proof says of its claim, as its summary reads it (text as written, null when absent). */
export interface ClaimValues {
  imageHash: string | null;
  deviceId: string | null;
  signature: string | null;
  captureTimestamp: number | null;
}

/** The claim a proof makes, as the chain and a batch's leaf see it; null when a value is unreadable. */
export function claimOf(values: ClaimValues): Claim | null {
  const { imageHash, deviceId, signature, captureTimestamp } = values;
  const hex = (value: string | null, bytes: number): value is string =>
    value !== null && new RegExp(`^0x[0-9a-fA-F]{${bytes * 2}}$`).test(value);
  if (!hex(imageHash, 32) || !hex(deviceId, 32) || !hex(signature, 64)) return null;
  if (
    captureTimestamp === null ||
    !Number.isSafeInteger(captureTimestamp) ||
    captureTimestamp < 0
  ) {
    return null;
  }
  return { imageHash, deviceId, signature, captureTimestamp };
}

export const noClaimLine =
  'Not checked: the proof lacks a readable imageHash, deviceId, signature or captureTimestamp.';

/** Past this many leaves a wrong index is not searched for; the path just leads elsewhere. */
const indexSearchLimit = 4096;

/** Follows `batch.path` from the claim's leaf; its root must be `batch.root`. */
export function followBatchPath(claim: Claim, batch: AnchorBatch): BatchPathResult {
  const leaf = leafHash(claimLeaf(claim));
  const path = batch.path.map((hash) => hexBytes(hash) as Uint8Array);
  const { index, size } = batch;
  const leafHex = hexOf(leaf);
  if (index >= size) {
    return {
      ok: false,
      cause: 'shape',
      problem: `anchor.batch.index ${index} is no place in a batch of ${size} claims (places run from 0 to ${size - 1}).`,
      root: null,
    };
  }
  const reached = rootFromInclusionPath(leaf, index, size, path);
  if (reached === null) {
    return {
      ok: false,
      cause: 'shape',
      problem: `anchor.batch.path cannot belong to place ${index} of a batch of ${size} claims: it has ${path.length} hashes, not as many as that place needs.`,
      root: null,
    };
  }
  const root = hexOf(reached);
  if (root === batch.root) return { ok: true, root, leaf: leafHex };
  const place = size <= indexSearchLimit ? placeLeadingTo(leaf, size, path, batch.root) : null;
  return place !== null
    ? {
        ok: false,
        cause: 'index',
        problem: `The path leads from this proof's leaf to anchor.batch.root from place ${place}, not from anchor.batch.index ${index}: the index is wrong.`,
        root,
      }
    : {
        ok: false,
        cause: 'root',
        problem:
          "anchor.batch.path does not lead from this proof's leaf to anchor.batch.root: it is another proof's path, or the path or the proof was changed.",
        root,
      };
}

function placeLeadingTo(
  leaf: Uint8Array,
  size: number,
  path: readonly Uint8Array[],
  root: string,
): number | null {
  for (let place = 0; place < size; place += 1) {
    const reached = rootFromInclusionPath(leaf, place, size, path);
    if (reached !== null && hexOf(reached) === root) return place;
  }
  return null;
}
