import {
  appendTransactionMessageInstructions,
  blockhash,
  createTransactionMessage,
  getCompiledTransactionMessageDecoder,
  getTransactionDecoder,
  getTransactionEncoder,
  pipe,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  signTransactionMessageWithSigners,
  type Instruction,
} from '@solana/kit';
import { randomBytes } from 'node:crypto';

import { randomFeePayer, type FeePayer } from '../../relayer/chain/authority';
import {
  ed25519Instruction,
  memoInstruction,
  transferInstruction,
} from '../../relayer/chain/instructions';
import { signedTransaction } from '../../relayer/chain/transactions';
import { testDevice } from '../../test/relayerHarness';
import { base58Encode } from './base58';
import {
  decodeWireTransaction,
  firstBadSignature,
  type WireTransaction,
} from './solanaTransaction';

/**
 * Any 32 bytes serve as the blockhash here, since the decoder steps over that field without
 * interpreting it.
 */
const lifetime = {
  blockhash: blockhash(base58Encode(randomBytes(32))),
  lastValidBlockHeight: 100n,
};

/** The same transaction as kit signs it, in the legacy message form. */
async function legacyTransaction(payer: FeePayer, instructions: readonly Instruction[]) {
  const message = pipe(
    createTransactionMessage({ version: 'legacy' }),
    (m) => setTransactionMessageFeePayerSigner(payer.signer, m),
    (m) => setTransactionMessageLifetimeUsingBlockhash(lifetime, m),
    (m) => appendTransactionMessageInstructions(instructions, m),
  );
  return new Uint8Array(
    getTransactionEncoder().encode(await signTransactionMessageWithSigners(message)),
  );
}

const device = testDevice();
const imageHash = `0x${randomBytes(32).toString('hex')}`;
const payer = randomFeePayer();
const second = randomFeePayer();
/**
 * The memo must stay last: the tampering test flips a byte near the end of the wire and relies on
 * landing in instruction data.
 */
const anchorInstructions = [
  ed25519Instruction(device.publicKeyHex, device.sign(imageHash), imageHash),
  memoInstruction('orvo1 anchor a b 1'),
];

/** The instruction's first account signs with `second`'s key. */
function withSigner(instruction: Instruction): Instruction {
  // Kit collects signers from the `signer` property of account entries, so attaching one makes
  // `second` sign beside the fee payer. The cast is needed because the plain `Instruction` account
  // type has no such property.
  const [from, ...rest] = instruction.accounts ?? [];
  const signing = { ...from, signer: second.signer } as unknown as typeof from;
  return { ...instruction, accounts: [signing, ...rest] };
}

/**
 * Throws the decoder's problem text, so a test that expects a readable transaction fails with the
 * reason.
 */
function decoded(wire: Uint8Array): WireTransaction {
  const read = decodeWireTransaction(wire);
  if (!read.ok) throw new Error(read.problem);
  return read.transaction;
}

describe('decodeWireTransaction', () => {
  it.each<[string, () => Promise<Uint8Array>]>([
    [
      'version 0, as the relayer signs it',
      async () => (await signedTransaction(payer, anchorInstructions, lifetime)).wire,
    ],
    ['legacy', () => legacyTransaction(payer, anchorInstructions)],
    [
      'two signers',
      async () =>
        (
          await signedTransaction(
            payer,
            [
              ...anchorInstructions,
              withSigner(transferInstruction(second.address, payer.address, 1n)),
            ],
            lifetime,
          )
        ).wire,
    ],
  ])('reads a %s transaction as kit reads it, and every signature verifies', async (_, make) => {
    const wire = await make();
    const ours = decoded(wire);
    const kit = getTransactionDecoder().decode(wire);
    const message = getCompiledTransactionMessageDecoder().decode(kit.messageBytes);
    // Narrows kit's message type for the lines below, besides ruling out a version that the
    // decoder refuses.
    if (message.version === 1) throw new Error('kit made a version 1 message');
    expect(ours.version).toBe(message.version);
    expect(ours.message).toEqual(new Uint8Array(kit.messageBytes));
    expect(ours.accountKeys).toEqual(message.staticAccounts);
    // Kit keys signatures by signer address in signing order, so their values line up with the
    // decoder's array.
    expect(ours.signatures).toEqual(
      Object.values(kit.signatures).map((bytes) => base58Encode(bytes!)),
    );
    expect(ours.instructions).toEqual(
      message.instructions.map((instruction) => ({
        program: message.staticAccounts[instruction.programAddressIndex],
        accounts: [...(instruction.accountIndices ?? [])],
        data: new Uint8Array(instruction.data ?? []),
      })),
    );
    expect(ours.accountKeys[0]).toBe(payer.address);
    expect(firstBadSignature(ours)).toBeNull();
  });

  it('finds the signature that does not verify once a message byte is changed', async () => {
    const wire = (await signedTransaction(payer, anchorInstructions, lifetime)).wire.slice();
    // A version 0 message ends with its lookup table count, here one zero byte, so the third byte
    // from the end is still memo data. The structure stays readable and only the signature check
    // fails.
    wire[wire.length - 3] ^= 0x01;
    expect(firstBadSignature(decoded(wire))).toBe(0);
    const twoSigners = (
      await signedTransaction(
        payer,
        [withSigner(transferInstruction(second.address, payer.address, 1n))],
        lifetime,
      )
    ).wire.slice();
    // Skips the count byte and the first 64-byte signature to reach byte 10 of the second. Signer
    // 0 still verifies, so the result must be index 1.
    twoSigners[1 + 64 + 10] ^= 0x01;
    expect(firstBadSignature(decoded(twoSigners))).toBe(1);
  });

  // With one signer the message starts at offset 65, after the count byte and one signature, and
  // its last byte is the zero lookup table count. The edits below rely on both.
  const v0 = async () => (await signedTransaction(payer, anchorInstructions, lifetime)).wire;

  // Each edit breaks one rule. The lookup table case swaps the final zero for a count of 1, a
  // 32-byte key and two empty index lists. The signature count case repeats the one signature
  // while the header still names one signer. `0x81, 0x00` spells the length 1 in two bytes. 1233
  // bytes is one over the limit, which is checked before parsing.
  it.each<[string, (wire: Uint8Array) => Uint8Array, RegExp]>([
    ['cut short', (wire) => wire.slice(0, wire.length - 1), /end before their message does/],
    [
      'with a byte after the message',
      (wire) => Uint8Array.from([...wire, 0]),
      /bytes follow the end/,
    ],
    [
      'with an address lookup table',
      (wire) => Uint8Array.from([...wire.slice(0, -1), 1, ...new Uint8Array(32), 0, 0]),
      /address lookup tables/,
    ],
    [
      'of message version 1',
      (wire) => {
        const copy = wire.slice();
        // The high bit marks a versioned message and the low seven bits give the version, here 1.
        copy[1 + 64] = 0x81;
        return copy;
      },
      /version 1/,
    ],
    [
      'with a signature count that is not its signers',
      (wire) => Uint8Array.from([2, ...wire.slice(1, 65), ...wire.slice(1, 65), ...wire.slice(65)]),
      /signature count does not match/,
    ],
    [
      'with a length not in its shortest form',
      (wire) => Uint8Array.from([0x81, 0x00, ...wire.slice(1)]),
      /shortest form/,
    ],
    ['too large to be a transaction', () => new Uint8Array(1233), /more than a Solana transaction/],
  ])('refuses bytes %s', async (_, change, problem) => {
    const read = decodeWireTransaction(change(await v0()));
    expect(read.ok).toBe(false);
    expect((read as { problem: string }).problem).toMatch(problem);
  });
});
