/*
 * Races two child processes that create a device key on the same empty store, with the creation
 * lock and, as a control, without it. Each round sends one line to both processes, waits for one
 * JSON line from each, then reads the store file to learn which key survived. The processes live
 * through all rounds, so a shared counter ties each answer to its request.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { mkdtempSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { base64urlDecode, hexToBytes, toHex0x } from '../../src/identity/encoding';
import { seedKey } from '../../src/identity/Ed25519KeyManager';
import { tempDir } from '../sqlite';
import { figure, printed, spawnScript } from './support';

const rounds = 12;
// The hash keyProcess.ts signs in every round.
const signedHash = `0x${'5a'.repeat(32)}`;

/**
 * A line carries either `error` alone or the other three fields.
 */
interface RoundResult {
  origin?: 'stored' | 'created';
  publicKeyHex?: string;
  signature?: string;
  error?: string;
}

type Context = ReturnType<typeof spawnScript>;

/** The `index`-th result line a context printed after "ready". */
function resultLine(context: Context, index: number): Promise<RoundResult> {
  // Whole lines only: the last piece of the output is a line still being written.
  const lineOf = () => context.output().split('\n').slice(1, -1)[index];
  // Once "ready" and one full result are out and a second is half written, the slice holds just
  // the first: index 0 is found, index 1 is still undefined and the wait goes on.
  return new Promise((resolve, reject) => {
    const ended = () => reject(new Error(`context ended: ${context.errors()}`));
    const check = () => {
      const line = lineOf();
      if (line === undefined) return;
      // Both listeners go once the line is found; the same two processes serve 24 rounds, and
      // listeners would otherwise pile up on them.
      context.stdout!.off('data', check);
      context.off('close', ended);
      resolve(JSON.parse(line) as RoundResult);
    };
    context.stdout!.on('data', check);
    context.once('close', ended);
    // The line may have arrived before the listener was attached, and no further data would come
    // to trigger the check.
    check();
  });
}

describe('two contexts of one installation creating the device key at once', () => {
  const dir = tempDir('orvo-key-contexts-');
  let contexts: Context[] = [];
  // Counts requests over both modes, not per mode: the first unlocked round reads index 12.
  let asked = 0;

  beforeAll(async () => {
    contexts = [spawnScript('keyProcess.ts', []), spawnScript('keyProcess.ts', [])];
    // Waiting for both keeps start-up time out of the race.
    await Promise.all(contexts.map((context) => printed(context, 'ready')));
  });

  afterAll(async () => {
    // End of input lets the processes exit; the folder is removed only after they have closed.
    for (const context of contexts) context.stdin!.end();
    await Promise.all(contexts.map((context) => context.closed));
    dir.cleanup();
  });

  /** Both contexts start on one fresh store at the same moment; what each ended with, and the store. */
  async function round(mode: 'locked' | 'unlocked') {
    const roundDir = mkdtempSync(join(dir.path, `${mode}-`));
    const index = asked++;
    // The receiver splits this line at spaces, so the folder path must not contain one.
    for (const context of contexts) context.stdin!.write(`${roundDir} ${mode}\n`);
    const results = await Promise.all(contexts.map((context) => resultLine(context, index)));
    const stored = JSON.parse(readFileSync(join(roundDir, 'secure-store.json'), 'utf8')) as Record<
      string,
      string
    >;
    // Derived from the stored seed, not from the stored public key, so it is the key a later start
    // would sign with.
    const storedKey = toHex0x(ed25519.getPublicKey(base64urlDecode(stored[seedKey])));
    return { results, storedKey };
  }

  // A failed result has no public key and stops at the first comparison, before its missing
  // signature is touched.
  const signsWith = (result: RoundResult, publicKeyHex: string) =>
    result.publicKeyHex === publicKeyHex &&
    ed25519.verify(
      hexToBytes(result.signature!.slice(2)),
      hexToBytes(signedHash.slice(2)),
      hexToBytes(publicKeyHex.slice(2)),
    );

  it('make one key under the creation lock, and both sign with the stored one', async () => {
    const made: number[] = [];
    let bothSignedWithStored = 0;
    const failures: string[] = [];
    for (let i = 0; i < rounds; i++) {
      const { results, storedKey } = await round('locked');
      failures.push(...results.flatMap((result) => (result.error ? [result.error] : [])));
      // Two failed contexts would also give a set of size 1, which is why `failures` is asserted
      // separately.
      made.push(new Set(results.map((result) => result.publicKeyHex)).size);
      if (results.every((result) => signsWith(result, storedKey))) bothSignedWithStored += 1;
      // Sorted because either process may win the race.
      expect(results.map((result) => result.origin).sort()).toEqual(['created', 'stored']);
    }

    // The control: the same two contexts, without the lock.
    let twoKeys = 0;
    // The control is reported but not asserted: whether the unlocked race collides in a given
    // round is a matter of timing.
    for (let i = 0; i < rounds; i++) {
      const { results, storedKey } = await round('unlocked');
      if (!results.every((result) => signsWith(result, storedKey))) twoKeys += 1;
    }

    figure(
      `two-context key creation: ${rounds} rounds, keys made ${Math.max(...made)} in each, ` +
        `both contexts signed with the stored key in ${bothSignedWithStored}/${rounds}; ` +
        `without the lock (control): a context signed with a key the store no longer holds in ${twoKeys}/${rounds}`,
    );
    expect(failures).toEqual([]);
    expect(made).toEqual(Array.from({ length: rounds }, () => 1));
    expect(bothSignedWithStored).toBe(rounds);
  }, 60_000);
});
