/*
 * Holds the Merkle code to two references: published roots and paths, and a recursive
 * recomputation built on another SHA-256. Trees are built level by level, audit paths are read
 * from those levels, and each path is folded back to a root that must match. Later cases alter one
 * part of a valid proof at a time and expect the root to be missed. The last one fixes the byte
 * layout of a claim's leaf.
 */
import { createHash } from 'node:crypto';

import { claimLeaf, hexBytes, hexOf } from './anchorFormat';
import { inclusionPath, leafHash, merkleRoot, rootFromInclusionPath, treeLevels } from './merkle';

// Certificate Transparency's published test data (the eight leaf inputs, the roots of each prefix
// and the audit paths), as the transparency-dev Merkle library's tests state them.
const inputs = [
  '',
  '00',
  '10',
  '2021',
  '3031',
  '40414243',
  '5051525354555657',
  '606162636465666768696a6b6c6d6e6f',
].map((hex) => hexBytes(hex) as Uint8Array);
/**
 * Entry i is the root of the first i + 1 inputs, so a tree of `size` leaves is looked up at `size
 * - 1`.
 */
const roots = [
  '6e340b9cffb37a989ca544e6bb780a2c78901d3fb33738768511a30617afa01d',
  'fac54203e7cc696cf0dfcb42c92a1d9dbaf70ad9e621f4bd8d98662f00e3c125',
  'aeb6bcfe274b70a14fb067a5e5578264db0fa9b51af5e0ba159158f329e06e77',
  'd37ee418976dd95753c1c73862b9398fa2a2cf9b4ff0fdfe8b30cd95209614b7',
  '4e3bbb1f7b478dcfe71fb631631519a3bca12c9aefca1612bfce4c13a86264d4',
  '76e67dadbcdf1e10e1b74ddc608abd2f98dfb16fbce75277b5232a127f2087ef',
  'ddb89be403809e325750d3d263cd78929c2942b7942a34b77e122c9594a74c8c',
  '5dc9da79a70659a9ad559cb701ded9a2ab9d823aad2f4960cfe370eff4604328',
];
/**
 * Subtree hashes named by the leaves they cover. Some equal a root above: n01 is the root of two
 * leaves, n0to3 of four.
 */
const h = {
  leaf0: '6e340b9cffb37a989ca544e6bb780a2c78901d3fb33738768511a30617afa01d',
  leaf1: '96a296d224f285c67bee93c30f8a309157f0daa35dc5b87e410b78630a09cfc7',
  leaf4: 'bc1a0643b12e4d2d7c77918f44e0f4f79a838b6cf9ec5b5c283e1f4d88599e6b',
  n01: 'fac54203e7cc696cf0dfcb42c92a1d9dbaf70ad9e621f4bd8d98662f00e3c125',
  n23: '5f083f0a1a33ca076a95279832580db3e0ef4584bdff1f54c8a360f50de3031e',
  n67: 'ca854ea128ed050b41b35ffc1b87b8eb2bde461e9e3b5596ece6b9d5975a0ae0',
  n0to3: 'd37ee418976dd95753c1c73862b9398fa2a2cf9b4ff0fdfe8b30cd95209614b7',
  n4to7: '6b47aaf29ee3c2af9af889bc1fb9254dabd31177f16232dd6aab035ca39bf6e4',
};
/**
 * For leaf 1 of 5 the levels are five leaves, then n01, n23 and leaf4, then n0to3 and leaf4. Its
 * siblings going up are therefore leaf0, n23 and leaf4, the last carried up twice unhashed.
 */
const publishedPaths: [index: number, size: number, path: string[]][] = [
  [0, 1, []],
  [0, 2, [h.leaf1]],
  [1, 2, [h.leaf0]],
  [2, 3, [h.n01]],
  [1, 5, [h.leaf0, h.n23, h.leaf4]],
  [0, 8, [h.leaf1, h.n23, h.n4to7]],
  [5, 8, [h.leaf4, h.n67, h.n0to3]],
];

// A second computation that shares nothing with the module: node:crypto, and the RFC's recursive
// definition (split at the largest power of two below n) instead of levels.
const sha = (...parts: Uint8Array[]) => {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return new Uint8Array(hash.digest());
};
const mth = (leaves: Uint8Array[]): Uint8Array => {
  if (leaves.length === 1) return sha(Uint8Array.of(0), leaves[0]);
  let k = 1;
  // The strict comparison keeps the right part non-empty: 5 leaves split as 4 and 1, but 4 split
  // as 2 and 2. With `<=`, 4 leaves would give k = 4 and the recursion would never end.
  while (k * 2 < leaves.length) k *= 2;
  return sha(Uint8Array.of(1), mth(leaves.slice(0, k)), mth(leaves.slice(k)));
};
/**
 * The other half's root is appended after the recursive call, so the sibling nearest the leaf
 * comes first. Leaf 4 of 5 lies alone in the right half, and its path is just the root of the
 * first four.
 */
const path = (m: number, leaves: Uint8Array[]): Uint8Array[] => {
  if (leaves.length === 1) return [];
  let k = 1;
  while (k * 2 < leaves.length) k *= 2;
  return m < k
    ? [...path(m, leaves.slice(0, k)), mth(leaves.slice(k))]
    : [...path(m - k, leaves.slice(k)), mth(leaves.slice(0, k))];
};

/**
 * Each leaf has its own text, so a swapped or misplaced sibling changes the root instead of going
 * unnoticed.
 */
const leavesOf = (size: number) =>
  Array.from({ length: size }, (_, i) => new TextEncoder().encode(`leaf ${i}`));

describe('RFC 6962 Merkle Tree Hash', () => {
  it.each(roots.map((root, i) => [i + 1, root]))(
    'the root of the first %i published leaves is %s',
    (size, root) => {
      expect(hexOf(merkleRoot(inputs.slice(0, size as number).map(leafHash)))).toBe(root);
    },
  );

  it.each(publishedPaths)('leaf %i of %i has the published audit path', (index, size, expected) => {
    const levels = treeLevels(inputs.slice(0, size).map(leafHash));
    expect(inclusionPath(levels, index).map(hexOf)).toEqual(expected);
    const back = rootFromInclusionPath(
      leafHash(inputs[index]),
      index,
      size,
      expected.map((hex) => hexBytes(hex) as Uint8Array),
    );
    expect(hexOf(back as Uint8Array)).toBe(roots[size - 1]);
  });

  it('agrees with the recursive definition for every size up to 260, each leaf path leading back', () => {
    // Mismatches are collected and compared once at the end, so a failure lists each size and
    // index that went wrong.
    const wrong: string[] = [];
    for (let size = 1; size <= 260; size += 1) {
      const leaves = leavesOf(size);
      const hashes = leaves.map(leafHash);
      const levels = treeLevels(hashes);
      const root = hexOf(levels[levels.length - 1][0]);
      if (root !== hexOf(mth(leaves))) wrong.push(`root of ${size}`);
      // Every leaf of the smaller trees, the edges and the middle of the larger ones (hashing under
      // Jest's transform is ten times slower than in the app).
      const indexes = size <= 64 ? leaves.map((_, i) => i) : [0, 1, size >> 1, size - 2, size - 1];
      // Size 260, for example, checks leaves 0, 1, 130, 258 and 259; the last ones are where odd
      // levels carry nodes up.
      for (const index of indexes) {
        const audit = inclusionPath(levels, index);
        if (audit.map(hexOf).join() !== path(index, leaves).map(hexOf).join()) {
          wrong.push(`path of ${index} in ${size}`);
        }
        const back = rootFromInclusionPath(hashes[index], index, size, audit);
        if (back === null || hexOf(back) !== root)
          wrong.push(`${index} in ${size} leads elsewhere`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('fails a path for another leaf, index or size, and any flipped byte', () => {
    // Thirteen leaves give levels of 13, 7, 4, 2 and 1, so path lengths differ: leaf 0 needs four
    // hashes, while leaf 12 is carried up twice and needs two.
    const size = 13;
    const leaves = leavesOf(size).map(leafHash);
    const levels = treeLevels(leaves);
    const root = hexOf(merkleRoot(leaves));
    const leadsTo = (leaf: Uint8Array, index: number, n: number, audit: Uint8Array[]) => {
      const back = rootFromInclusionPath(leaf, index, n, audit);
      // A refused path gives null, which also counts as not reaching the root in the checks below.
      return back === null ? null : hexOf(back);
    };
    for (let index = 0; index < size; index += 1) {
      const audit = inclusionPath(levels, index);
      expect(leadsTo(leaves[index], index, size, audit)).toBe(root);
      expect(leadsTo(leaves[(index + 1) % size], index, size, audit)).not.toBe(root);
      // At the edges some of these fall outside the tree, such as -1 for leaf 0 or 14 for leaf 12,
      // and are refused before hashing.
      for (const other of [index - 1, index + 1, index ^ 2, size]) {
        expect(leadsTo(leaves[index], other, size, audit)).not.toBe(root);
      }
      // The size as RFC 9162's own probes change it; the memo states the size the root is of.
      for (const n of [size * 2, Math.floor(size / 2)]) {
        // Neither size gets as far as hashing: 26 needs five hashes for these leaves, more than
        // any path here has, and 6 either excludes the index or needs fewer than the four given.
        expect(leadsTo(leaves[index], index, n, audit)).not.toBe(root);
      }
      // One hash too few leaves the walk below the root, and one too many continues past it; both
      // give null.
      expect(leadsTo(leaves[index], index, size, audit.slice(0, -1))).not.toBe(root);
      expect(leadsTo(leaves[index], index, size, [...audit, audit[0]])).not.toBe(root);
      audit.forEach((hash, at) => {
        for (let byte = 0; byte < 32; byte += 1) {
          // `inclusionPath` returns the tree's own arrays, so each hash is copied before a bit is
          // flipped; otherwise the change would stay in `levels` and spoil later rounds.
          const changed = audit.map((entry) => entry.slice());
          changed[at][byte] ^= 0x01;
          expect(leadsTo(leaves[index], index, size, changed)).not.toBe(root);
        }
      });
    }
  });

  it.each([
    ['an index past the end', 3, 3],
    ['a negative index', -1, 3],
    ['an empty tree', 0, 0],
    ['a fractional size', 0, 2.5],
  ])('refuses %s', (_, index, size) => {
    // The leaf has a valid 32 bytes and the path is empty, so only the index or size can cause the
    // refusal.
    expect(rootFromInclusionPath(new Uint8Array(32), index, size, [])).toBeNull();
  });

  it('takes a claim as its memo line followed by the 64 signature bytes', () => {
    const claim = {
      imageHash: `0x${'ab'.repeat(32)}`,
      deviceId: `0x${'cd'.repeat(32)}`,
      captureTimestamp: 1_700_000_000,
      signature: `0x${'ef'.repeat(64)}`,
    };
    const leaf = claimLeaf(claim);
    const line = `orvo1 anchor ${'ab'.repeat(32)} ${'cd'.repeat(32)} 1700000000`;
    // The memo line is plain ASCII, so its character count is also its byte count, and the
    // signature starts right at `line.length`: 153 bytes, then 64.
    expect(new TextDecoder().decode(leaf.subarray(0, line.length))).toBe(line);
    expect(hexOf(leaf.subarray(line.length))).toBe('ef'.repeat(64));
    expect(() => claimLeaf({ ...claim, signature: '0x00' })).toThrow(RangeError);
  });
});
