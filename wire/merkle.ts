// RFC 6962's Merkle Tree Hash (as Certificate Transparency uses it), over SHA-256: the one tree the
// relayer builds for a batch and every verifier recomputes.
import { sha256 } from '@noble/hashes/sha2.js';

const leafPrefix = new Uint8Array([0x00]);
const nodePrefix = new Uint8Array([0x01]);
/** Sizes and indexes stay within what 32-bit shifts handle exactly. */
const maxTreeSize = 0xffffffff;

/** SHA-256(0x00 ‖ leaf). */
export function leafHash(leaf: Uint8Array): Uint8Array {
  return sha256.create().update(leafPrefix).update(leaf).digest();
}

/** SHA-256(0x01 ‖ left ‖ right). */
export function nodeHash(left: Uint8Array, right: Uint8Array): Uint8Array {
  return sha256.create().update(nodePrefix).update(left).update(right).digest();
}

/**
 * The tree over `leafHashes`, level by level from the leaves up. A level of odd length carries its
 * last node up unchanged, which builds exactly RFC 6962's split at the largest power of two below
 * the size (no node is ever duplicated).
 */
export function treeLevels(leafHashes: readonly Uint8Array[]): Uint8Array[][] {
  if (leafHashes.length === 0) throw new RangeError('A Merkle tree needs at least one leaf');
  if (leafHashes.length > maxTreeSize) throw new RangeError('Too many leaves for one tree');
  const levels: Uint8Array[][] = [[...leafHashes]];
  for (let level = levels[0]; level.length > 1;) {
    const next: Uint8Array[] = [];
    for (let i = 0; i + 1 < level.length; i += 2) next.push(nodeHash(level[i], level[i + 1]));
    if (level.length % 2 === 1) next.push(level[level.length - 1]);
    levels.push(next);
    level = next;
  }
  return levels;
}

/** MTH(D[n]) of the leaves whose hashes are given. */
export function merkleRoot(leafHashes: readonly Uint8Array[]): Uint8Array {
  const levels = treeLevels(leafHashes);
  return levels[levels.length - 1][0];
}

/** PATH(m, D[n]): the audit path of leaf `index`, the sibling nearest the leaf first. */
export function inclusionPath(levels: readonly Uint8Array[][], index: number): Uint8Array[] {
  const size = levels[0]?.length ?? 0;
  if (!Number.isInteger(index) || index < 0 || index >= size) {
    throw new RangeError(`No leaf ${index} in a tree of ${size}`);
  }
  const path: Uint8Array[] = [];
  let at = index;
  for (const level of levels.slice(0, -1)) {
    const sibling = at ^ 1;
    // The last node of an odd level has no sibling there: it is carried up as it is.
    if (sibling < level.length) path.push(level[sibling]);
    at >>>= 1;
  }
  return path;
}

/**
 * Which side each hash of an audit path sits on, from the leaf at `index` of a tree of `size`
 * leaves up (RFC 9162, 2.1.3.2): 'left' hashes go before the node reached so far. Null when no path
 * of `length` hashes belongs to such a leaf.
 */
export function inclusionSides(
  index: number,
  size: number,
  length: number,
): ('left' | 'right')[] | null {
  if (!Number.isInteger(size) || size < 1 || size > maxTreeSize) return null;
  if (!Number.isInteger(index) || index < 0 || index >= size) return null;
  const sides: ('left' | 'right')[] = [];
  let fn = index;
  let sn = size - 1;
  for (let step = 0; step < length; step += 1) {
    if (sn === 0) return null;
    if (fn % 2 === 1 || fn === sn) {
      sides.push('left');
      while (fn % 2 === 0 && fn !== 0) {
        fn >>>= 1;
        sn >>>= 1;
      }
    } else {
      sides.push('right');
    }
    fn >>>= 1;
    sn >>>= 1;
  }
  return sn === 0 ? sides : null;
}

/**
 * The root that `path` leads to from the leaf at `index` of a tree of `size` leaves (RFC 9162,
 * 2.1.3.2); null when the path cannot belong to such a leaf (index out of range, too few or too
 * many hashes, a hash that is not 32 bytes).
 */
export function rootFromInclusionPath(
  leaf: Uint8Array,
  index: number,
  size: number,
  path: readonly Uint8Array[],
): Uint8Array | null {
  if (leaf.length !== 32 || path.some((hash) => hash.length !== 32)) return null;
  const sides = inclusionSides(index, size, path.length);
  if (sides === null) return null;
  return path.reduce(
    (node, sibling, step) =>
      sides[step] === 'left' ? nodeHash(sibling, node) : nodeHash(node, sibling),
    leaf,
  );
}
