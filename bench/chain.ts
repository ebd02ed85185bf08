/*
 * Times one anchor, a transaction holding a signature check and a memo, along two paths and
 * returns two figures. The first path lands it through the relayer's sender; the second assembles
 * the bytes by hand, runs them in its own LiteSVM and stores a row in its own database. Both read
 * the same `proof` variable, which each side's `before` step replaces ahead of its run. The chain
 * must be opened before the hand-built side is made, because both use the authority key file in
 * the same folder. A last step reopens the chain from the stored transactions and divides that
 * time by their count.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import {
  getAddressDecoder,
  getAddressEncoder,
  getBase58Decoder,
  getBase58Encoder,
  lamports,
} from '@solana/kit';
import { createHash, createPrivateKey, sign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { LiteSVM } from 'litesvm';

import { authorityFileName, openAnchorChain } from '../relayer/chain/anchorChain';
import { DurableSender } from '../relayer/chain/durableSend';
import { EmbeddedChain } from '../relayer/chain/embeddedChain';
import {
  ed25519Instruction,
  ed25519Program,
  memoInstruction,
  memoProgram,
} from '../relayer/chain/instructions';
import { SqliteStore } from '../relayer/store/sqlite';
import { anchorMemo } from '../wire/anchorFormat';
import type { BenchContext } from './context';
import { benchSeed } from './dataset';
import { timePair } from './measure';
import { SeededRandom } from './random';
import { timedFigure, type Figure } from './report';

/**
 * The three string fields are hex with a leading `0x`, which the hand-built path strips before it
 * decodes them.
 */
interface Proof {
  imageHash: string;
  deviceId: string;
  signature: string;
  captureTimestamp: number;
}

const hex0x = (bytes: Uint8Array) => `0x${Buffer.from(bytes).toString('hex')}`;

/**
 * The relayer's cost per anchor on the embedded chain: build and sign the transaction with kit,
 * run it through LiteSVM and keep it in SQLite. The floor does the same work by hand: the message
 * bytes laid out directly, signed by node:crypto, handed to LiteSVM as bytes, one row stored.
 */
export async function chainBench(context: BenchContext): Promise<Figure[]> {
  const folder = context.folder('chain');
  // Draw order matters: the device seed takes the first 32 bytes and each proof's digest the next
  // 32, so an extra draw in between changes every proof after it.
  const random = new SeededRandom(benchSeed + 7);
  const deviceSeed = random.bytes(32);
  const devicePublicKey = ed25519.getPublicKey(deviceSeed);
  const deviceId = hex0x(createHash('sha256').update(devicePublicKey).digest());
  let captured = 1_735_000_000;
  // The phone signs; what the relayer is handed is ready before the clock starts.
  const nextProof = (): Proof => {
    const digest = random.bytes(32);
    // Advances by one per proof, so no two proofs carry the same timestamp in their memo.
    captured += 1;
    return {
      imageHash: hex0x(digest),
      deviceId,
      signature: hex0x(ed25519.sign(digest, deviceSeed)),
      captureTimestamp: captured,
    };
  };

  const store = new SqliteStore(join(folder, 'relayer.db'));
  const chain = await openAnchorChain({ dataDir: folder }, store, Date.now, context.log);
  await chain.ready();
  const sender = new DurableSender(chain.connection, chain.payer, store, chain.timings);
  let subject = 0;
  const floor = handBuiltAnchors(folder, join(folder, authorityFileName));
  let proof = nextProof();
  // A quick run turns this into 1 warm-up and 61 runs, since 301 / 5 is rounded up.
  const plan = context.plan({ warmup: 30, runs: 301 });
  try {
    const timings = await timePair(
      {
        before: () => {
          proof = nextProof();
        },
        // The counter gives each landing a subject of its own, `claim:1`, `claim:2` and so on,
        // warm-up included.
        run: () =>
          sender.land(`claim:${(subject += 1)}`, [
            ed25519Instruction(hex0x(devicePublicKey), proof.signature, proof.imageHash),
            memoInstruction(anchorMemo(proof)),
          ]),
      },
      {
        before: () => {
          proof = nextProof();
        },
        run: () => floor.anchor(devicePublicKey, proof),
      },
      plan,
    );

    // What a restart costs: every stored transaction replayed into a fresh LiteSVM.
    const stored = await store.chainTransactionCount();
    const start = performance.now();
    // Reads the same store the timed runs wrote to; the floor's rows sit in `floor.db` and are not
    // part of the count.
    await EmbeddedChain.open(store, Date.now, context.log, 'bench');
    const replayMs = performance.now() - start;

    return [
      timedFigure(
        'chain',
        'relayer chain write per anchor (build + sign + keep + process + look up)',
        timings,
        null,
      ),
      {
        section: 'chain',
        name: `embedded chain rebuilt on restart, per transaction (${stored} stored)`,
        unit: 'µs',
        value: (replayMs * 1000) / stored,
        floor: null,
        goal: null,
        detail: { stored, replayMs },
      },
    ];
  } finally {
    // The chain works over this store, so it is awaited before the store closes.
    await chain.idle();
    await store.close();
    await floor.close();
  }
}

/** The same anchor transaction without kit or the relayer's bookkeeping. */
function handBuiltAnchors(folder: string, keyFile: string) {
  // The file is a JSON array of byte values: the first 32 are the private seed, the rest the
  // public key used as the authority's address.
  const secret = Uint8Array.from(JSON.parse(readFileSync(keyFile, 'utf8')) as number[]);
  const privateKey = createPrivateKey({
    key: Buffer.concat([
      Buffer.from('302e020100300506032b657004220420', 'hex'),
      secret.subarray(0, 32),
    ]),
    format: 'der',
    type: 'pkcs8',
  });
  const svm = new LiteSVM().withTransactionHistory(1_000_000n);
  const addresses = getAddressEncoder();
  const authority = Uint8Array.from(secret.subarray(32));
  svm.airdrop(getAddressDecoder().decode(authority), lamports(100_000_000_000n));
  const store = new SqliteStore(join(folder, 'floor.db'));
  // In kit an encoder turns base58 text into bytes and a decoder turns bytes into text. The hash
  // is read once and reused by every message.
  const blockhash = Uint8Array.from(getBase58Encoder().encode(svm.latestBlockhash()));
  const base58 = getBase58Decoder();
  // Instructions name their program by its position in this list, so reordering it means changing
  // the index bytes in the message too.
  const keys = Buffer.concat([
    authority,
    Uint8Array.from(addresses.encode(ed25519Program)),
    Uint8Array.from(addresses.encode(memoProgram)),
  ]);
  // The runtime's own entry point for wire bytes; the JS wrapper takes kit's transaction objects.
  const inner = (
    svm as unknown as { inner: { sendVersionedTransaction(wire: Uint8Array): unknown } }
  ).inner;
  let slot = 0;
  return {
    anchor(publicKey: Uint8Array, proof: Proof) {
      // The header describes a fixed layout, so key, signature and digest must stay in this order:
      // 16 + 32 + 64 + 32 = 144 bytes.
      const verify = Buffer.concat([
        Buffer.from('01003000ffff1000ffff70002000ffff', 'hex'),
        publicKey,
        Buffer.from(proof.signature.slice(2), 'hex'),
        Buffer.from(proof.imageHash.slice(2), 'hex'),
      ]);
      const memo = Buffer.from(anchorMemo(proof), 'utf8');
      const message = Buffer.concat([
        Buffer.from([0x80, 1, 0, 2, 3]),
        keys,
        blockhash,
        Buffer.from([2, 1, 0]),
        compactLength(verify.length),
        verify,
        Buffer.from([2, 0]),
        compactLength(memo.length),
        memo,
        Buffer.from([0]),
      ]);
      // Ed25519 does its own hashing, so no digest algorithm is named.
      const signature = sign(null, message, privateKey);
      const wire = Buffer.concat([Buffer.from([1]), signature, message]);
      inner.sendVersionedTransaction(wire);
      slot += 1;
      return store.insertChainTransaction({
        signature: base58.decode(signature),
        slot,
        blockTime: Math.floor(Date.now() / 1000),
        wire,
        fromFaucet: false,
        outcome: '{}',
        failed: false,
        accounts: [],
      });
    },
    close: () => store.close(),
  };
}

/**
 * Seven bits per byte, low bits first, the high bit marking that another byte follows: 144 becomes
 * 0x90, 0x01. Two bytes reach up to 16,383.
 */
function compactLength(length: number): Buffer {
  return length < 0x80 ? Buffer.from([length]) : Buffer.from([(length & 0x7f) | 0x80, length >> 7]);
}
