/*
 * Checks claims against a Merkle tree built from five sample claims, and the reading of batches
 * from values of unknown type. Both suites take their batches from one set of tree levels, so
 * root, size, index and path agree until a case changes them. Most refusal cases spoil a batch
 * that another case accepts, which ties the refusal to what was changed.
 */
import {
  anchorBatchOf,
  claimLeadsToRoot,
  claimLeaf,
  hexOf,
  type AnchorBatch,
  type Claim,
} from './anchorFormat';
import { inclusionPath, leafHash, treeLevels } from './merkle';

/**
 * The index goes into the image hash, the time and the signature's last byte, so no two claims are
 * alike, though all share one device.
 */
const claims: Claim[] = Array.from({ length: 5 }, (_, i) => ({
  imageHash: `0x${String(i).repeat(64)}`,
  deviceId: `0x${'cd'.repeat(32)}`,
  captureTimestamp: 1_700_000_000 + i,
  signature: `0x${'ab'.repeat(63)}${i.toString(16).padStart(2, '0')}`,
}));
const levels = treeLevels(claims.map((claim) => leafHash(claimLeaf(claim))));
const root = hexOf(levels[levels.length - 1][0]);
const batchAt = (index: number): AnchorBatch => ({
  root,
  size: claims.length,
  index,
  path: inclusionPath(levels, index).map(hexOf),
});

describe('claimLeadsToRoot', () => {
  it.each(claims.map((_, index) => [index]))('the claim at %i leads to the root', (index) => {
    expect(claimLeadsToRoot(claims[index], batchAt(index))).toBe(true);
  });

  it.each([
    ["another claim's path", claims[1], batchAt(2)],
    ['a wrong index', claims[2], { ...batchAt(2), index: 3 }],
    ['another root', claims[2], { ...batchAt(2), root: 'f'.repeat(64) }],
    ['a path a hash short', claims[2], { ...batchAt(2), path: batchAt(2).path.slice(1) }],
    ['a wrong size', claims[4], { ...batchAt(4), size: 8 }],
  ])('%s does not', (_case, claim, batch) => {
    expect(claimLeadsToRoot(claim, batch)).toBe(false);
  });
});

describe('anchorBatchOf', () => {
  const good = batchAt(3);
  it('takes a well-formed batch as a copy', () => {
    const read = anchorBatchOf(JSON.parse(JSON.stringify(good)));
    expect(read).toEqual(good);
  });

  // The 0x root drops two digits to keep its length, so the prefix is what is wrong. With size 5
  // the indices run from 0 to 4, making 5 the first one outside. The 33 hashes are copies of a
  // good root, leaving only their number to refuse.
  it.each<[string, unknown]>([
    ['null', null],
    ['an array', [good]],
    ['text', JSON.stringify(good)],
    ['an upper-case root', { ...good, root: good.root.toUpperCase() }],
    ['a 0x root', { ...good, root: `0x${good.root.slice(2)}` }],
    ['a size of 0', { ...good, size: 0, index: 0 }],
    ['a fractional size', { ...good, size: 5.5 }],
    ['an index past the size', { ...good, index: 5 }],
    ['a negative index', { ...good, index: -1 }],
    ['an index as text', { ...good, index: '3' }],
    ['a path that is no array', { ...good, path: good.path[0] }],
    ['a short hash in the path', { ...good, path: [...good.path, 'ab'] }],
    ['a path of 33 hashes', { ...good, path: new Array(33).fill(good.root) }],
    ['no path', { root, size: 5, index: 3 }],
  ])('refuses %s', (_case, value) => {
    // A refusal is a null result; a throw would fail the case.
    expect(anchorBatchOf(value)).toBeNull();
  });
});
