// A Solana transaction read from its wire bytes, by hand: the verifiers believe only what those
// bytes say and what their signatures cover, never an RPC's JSON rendering of them. Small on
// purpose, so that the verify page need not ship a Solana client.
import { ed25519 } from '@noble/curves/ed25519.js';

import { base58Encode } from './base58';

/** Solana's packet size: no transaction is larger on the wire. */
export const maxTransactionBytes = 1232;

export interface WireInstruction {
  /** The program's address, base58. */
  program: string;
  accounts: number[];
  data: Uint8Array;
}

export interface WireTransaction {
  version: 'legacy' | 0;
  /** Each signature, base58; the first is the transaction's id. */
  signatures: string[];
  /** The static account keys, base58; the first is the fee payer. */
  accountKeys: string[];
  /** How many of the first account keys sign. */
  signerCount: number;
  instructions: WireInstruction[];
  /** The bytes every signature covers. */
  message: Uint8Array;
  signatureBytes: Uint8Array[];
  accountKeyBytes: Uint8Array[];
}

export type WireRead = { ok: true; transaction: WireTransaction } | { ok: false; problem: string };

class Malformed extends Error {}

/**
 * Decodes a legacy or version 0 transaction. Refused: trailing or missing bytes, counts that do
 * not add up, indexes past the account keys, address lookup tables (an anchor never uses them, and
 * their accounts would be the RPC's word).
 */
export function decodeWireTransaction(wire: Uint8Array): WireRead {
  if (wire.length > maxTransactionBytes) {
    return {
      ok: false,
      problem: `they are ${wire.length} bytes, more than a Solana transaction can be (${maxTransactionBytes})`,
    };
  }
  const cursor = new Cursor(wire);
  try {
    const signatureCount = cursor.shortVec();
    const signatureBytes: Uint8Array[] = [];
    for (let i = 0; i < signatureCount; i += 1) signatureBytes.push(cursor.bytes(64));
    const messageStart = cursor.at;
    const first = cursor.byte();
    const versioned = (first & 0x80) !== 0;
    if (versioned && (first & 0x7f) !== 0) {
      throw new Malformed(`their message is of version ${first & 0x7f}, which no verifier reads`);
    }
    const signerCount = versioned ? cursor.byte() : first;
    cursor.byte(); // read-only signed accounts
    cursor.byte(); // read-only unsigned accounts
    const keyCount = cursor.shortVec();
    const accountKeyBytes: Uint8Array[] = [];
    for (let i = 0; i < keyCount; i += 1) accountKeyBytes.push(cursor.bytes(32));
    const accountKeys = accountKeyBytes.map(base58Encode);
    if (signerCount === 0 || signerCount > keyCount || signerCount !== signatureCount) {
      throw new Malformed('their signature count does not match the signers of their message');
    }
    cursor.bytes(32); // recent blockhash
    const instructionCount = cursor.shortVec();
    const instructions: WireInstruction[] = [];
    for (let i = 0; i < instructionCount; i += 1) {
      const programIndex = cursor.byte();
      const accounts = Array.from(cursor.bytes(cursor.shortVec()));
      const data = cursor.bytes(cursor.shortVec());
      if (programIndex >= keyCount || accounts.some((index) => index >= keyCount)) {
        throw new Malformed('an instruction names an account the message does not hold');
      }
      instructions.push({ program: accountKeys[programIndex], accounts, data });
    }
    if (versioned && cursor.shortVec() !== 0) {
      throw new Malformed(
        'they load accounts from address lookup tables, which an anchor never does',
      );
    }
    if (cursor.at !== wire.length) throw new Malformed('bytes follow the end of their message');
    return {
      ok: true,
      transaction: {
        version: versioned ? 0 : 'legacy',
        signatures: signatureBytes.map(base58Encode),
        accountKeys,
        signerCount,
        instructions,
        message: wire.subarray(messageStart),
        signatureBytes,
        accountKeyBytes,
      },
    };
  } catch (error) {
    if (error instanceof Malformed) return { ok: false, problem: error.message };
    throw error;
  }
}

/**
 * The first signer whose signature does not verify over the message (strict RFC 8032, as Solana
 * checks them), or null when every one does.
 */
export function firstBadSignature(transaction: WireTransaction): number | null {
  const { signatureBytes, accountKeyBytes, message } = transaction;
  for (let i = 0; i < transaction.signerCount; i += 1) {
    let valid = false;
    try {
      valid = ed25519.verify(signatureBytes[i], message, accountKeyBytes[i], { zip215: false });
    } catch {
      valid = false;
    }
    if (!valid) return i;
  }
  return null;
}

class Cursor {
  at = 0;
  constructor(private readonly wire: Uint8Array) {}

  byte(): number {
    if (this.at >= this.wire.length) throw new Malformed('they end before their message does');
    return this.wire[this.at++];
  }

  bytes(count: number): Uint8Array {
    if (this.at + count > this.wire.length) {
      throw new Malformed('they end before their message does');
    }
    const out = this.wire.subarray(this.at, this.at + count);
    this.at += count;
    return out;
  }

  /** Solana's compact-u16: 7 bits a byte, at most three bytes, no longer form than needed. */
  shortVec(): number {
    let value = 0;
    for (let i = 0; i < 3; i += 1) {
      const byte = this.byte();
      value |= (byte & 0x7f) << (7 * i);
      if ((byte & 0x80) === 0) {
        if (i > 0 && byte === 0) throw new Malformed('a length is not in its shortest form');
        if (value > 0xffff) throw new Malformed('a length is too large');
        return value;
      }
    }
    throw new Malformed('a length is too large');
  }
}
