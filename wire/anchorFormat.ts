// What an Orvo anchor writes on Solana, shared by the relayer that writes it and the verifier that
// reads it back.
import { leafHash, rootFromInclusionPath } from './merkle';

/** SPL Memo v2; the verifier also reads memos of the first Memo program. */
export const memoProgramId = 'MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr';
export const legacyMemoProgramId = 'Memo1UhkJRfHyvLMcVucJwxXeuD728EqVDDwQDxFMNo';
/** The native program that fails its transaction unless every Ed25519 signature in it verifies. */
export const ed25519ProgramId = 'Ed25519SigVerify111111111111111111111111111';

/** `orvo1 anchor <imageHash> <deviceId> <captureTimestamp>`: hex without 0x, seconds in decimal. */
export function anchorMemo(proof: {
  imageHash: string;
  deviceId: string;
  captureTimestamp: number;
}): string {
  return `orvo1 anchor ${bareHex(proof.imageHash)} ${bareHex(proof.deviceId)} ${proof.captureTimestamp}`;
}

/** `orvo1 enroll <deviceId> <publicKey>`. */
export function enrollMemo(deviceId: string, publicKeyHex: string): string {
  return `orvo1 enroll ${bareHex(deviceId)} ${bareHex(publicKeyHex)}`;
}

/** Lower-case hex without the 0x. */
export function bareHex(hex: string): string {
  return (hex.startsWith('0x') || hex.startsWith('0X') ? hex.slice(2) : hex).toLowerCase();
}

/** A proof as the chain sees it: the memo line's values and the device's signature over the hash. */
export interface Claim {
  imageHash: string;
  deviceId: string;
  captureTimestamp: number;
  /** 0x and 128 hex digits. */
  signature: string;
}

/**
 * The leaf a claim is in a batch: the UTF-8 memo line, then the 64 signature bytes. Two proofs of
 * one photo by other devices or at other times are other leaves.
 */
export function claimLeaf(claim: Claim): Uint8Array {
  const line = new TextEncoder().encode(anchorMemo(claim));
  const signature = hexBytes(bareHex(claim.signature));
  if (signature === null || signature.length !== 64) {
    throw new RangeError('A claim needs a 64-byte signature');
  }
  const leaf = new Uint8Array(line.length + 64);
  leaf.set(line);
  leaf.set(signature, line.length);
  return leaf;
}

/** Where a claim sits in its batch: hashes as 64 lower-case hex digits, the path nearest the leaf first. */
export interface AnchorBatch {
  root: string;
  size: number;
  index: number;
  path: string[];
}

const batchHash = /^[0-9a-f]{64}$/;
/** A path never needs more hashes than a tree of 2^32 leaves is high. */
const maxPathLength = 32;

/**
 * A batch place as an answer or a stored proof gives it, checked for its form (hashes as 64
 * lower-case hex digits, a size of at least 1, an index inside it); null for anything else.
 */
export function anchorBatchOf(value: unknown): AnchorBatch | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { root, size, index, path } = value as Record<string, unknown>;
  if (typeof root !== 'string' || !batchHash.test(root)) return null;
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > 0xffffffff) {
    return null;
  }
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= size) {
    return null;
  }
  if (!Array.isArray(path) || path.length > maxPathLength) return null;
  if (!path.every((hash) => typeof hash === 'string' && batchHash.test(hash))) return null;
  return { root, size, index, path: [...(path as string[])] };
}

/**
 * Whether the batch's path leads from this claim's own leaf to the batch's root; never for a claim
 * that makes no leaf (a signature that is not 64 bytes).
 */
export function claimLeadsToRoot(claim: Claim, batch: AnchorBatch): boolean {
  const path = batch.path.map((hash) => hexBytes(hash));
  if (path.some((hash) => hash === null)) return false;
  let leaf: Uint8Array;
  try {
    leaf = claimLeaf(claim);
  } catch {
    return false;
  }
  const root = rootFromInclusionPath(leafHash(leaf), batch.index, batch.size, path as Uint8Array[]);
  return root !== null && hexOf(root) === batch.root;
}

/** `orvo1 batch <root> <size>`: the root as 64 lower-case hex digits, the size in decimal. */
export function batchMemo(root: string, size: number): string {
  return `orvo1 batch ${bareHex(root)} ${size}`;
}

/** The root and size a batch memo names; null for any other text. */
export function parseBatchMemo(memo: string): { root: string; size: number } | null {
  const match = /^orvo1 batch ([0-9a-f]{64}) ([1-9][0-9]{0,9})$/.exec(memo);
  if (!match) return null;
  const size = Number(match[2]);
  return size <= 0xffffffff ? { root: match[1], size } : null;
}

/** Bytes of bare hex (an even number of digits), or null. */
export function hexBytes(hex: string): Uint8Array | null {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) return null;
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

/** Lower-case hex without a prefix. */
export function hexOf(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}
