/*
 * Looks up a proof's anchor transaction at one or more Solana RPCs and turns the answers into an
 * ordered list of checks, each with a line ready to show. The txHash and the addresses are vetted
 * before anything is sent; then the endpoints are asked in parallel and every outcome becomes an
 * Answer. The bytes have to hold first, because the memo, Ed25519 and fee payer checks read the
 * decoded transaction and are reported as unread without it. Inclusion is judged apart, by
 * comparing what the endpoints say. A proof with a batch takes the path to a Merkle root in place
 * of the memo line and Ed25519 checks.
 */
import {
  anchorMemo,
  ed25519ProgramId,
  legacyMemoProgramId,
  memoProgramId,
  parseBatchMemo,
  type AnchorBatch,
} from '../../wire/anchorFormat';
import { bytesFromBase64, hexToBytes } from '../identity/encoding';
import type { FetchFunction } from '../platform/fetch.types';
import { isTransactionSignature } from '../../wire/base58';
import { claimOf, followBatchPath, noClaimLine } from './batchPath';
import { callJsonRpc, JsonExchangeFailure, shownAddress } from './jsonRpc';
import { printable } from './printable';
import { isoFromMillis } from './proofDocument';
import {
  decodeWireTransaction,
  firstBadSignature,
  type WireTransaction,
} from './solanaTransaction';
import type { ComparedValue, ProofSummary } from './verifyProof';

/**
 * Listed in the order a report gives them. `ed25519` is left out for a proof in a batch.
 */
export type ChainCheckId = 'transaction' | 'inclusion' | 'memo' | 'ed25519' | 'authority';

export interface ChainCheck {
  id: ChainCheckId;
  /** null: not checked, for want of something to compare with (no failure, nothing proven). */
  passed: boolean | null;
  line: string;
  /**
   * What was compared, labelled for display; empty when there was nothing to compare.
   */
  values: readonly ComparedValue[];
  /** Why it failed, for a verdict: `absent`, `unreachable`, `forged`, `differ`, `disagree`, `failed`. */
  cause?: string;
}

/**
 * `checks` begins with `transaction` in every report, including one that ended before any request
 * was sent.
 */
export interface ChainReport {
  checks: readonly ChainCheck[];
  /**
   * The anchor's block time as ISO-8601 UTC, once the transaction's bytes, its inclusion and its
   * memo (and in single mode its Ed25519 instruction) all checked out.
   */
  existedBy: string | null;
  /** The endpoints whose word the inclusion and the block time are, as shown; empty unless all agreed. */
  vouchedBy: readonly string[];
  /** The proof names a place in a batch: the chain holds the batch's root, not the device signature. */
  batch: boolean;
}

export interface ChainCheckOptions {
  /** Solana JSON-RPC endpoints (devnet's, a reference relayer's /rpc, …): every one must agree. */
  rpcUrls: readonly string[];
  /** The anchor authority the fee payer must be (base58); null leaves that unchecked. */
  authority: string | null;
  fetch: FetchFunction;
  /**
   * Handed on to callJsonRpc for each request; there is no limit here over all of them together.
   */
  timeoutMs?: number;
}

/** The proof's values the chain check compares with (a `ProofSummary` has them). */
export type AnchoredProof = Pick<
  ProofSummary,
  'txHash' | 'imageHash' | 'deviceId' | 'publicKeyHex' | 'signature' | 'captureTimestamp' | 'batch'
>;

/** More endpoints than this are refused: each is asked, and each answer read in full. */
export const maxRpcEndpoints = 8;

/**
 * A JSON object whose fields have yet to be checked.
 */
type Doc = Record<string, unknown>;

/** What one endpoint said about the transaction. */
type Answer = { endpoint: string } & (
  | { kind: 'failed'; reason: string }
  | { kind: 'absent' }
  | { kind: 'found'; wire: Uint8Array; slot: number | null; blockTime: number | null; err: unknown }
);
type Found = Extract<Answer, { kind: 'found' }>;

/**
 * Reads the proof's anchor transaction from one or more Solana RPCs, as its wire bytes, and
 * believes only what those bytes and their signatures say: the signatures verify over the message,
 * the memo (this proof's line, or the root of the batch its path leads to), the Ed25519
 * instruction and the fee payer are read from the message itself. Only the transaction's inclusion,
 * success, slot and block time are the endpoints' word, and every endpoint must give the same.
 * Plain fetch and JSON, so it runs in a web page as in Node and in the app. Never throws.
 */
export async function checkAnchorOnChain(
  proof: AnchoredProof,
  options: ChainCheckOptions,
): Promise<ChainReport> {
  // Having a batch, whatever it says, selects the batch checks; from here on the mode does not
  // change.
  const batch = proof.batch !== null;
  // Addresses that differ only in surrounding spaces become one, and blank ones drop out.
  // Otherwise a single endpoint listed twice would count as two that agree.
  const urls = [...new Set(options.rpcUrls.map((url) => url.trim()).filter((url) => url !== ''))];
  // Same order as `urls`, so an index fits both. Reports show this form, while the address as
  // given is used only for the request.
  const endpoints = urls.map(shownAddress);
  const rpcValues = endpoints.map((endpoint) => ({ label: 'RPC', value: endpoint }));
  // The report for a check that ends before any request: the reason stands on the transaction line
  // and the later checks are marked unread.
  const notChecked = (
    line: string,
    cause: string,
    values: ComparedValue[] = rpcValues,
  ): ChainReport => ({
    checks: [
      { id: 'transaction', passed: false, line, values, cause },
      ...laterIds(batch).map((id) => unread(id)),
    ],
    existedBy: null,
    vouchedBy: [],
    batch,
  });

  // Held in a const so that the null test below still counts inside the callback that asks the
  // endpoints.
  const txHash = proof.txHash;
  if (txHash === null) {
    return notChecked('The proof names no anchor transaction (anchor.txHash).', 'none');
  }
  // Tested before sending, so that arbitrary text from a proof never becomes a request parameter;
  // `printable` with its limit of 100 governs how it is shown.
  if (!isTransactionSignature(txHash)) {
    return notChecked(
      `anchor.txHash “${printable(txHash, 100)}” is not a Solana transaction signature.`,
      'malformed',
    );
  }
  if (urls.length === 0) return notChecked('No Solana RPC address was given.', 'unreachable');
  // Counted after merging: nine addresses of which two are equal make eight, and are accepted.
  if (urls.length > maxRpcEndpoints) {
    return notChecked(
      `${urls.length} RPC addresses were given; the check asks at most ${maxRpcEndpoints}.`,
      'unreachable',
    );
  }
  // One address of another scheme stops the whole check, since leaving it out would mean fewer
  // endpoints agreeing than the caller asked for.
  const notHttp = urls.findIndex((url) => !/^https?:\/\//i.test(url));
  if (notHttp >= 0) {
    return notChecked(
      `The RPC address “${endpoints[notHttp]}” is not an http:// or https:// address.`,
      'unreachable',
    );
  }

  // askEndpoint reports its failures as answers, so one unreachable endpoint does not reject the
  // others, and the answers keep the order of `urls`.
  const answers = await Promise.all(
    urls.map((url, i) => askEndpoint(url, endpoints[i], txHash, options)),
  );
  const bytes = bytesCheck(answers, txHash);
  if (bytes.transaction === null) {
    // Where the bytes do not hold, nothing the endpoints say of them means anything.
    return {
      checks: [bytes.check, ...laterIds(batch).map(unread)],
      existedBy: null,
      vouchedBy: [],
      batch,
    };
  }
  const transaction = bytes.transaction;
  const inclusion = inclusionCheck(answers);
  // The order and ids here must stay in step with laterIds, which names the same checks for a
  // report whose bytes did not hold.
  const checks: ChainCheck[] = [
    bytes.check,
    inclusion,
    batch ? batchMemoCheck(transaction, proof) : memoCheck(transaction, proof),
    ...(batch ? [] : [ed25519Check(transaction, proof)]),
    authorityCheck(transaction, options.authority),
  ];
  // The cast is right only once inclusion has passed, which requires the first answer to be a
  // found one. Below, `anchored` is tested before blockTime is read, so an absent or failed first
  // answer is not used.
  const found = answers[0] as Found;
  // The authority says who paid, not when the photo existed, so it does not hold back the time.
  // The other checks need a plain true; null would not do.
  const anchored = checks.every((check) => check.id === 'authority' || check.passed === true);
  const vouchedBy = inclusion.passed ? endpoints : [];
  return {
    checks,
    existedBy:
      anchored && found.blockTime !== null ? isoFromMillis(found.blockTime * 1000, false) : null,
    vouchedBy,
    batch,
  };
}

/**
 * Without a batch the list has four ids, with one it has three, as no Ed25519 instruction is
 * looked for.
 */
function laterIds(batch: boolean): ChainCheckId[] {
  return batch ? ['inclusion', 'memo', 'authority'] : ['inclusion', 'memo', 'ed25519', 'authority'];
}

/**
 * Gives false and not null: a check that could not be made because the transaction was unreadable
 * must not look like one that was merely left out.
 */
function unread(id: ChainCheckId): ChainCheck {
  return {
    id,
    passed: false,
    line: 'Not checked: the anchor transaction could not be read.',
    values: [],
  };
}

/**
 * Sorts one endpoint's reply into failed, absent or found. It checks only the form of the reply;
 * whether the bytes are the right transaction is left to bytesCheck.
 */
async function askEndpoint(
  url: string,
  endpoint: string,
  txHash: string,
  options: ChainCheckOptions,
): Promise<Answer> {
  let answer: unknown;
  try {
    // Base64 returns the bytes that were signed. Without maxSupportedTransactionVersion an RPC
    // refuses versioned transactions, and without `confirmed` it waits for finality, so a fresh
    // anchor would seem absent.
    answer = await callJsonRpc(
      url,
      'getTransaction',
      [txHash, { encoding: 'base64', maxSupportedTransactionVersion: 0, commitment: 'confirmed' }],
      { fetch: options.fetch, timeoutMs: options.timeoutMs },
    );
  } catch (error) {
    // Only a JsonExchangeFailure has its message shown; anything else thrown is put in general
    // words.
    const reason = error instanceof JsonExchangeFailure ? error.message : 'it failed';
    return { endpoint, kind: 'failed', reason: `could not be asked: ${printable(reason, 160)}` };
  }
  // An RPC answers null for a signature it does not know. That is an answer about the chain, so it
  // is kept apart from a failure to answer.
  if (answer === null) return { endpoint, kind: 'absent' };
  const odd: Answer = {
    endpoint,
    kind: 'failed',
    reason: 'answered with something that is not a transaction in its wire form (base64)',
  };
  // `err` must be present even when null, because null is how an RPC states success. A reply
  // without the field says nothing of the outcome and is not accepted.
  if (!isObject(answer) || !isObject(answer.meta) || !('err' in answer.meta)) return odd;
  const encoded = answer.transaction;
  // The pair must be exactly data and "base64"; the JSON form has an object here and ends as
  // `odd`.
  if (
    !Array.isArray(encoded) ||
    encoded.length !== 2 ||
    encoded[1] !== 'base64' ||
    typeof encoded[0] !== 'string'
  ) {
    return odd;
  }
  let wire: Uint8Array;
  try {
    wire = bytesFromBase64(encoded[0]);
  } catch {
    return odd;
  }
  // A slot or block time that is missing, fractional or a string becomes null, meaning none given,
  // and does not fail the reply.
  const number = (value: unknown) => (Number.isSafeInteger(value) ? (value as number) : null);
  return {
    endpoint,
    kind: 'found',
    wire,
    slot: number(answer.slot),
    blockTime: number(answer.blockTime),
    err: answer.meta.err,
  };
}

/** The transaction's own bytes: the same from every endpoint, a transaction, signed as asked. */
function bytesCheck(
  answers: readonly Answer[],
  txHash: string,
): { check: ChainCheck; transaction: WireTransaction | null } {
  const rpcValues = answers.map((answer) => ({ label: 'RPC', value: answer.endpoint }));
  const txValue = { label: 'transaction', value: txHash };
  // Its null transaction is what makes the caller stop before the remaining checks.
  const fail = (line: string, cause: string) => ({
    check: {
      id: 'transaction' as const,
      passed: false,
      line,
      values: [txValue, ...rpcValues],
      cause,
    },
    transaction: null,
  });
  // One found answer is enough to go on with the bytes. Endpoints that failed or had nothing are
  // held against the proof later, by inclusionCheck.
  const found = answers.filter((answer): answer is Found => answer.kind === 'found');
  if (found.length === 0) {
    // A failure outranks an absence: if one endpoint has no such transaction and another could not
    // be asked, the result is `unreachable`, because the second might have had it.
    const failed = answers.find((answer) => answer.kind === 'failed');
    if (failed?.kind === 'failed') {
      return fail(`The Solana RPC ${failed.endpoint} ${failed.reason}.`, 'unreachable');
    }
    return fail(
      `The chain behind ${listOf(answers.map((answer) => answer.endpoint))} has no transaction with this signature: the proof was not anchored there.`,
      'absent',
    );
  }
  const [first, ...rest] = found;
  // Comparing each with the first is enough, as bytes equal to the same bytes equal one another.
  // After this, decoding the first stands for all.
  const other = rest.find((answer) => !same(answer.wire, first.wire));
  if (other) {
    return fail(
      `The RPCs answered with different bytes for this one signature (${first.endpoint}, ${other.endpoint}): at most one of them is the signed transaction.`,
      'differ',
    );
  }
  const read = decodeWireTransaction(first.wire);
  if (!read.ok) {
    return fail(
      `The bytes ${first.endpoint} answered with are not a Solana transaction: ${read.problem}.`,
      'forged',
    );
  }
  const transaction = read.transaction;
  // A Solana transaction is known by its first signature. Without this test, any other correctly
  // signed transaction would pass the signature check below.
  if (transaction.signatures[0] !== txHash) {
    return fail(
      `${first.endpoint} answered with another transaction than the one asked for: its bytes are signed as ${printable(transaction.signatures[0], 100)}.`,
      'forged',
    );
  }
  // The index counts from 0 and the message from 1, so a result of 0 out of one signer reads
  // "signature 1 of 1".
  const bad = firstBadSignature(transaction);
  if (bad !== null) {
    return fail(
      `The bytes ${first.endpoint} answered with are not a signed transaction: signature ${bad + 1} of ${transaction.signerCount} does not verify over their message, so nobody signed what they say.`,
      'forged',
    );
  }
  const count = transaction.signerCount;
  return {
    check: {
      id: 'transaction',
      passed: true,
      line: `The transaction's own bytes check out: ${count === 1 ? 'its signature verifies' : `each of its ${count} signatures verifies`} over its message, and the first is anchor.txHash.`,
      values: [txValue, ...rpcValues],
    },
    transaction,
  };
}

/** Inclusion, success, slot and block time: the endpoints' word, which must be one word. */
function inclusionCheck(answers: readonly Answer[]): ChainCheck {
  // One value per endpoint, so a disagreement shows which of them said what.
  const told = answers.map((answer) => ({ label: answer.endpoint, value: toldBy(answer) }));
  const [first] = answers;
  // The first answer is the measure for the rest, and a lone endpoint agrees with itself. Errors
  // may be objects, hence the comparison as JSON text. Two missing block times count as equal, but
  // slots 5 and 6 do not.
  const agree =
    first.kind === 'found' &&
    answers.every(
      (answer) =>
        answer.kind === 'found' &&
        answer.slot === first.slot &&
        answer.blockTime === first.blockTime &&
        JSON.stringify(answer.err) === JSON.stringify(first.err),
    );
  if (!agree) {
    return {
      id: 'inclusion',
      passed: false,
      line:
        answers.length === 1
          ? 'Not checked: the RPC gave no transaction to place on the chain.'
          : 'The RPCs do not agree on the transaction: they give another slot, block time or outcome, or one of them has none, so none of their words holds.',
      values: told,
      cause: 'disagree',
    };
  }
  // Solana keeps failed transactions on the chain, with their memo bytes intact, so finding one is
  // not enough. By this point the endpoints have already agreed on the error.
  if (first.err !== null) {
    return {
      id: 'inclusion',
      passed: false,
      line: `The transaction is on the chain but failed (${printable(JSON.stringify(first.err), 120)}): it anchors nothing.`,
      values: told,
      cause: 'failed',
    };
  }
  // A missing block time does not fail inclusion; it shows as a dash, and existedBy then stays
  // null.
  return {
    id: 'inclusion',
    passed: true,
    line: `It is on the chain and succeeded, at slot ${first.slot ?? '—'}, block time ${blockTimeOf(first)}: ${vouchOf(answers.map((answer) => answer.endpoint))}.`,
    values: told,
  };
}

/** Whose word the inclusion and the time are, for a line and a statement. */
export function vouchOf(endpoints: readonly string[]): string {
  return endpoints.length === 1
    ? `the RPC's word (${endpoints[0]})`
    : `vouched for by all ${endpoints.length} RPCs (${endpoints.join(', ')})`;
}

/**
 * Also used for answers that disagree, so it has words for each kind.
 */
function toldBy(answer: Answer): string {
  if (answer.kind === 'absent') return 'no such transaction';
  if (answer.kind === 'failed') return answer.reason;
  const outcome = answer.err === null ? 'succeeded' : 'failed';
  return `slot ${answer.slot ?? '—'}, block time ${blockTimeOf(answer)}, ${outcome}`;
}

/**
 * The RPC gives seconds and isoFromMillis takes milliseconds. A time that cannot be written as a
 * date becomes a dash.
 */
function blockTimeOf(answer: Found): string {
  return answer.blockTime === null
    ? '— (none given)'
    : (isoFromMillis(answer.blockTime * 1000, false) ?? '—');
}

/**
 * Keeps the instructions' order, with null for data that is not UTF-8, so such a memo still counts
 * as a memo but equals no expected text.
 */
function memosOf(transaction: WireTransaction): (string | null)[] {
  return transaction.instructions
    .filter((i) => i.program === memoProgramId || i.program === legacyMemoProgramId)
    .map((i) => utf8(i.data));
}

function memoCheck(transaction: WireTransaction, proof: AnchoredProof): ChainCheck {
  const { imageHash, deviceId, captureTimestamp } = proof;
  if (imageHash === null || deviceId === null || captureTimestamp === null) {
    return {
      id: 'memo',
      passed: false,
      line: 'Not checked: the proof lacks its imageHash, deviceId or captureTimestamp.',
      values: [],
    };
  }
  // The line is rebuilt from the proof and compared as a whole string, so a memo with anything
  // added to it does not match.
  const expected = anchorMemo({ imageHash, deviceId, captureTimestamp });
  const memos = memosOf(transaction);
  const values = (found: string) => [
    { label: 'expected', value: expected },
    { label: 'memo', value: found },
  ];
  // A transaction may carry several memos; it is enough that one of them is this proof's line.
  if (memos.includes(expected)) {
    return {
      id: 'memo',
      passed: true,
      line: "Its signed memo is exactly this proof's line.",
      values: values(expected),
    };
  }
  // Changes only the explanation: a batch memo found here still fails, because without
  // anchor.batch there is no path to follow to its root.
  const batchMemo = memos.some((memo) => memo !== null && parseBatchMemo(memo) !== null);
  return {
    id: 'memo',
    passed: false,
    line:
      memos.length === 0
        ? 'The transaction carries no memo, so it does not anchor this proof.'
        : batchMemo
          ? "Its memo is a batch's root, but the proof names no place in a batch (anchor.batch): it does not say how it belongs there."
          : "Its memo is not this proof's line: the transaction anchors something else.",
    values: values(memos.length === 0 ? '—' : printable(memos[0] ?? '(not UTF-8)', 200)),
  };
}

/** A batch's memo names a root and a size; this proof's path must lead to that root. */
function batchMemoCheck(transaction: WireTransaction, proof: AnchoredProof): ChainCheck {
  // The caller chooses this check only when proof.batch is not null, which is what the cast relies
  // on.
  const batch = proof.batch as AnchorBatch;
  const claim = claimOf(proof);
  const fail = (line: string, values: ComparedValue[] = []): ChainCheck => ({
    id: 'memo',
    passed: false,
    line,
    values,
  });
  if (claim === null) return fail(noClaimLine);
  const followed = followBatchPath(claim, batch);
  // A null root means the path leads nowhere, so there is nothing to compare. A path that ends
  // elsewhere than batch.root goes on, because it is the root it reaches that is held against the
  // memo.
  if (!followed.ok && followed.root === null) return fail(`Not checked: ${followed.problem}`);
  const expected = { label: 'path leads to', value: `${followed.root} (${batch.size} claims)` };
  const memos = memosOf(transaction);
  // Drops memos that are not UTF-8 or not batch memos, leaving the root and size that each of the
  // others names.
  const batches = memos.flatMap((memo) => {
    const parsed = memo === null ? null : parseBatchMemo(memo);
    return parsed ? [parsed] : [];
  });
  const shown = { label: 'memo', value: printable(memos[0] ?? '—', 200) };
  // Root and size must match within the same memo. If the path reaches the root for 6 claims and
  // the memo names that root for 7, this fails and the next case explains it.
  if (batches.some((named) => named.root === followed.root && named.size === batch.size)) {
    return {
      id: 'memo',
      passed: true,
      line: `Its signed memo names the root this proof's inclusion path leads to, for a batch of ${batch.size} claims: the batch it anchors holds this proof.`,
      values: [expected, shown],
    };
  }
  if (batches.some((named) => named.root === followed.root)) {
    return fail(
      `Its batch memo names the root this proof's path leads to, but another size than the ${batch.size} claims of anchor.batch.size.`,
      [expected, shown],
    );
  }
  if (batches.length > 0) {
    return fail(
      "Its batch memo names another root than the one this proof's inclusion path leads to: the batch it anchors does not hold this proof.",
      [expected, shown],
    );
  }
  // No memo names a batch. If the proof's own line is there, the transaction was for this proof
  // alone and the batch data is what does not fit.
  return fail(
    memos.includes(anchorMemo(claim))
      ? "It carries this proof's own line, not a batch's root: the proof's anchor.batch does not belong to it."
      : 'The transaction carries no batch memo, so it anchors no batch.',
    [expected, shown],
  );
}

/**
 * Passes when one Ed25519 instruction covers exactly this proof's key, signature and hash. That
 * the chain verified it follows only together with inclusion, since a transaction with a bad
 * signature there fails.
 */
function ed25519Check(transaction: WireTransaction, proof: AnchoredProof): ChainCheck {
  const publicKey = hexOfLength(proof.publicKeyHex, 32);
  const signature = hexOfLength(proof.signature, 64);
  // The device signature is compared as one over the hash's 32 raw bytes, not over its hex text.
  const message = hexOfLength(proof.imageHash, 32);
  if (!publicKey || !signature || !message) {
    return {
      id: 'ed25519',
      passed: false,
      line: 'Not checked: the proof lacks a readable publicKeyHex, signature or imageHash.',
      values: [],
    };
  }
  // The instruction's index goes along because its offsets may point into other instructions of
  // the transaction.
  const entries = transaction.instructions.flatMap((instruction, index) =>
    instruction.program === ed25519ProgramId ? ed25519Entries(transaction, index) : [],
  );
  // All three must match in the same entry; a key from one entry and a signature from another
  // prove nothing together.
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

function authorityCheck(transaction: WireTransaction, authority: string | null): ChainCheck {
  // On Solana the first account key is the fee payer and the first signer, and bytesCheck has
  // already verified its signature.
  const payer = { label: 'fee payer', value: transaction.accountKeys[0] };
  // Null leaves the check undecided, neither passed nor failed, while still showing who paid.
  if (authority === null) {
    return {
      id: 'authority',
      passed: null,
      line: 'Not checked: no anchor authority was given to compare the fee payer with.',
      values: [payer],
    };
  }
  const values = [payer, { label: 'anchor authority', value: printable(authority, 60) }];
  return transaction.accountKeys[0] === authority
    ? {
        id: 'authority',
        passed: true,
        line: "The relayer's anchor authority paid for the transaction and signed it.",
        values,
      }
    : {
        id: 'authority',
        passed: false,
        line: 'Another key than the anchor authority paid for the transaction.',
        values,
      };
}

/**
 * The parts are views into the transaction's instruction data, not copies, so they are for reading
 * only.
 */
interface Ed25519Entry {
  publicKey: Uint8Array;
  signature: Uint8Array;
  message: Uint8Array;
}

/**
 * The signatures one Ed25519 program instruction verifies: a count, then offsets into this
 * instruction's data (index 0xffff) or another instruction's.
 */
function ed25519Entries(transaction: WireTransaction, own: number): Ed25519Entry[] {
  const data = transaction.instructions[own].data;
  // Empty data counts as no signatures.
  const count = data[0] ?? 0;
  const entries: Ed25519Entry[] = [];
  // Two bytes, low one first: 0x30 0x00 reads as 48.
  const u16 = (at: number) => data[at] | (data[at + 1] << 8);
  // The count byte alone is not relied on: a record must also fit in the data. After 2 leading
  // bytes each record takes 14, so 16 bytes hold one; with a count of 2 the second would need 30,
  // and the loop ends.
  for (let i = 0; i < count && 2 + 14 * (i + 1) <= data.length; i += 1) {
    const at = 2 + 14 * i;
    const slice = (offset: number, length: number, index: number) => {
      const source = index === 0xffff ? data : transaction.instructions[index]?.data;
      // An instruction that does not exist or a range past its end gives null, and the entry is
      // skipped. Without the length test, subarray would quietly return fewer bytes.
      if (!source || offset + length > source.length) return null;
      return source.subarray(offset, offset + length);
    };
    // A record is seven 16-bit numbers: offset and instruction index for the signature, the same
    // for the key, then offset, length and index for the message. Only the message carries its
    // length, as the other two are fixed at 64 and 32 bytes.
    const signature = slice(u16(at), 64, u16(at + 2));
    const publicKey = slice(u16(at + 4), 32, u16(at + 6));
    const message = slice(u16(at + 8), u16(at + 10), u16(at + 12));
    if (signature && publicKey && message) entries.push({ publicKey, signature, message });
  }
  return entries;
}

function listOf(endpoints: readonly string[]): string {
  return endpoints.length === 1 ? endpoints[0] : `each of ${endpoints.join(', ')}`;
}

/**
 * Demands the 0x and exactly two digits per byte, so a length of 32 takes 64 digits. Anything else
 * gives null, which the caller reports as unreadable.
 */
function hexOfLength(hex: string | null, length: number): Uint8Array | null {
  if (hex === null || !new RegExp(`^0x[0-9a-fA-F]{${length * 2}}$`).test(hex)) return null;
  return hexToBytes(hex.slice(2));
}

/**
 * Lengths are compared first, as otherwise a shorter array would equal any longer one that begins
 * with it.
 */
function same(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function utf8(bytes: Uint8Array): string | null {
  try {
    // With `fatal`, invalid bytes throw and become null here; by default they would turn into
    // replacement characters and pass as text.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * Both null and arrays have the type "object" in JavaScript, so each is ruled out by name.
 */
function isObject(value: unknown): value is Doc {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
