import { AccountRole, address, type Address, type Instruction } from '@solana/kit';

import { bareHex, ed25519ProgramId, memoProgramId } from '../../wire/anchorFormat';
import { hexBytes } from '../encoding';

/** SPL Memo (v2): logs its UTF-8 data and checks the signers it is given (none here). */
export const memoProgram = address(memoProgramId);
/** The native Ed25519 signature-verify program: the transaction fails unless every signature in it verifies. */
export const ed25519Program = address(ed25519ProgramId);
export const systemProgram = address('11111111111111111111111111111111');

export function memoInstruction(text: string): Instruction {
  return { programAddress: memoProgram, data: new TextEncoder().encode(text) };
}

/**
 * One signature for the Ed25519 program, everything inside this instruction: a count, the offsets
 * (0xffff: "this instruction"), then the public key, the signature and the message.
 */
export function ed25519Instruction(
  publicKeyHex: string,
  signatureHex: string,
  messageHex: string,
): Instruction {
  const publicKey = hexBytes(bareHex(publicKeyHex));
  const signature = hexBytes(bareHex(signatureHex));
  const message = hexBytes(bareHex(messageHex));
  const headerSize = 2 + 14;
  const publicKeyOffset = headerSize;
  const signatureOffset = publicKeyOffset + publicKey.length;
  const messageOffset = signatureOffset + signature.length;
  const data = new Uint8Array(messageOffset + message.length);
  const view = new DataView(data.buffer);
  data[0] = 1;
  const thisInstruction = 0xffff;
  view.setUint16(2, signatureOffset, true);
  view.setUint16(4, thisInstruction, true);
  view.setUint16(6, publicKeyOffset, true);
  view.setUint16(8, thisInstruction, true);
  view.setUint16(10, messageOffset, true);
  view.setUint16(12, message.length, true);
  view.setUint16(14, thisInstruction, true);
  data.set(publicKey, publicKeyOffset);
  data.set(signature, signatureOffset);
  data.set(message, messageOffset);
  return { programAddress: ed25519Program, data };
}

/** A system transfer of `lamports` from `from` (which signs) to `to`. */
export function transferInstruction(from: Address, to: Address, lamports: bigint): Instruction {
  const data = new Uint8Array(12);
  const view = new DataView(data.buffer);
  view.setUint32(0, 2, true);
  view.setBigUint64(4, lamports, true);
  return {
    programAddress: systemProgram,
    accounts: [
      { address: from, role: AccountRole.WRITABLE_SIGNER },
      { address: to, role: AccountRole.WRITABLE },
    ],
    data,
  };
}
