import { hexToBytes } from '../identity/encoding';
import type { FetchFunction } from '../platform/fetch.types';
import {
  anchorMemo,
  ed25519ProgramId,
  legacyMemoProgramId,
  memoProgramId,
} from '../../wire/anchorFormat';
import { base58Decode } from './base58';
import { callJsonRpc, JsonExchangeFailure } from './jsonRpc';
import { printable } from './printable';
import { isoFromMillis } from './proofDocument';
import type { ComparedValue, ProofSummary } from './verifyProof';

export type ChainCheckId = 'transaction' | 'memo' | 'ed25519' | 'authority';

export interface ChainCheck {
  id: ChainCheckId;
  /** null: not checked, for want of something to compare with (no failure, nothing proven). */
  passed: boolean | null;
  line: string;
  values: readonly ComparedValue[];
}

export interface ChainReport {
  checks: readonly ChainCheck[];
  /**
   * The anchor's block time as ISO-8601 UTC, once the transaction, its memo and its Ed25519
   * instruction all checked out: the time by which the photo provably existed.
   */
  existedBy: string | null;
}

export interface ChainCheckOptions {
  /** A Solana JSON-RPC endpoint: devnet's, or the reference relayer's /rpc. */
  rpcUrl: string;
  /** The anchor authority the fee payer must be (base58); null leaves that unchecked. */
  authority: string | null;
  fetch: FetchFunction;
  timeoutMs?: number;
}

/** The proof's values the chain check compares with (a `ProofSummary` has them). */
export type AnchoredProof = Pick<
  ProofSummary,
  'txHash' | 'imageHash' | 'deviceId' | 'publicKeyHex' | 'signature' | 'captureTimestamp'
>;

type Doc = Record<string, unknown>;

interface ReadTransaction {
  slot: number | null;
  blockTime: number | null;
  err: unknown;
  feePayer: string;
  accountKeys: string[];
  instructions: { program: string; data: Uint8Array }[];
}

/**
 * Reads the proof's anchor transaction from a Solana RPC and checks it, each point on its own:
 * it exists and succeeded; its memo is this proof's line; it carries the Ed25519 verify
 * instruction over this proof's key, signature and hash; its fee payer is the anchor authority.
 * Plain fetch and JSON, so it runs in a web page as in Node. Never throws.
 */
export async function checkAnchorOnChain(
  proof: AnchoredProof,
  options: ChainCheckOptions,
): Promise<ChainReport> {
  const endpoint = shownEndpoint(options.rpcUrl);
  const rpcValue = { label: 'RPC', value: endpoint };
  const notChecked = (why: string): ChainReport => ({
    checks: [
      { id: 'transaction', passed: false, line: why, values: [rpcValue] },
      ...(['memo', 'ed25519', 'authority'] as const).map((id) => ({
        id,
        passed: false,
        line: 'Not checked: the anchor transaction could not be read.',
        values: [],
      })),
    ],
    existedBy: null,
  });

  const txHash = proof.txHash;
  if (txHash === null) return notChecked('The proof names no anchor transaction (anchor.txHash).');
  if (base58Decode(txHash)?.length !== 64) {
    return notChecked(
      `anchor.txHash “${printable(txHash, 100)}” is not a Solana transaction signature.`,
    );
  }
  if (!/^https?:\/\//i.test(options.rpcUrl)) {
    return notChecked(`The RPC address “${endpoint}” is not an http:// or https:// address.`);
  }
  const txValue = { label: 'transaction', value: txHash };

  let answer: unknown;
  try {
    answer = await callJsonRpc(
      options.rpcUrl,
      'getTransaction',
      [txHash, { encoding: 'json', maxSupportedTransactionVersion: 0, commitment: 'confirmed' }],
      { fetch: options.fetch, timeoutMs: options.timeoutMs },
    );
  } catch (error) {
    const reason = error instanceof JsonExchangeFailure ? error.message : 'it failed';
    return notChecked(`The Solana RPC could not be asked: ${printable(reason, 160)}.`);
  }
  if (answer === null) {
    return notChecked(
      'The chain behind this RPC has no transaction with this signature: the proof was not anchored there.',
    );
  }
  const read = readTransaction(answer, txHash);
  if (typeof read === 'string') return notChecked(read);

  const checks: ChainCheck[] = [
    transactionCheck(read, [txValue, rpcValue]),
    memoCheck(read, proof),
    ed25519Check(read, proof),
    authorityCheck(read, options.authority),
  ];
  const existed =
    checks.slice(0, 3).every((check) => check.passed === true) && read.blockTime !== null
      ? isoFromMillis(read.blockTime * 1000, false)
      : null;
  return { checks, existedBy: existed };
}

function transactionCheck(read: ReadTransaction, values: ComparedValue[]): ChainCheck {
  const where = [
    ...values,
    { label: 'slot', value: read.slot === null ? '—' : String(read.slot) },
    {
      label: 'block time',
      value: read.blockTime === null ? '—' : (isoFromMillis(read.blockTime * 1000, false) ?? '—'),
    },
  ];
  if (read.err !== null) {
    return {
      id: 'transaction',
      passed: false,
      line: `The transaction is on the chain but failed (${printable(JSON.stringify(read.err), 120)}): it anchors nothing.`,
      values: where,
    };
  }
  return {
    id: 'transaction',
    passed: true,
    line: 'The anchor transaction is on the chain and succeeded.',
    values: where,
  };
}

function memoCheck(read: ReadTransaction, proof: AnchoredProof): ChainCheck {
  const { imageHash, deviceId, captureTimestamp } = proof;
  if (imageHash === null || deviceId === null || captureTimestamp === null) {
    return {
      id: 'memo',
      passed: false,
      line: 'Not checked: the proof lacks its imageHash, deviceId or captureTimestamp.',
      values: [],
    };
  }
  const expected = anchorMemo({ imageHash, deviceId, captureTimestamp });
  const memos = read.instructions
    .filter((i) => i.program === memoProgramId || i.program === legacyMemoProgramId)
    .map((i) => utf8(i.data));
  const values = (found: string) => [
    { label: 'expected', value: expected },
    { label: 'memo', value: found },
  ];
  if (memos.includes(expected)) {
    return {
      id: 'memo',
      passed: true,
      line: "Its memo is exactly this proof's line.",
      values: values(expected),
    };
  }
  return {
    id: 'memo',
    passed: false,
    line:
      memos.length === 0
        ? 'The transaction carries no memo, so it does not anchor this proof.'
        : "Its memo is not this proof's line: the transaction anchors something else.",
    values: values(memos.length === 0 ? '—' : printable(memos[0] ?? '(not UTF-8)', 200)),
  };
}

function ed25519Check(read: ReadTransaction, proof: AnchoredProof): ChainCheck {
  const publicKey = hexBytes(proof.publicKeyHex, 32);
  const signature = hexBytes(proof.signature, 64);
  const message = hexBytes(proof.imageHash, 32);
  if (!publicKey || !signature || !message) {
    return {
      id: 'ed25519',
      passed: false,
      line: 'Not checked: the proof lacks a readable publicKeyHex, signature or imageHash.',
      values: [],
    };
  }
  const entries = read.instructions.flatMap((instruction, index) =>
    instruction.program === ed25519ProgramId ? ed25519Entries(read, index) : [],
  );
  const matches = entries.some(
    (entry) =>
      same(entry.publicKey, publicKey) &&
      same(entry.signature, signature) &&
      same(entry.message, message),
  );
  if (matches) {
    return {
      id: 'ed25519',
      passed: true,
      line: "It carries the Ed25519 verify instruction over this proof's public key, signature and hash: the chain itself checked the device's signature.",
      values: [{ label: 'publicKeyHex', value: proof.publicKeyHex ?? '' }],
    };
  }
  return {
    id: 'ed25519',
    passed: false,
    line:
      entries.length === 0
        ? 'The transaction carries no Ed25519 verify instruction: the chain never checked a device signature.'
        : "Its Ed25519 verify instruction is over another key, signature or hash than this proof's.",
    values: [{ label: 'verify instructions', value: String(entries.length) }],
  };
}

function authorityCheck(read: ReadTransaction, authority: string | null): ChainCheck {
  const payer = { label: 'fee payer', value: read.feePayer };
  if (authority === null) {
    return {
      id: 'authority',
      passed: null,
      line: 'Not checked: no anchor authority was given to compare the fee payer with.',
      values: [payer],
    };
  }
  const values = [payer, { label: 'anchor authority', value: printable(authority, 60) }];
  return read.feePayer === authority
    ? {
        id: 'authority',
        passed: true,
        line: "The relayer's anchor authority paid for the transaction.",
        values,
      }
    : {
        id: 'authority',
        passed: false,
        line: 'Another key than the anchor authority paid for the transaction.',
        values,
      };
}

/** The standard `getTransaction` answer (encoding json), read with suspicion. */
function readTransaction(answer: unknown, txHash: string): ReadTransaction | string {
  const odd = 'The RPC answered with something that is not a transaction in the standard form.';
  if (!isObject(answer)) return odd;
  const meta = answer.meta;
  const transaction = answer.transaction;
  if (!isObject(meta) || !isObject(transaction) || !('err' in meta)) return odd;
  const message = transaction.message;
  const signatures = transaction.signatures;
  if (!isObject(message) || !Array.isArray(signatures)) return odd;
  if (signatures[0] !== txHash) {
    return 'The RPC answered with another transaction than the one asked for.';
  }
  const keys = message.accountKeys;
  const instructions = message.instructions;
  if (!Array.isArray(keys) || !keys.every((k) => typeof k === 'string') || keys.length === 0) {
    return odd;
  }
  if (!Array.isArray(instructions)) return odd;
  const read: ReadTransaction['instructions'] = [];
  for (const instruction of instructions) {
    if (!isObject(instruction)) return odd;
    const index = instruction.programIdIndex;
    const data = typeof instruction.data === 'string' ? base58Decode(instruction.data) : null;
    if (typeof index !== 'number' || typeof keys[index] !== 'string' || data === null) return odd;
    read.push({ program: keys[index] as string, data });
  }
  return {
    slot: typeof answer.slot === 'number' ? answer.slot : null,
    blockTime: typeof answer.blockTime === 'number' ? answer.blockTime : null,
    err: meta.err,
    feePayer: keys[0] as string,
    accountKeys: keys as string[],
    instructions: read,
  };
}

interface Ed25519Entry {
  publicKey: Uint8Array;
  signature: Uint8Array;
  message: Uint8Array;
}

/**
 * The signatures one Ed25519 program instruction verifies: a count, then offsets into this
 * instruction's data (index 0xffff) or another instruction's.
 */
function ed25519Entries(read: ReadTransaction, own: number): Ed25519Entry[] {
  const data = read.instructions[own].data;
  const count = data[0] ?? 0;
  const entries: Ed25519Entry[] = [];
  const u16 = (at: number) => data[at] | (data[at + 1] << 8);
  for (let i = 0; i < count && 2 + 14 * (i + 1) <= data.length; i += 1) {
    const at = 2 + 14 * i;
    const slice = (offset: number, length: number, index: number) => {
      const source = index === 0xffff ? data : read.instructions[index]?.data;
      if (!source || offset + length > source.length) return null;
      return source.subarray(offset, offset + length);
    };
    const signature = slice(u16(at), 64, u16(at + 2));
    const publicKey = slice(u16(at + 4), 32, u16(at + 6));
    const message = slice(u16(at + 8), u16(at + 10), u16(at + 12));
    if (signature && publicKey && message) entries.push({ publicKey, signature, message });
  }
  return entries;
}

/** The endpoint as it may be shown: without a query or user info, where providers put keys. */
function shownEndpoint(url: string): string {
  try {
    const parsed = new URL(url);
    return printable(`${parsed.protocol}//${parsed.host}${parsed.pathname}`, 120);
  } catch {
    return printable(url.replace(/[?#].*$/, ''), 120);
  }
}

function hexBytes(hex: string | null, length: number): Uint8Array | null {
  if (hex === null || !new RegExp(`^0x[0-9a-fA-F]{${length * 2}}$`).test(hex)) return null;
  return hexToBytes(hex.slice(2));
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function utf8(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

function isObject(value: unknown): value is Doc {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
