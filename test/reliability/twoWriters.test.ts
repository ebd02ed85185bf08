/*
 * Starts two child processes that capture and sync on the same ledger file with one device key,
 * then checks that the ledger and the relayer agree on every proof. The children report "ready"
 * and wait for a line on stdin, so their work starts together. Once both have closed, a third
 * process runs a last pass, and only then does the test open the ledger itself. The children's
 * tallies supply the error counts, while the relayer's anchors and request log show what was
 * really sent and stored.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { randomBytes } from 'node:crypto';

import { base64urlEncode, toHex0x } from '../../src/identity/encoding';
import { DatabaseHelper } from '../../src/ledger/DatabaseHelper';
import { startRelayer, type InProcessRelayer } from '../relayerHarness';
import { betterSqliteOpener, tempDir } from '../sqlite';
import { checkProofIdentities } from './identityChecks';
import { figure, printed, spawnScript } from './support';

const rounds = 50;

/**
 * The JSON a writer prints as its last line. It is cast without a check, so the fields must stay
 * in step with the tally in writerProcess.ts.
 */
interface Tally {
  rounds: number;
  captures: number;
  passes: number;
  locked: number;
  errors: string[];
}

describe('two writers on one ledger file', () => {
  let relayer: InProcessRelayer;
  const dir = tempDir('orvo-writers-');

  beforeAll(async () => {
    relayer = await startRelayer();
  });

  afterAll(async () => {
    await relayer.close();
    dir.cleanup();
  });

  it('two processes capturing and passing at once: never locked, each proof anchored once', async () => {
    const account = await relayer.createAccount({ credits: 10_000 });
    // One phone: the app and its background task hold the same device key.
    const seed = new Uint8Array(randomBytes(32));
    const publicKeyHex = toHex0x(ed25519.getPublicKey(seed));
    // Enrolled once here, before either writer starts, because both sign with this key.
    await relayer.enrollDevice(account.clientId, publicKeyHex);
    // Slow answers keep the two processes' passes in flight together.
    relayer.control.injectFault('anchor', { afterProcessing: true, delayMs: 5, times: Infinity });

    const env = { ORVO_TEST_API_KEY: account.apiKey, ORVO_TEST_DEVICE_SEED: base64urlEncode(seed) };
    // Neither has opened the file yet: both create it at the same moment.
    const writers = ['a', 'b'].map((tag) =>
      spawnScript('writerProcess.ts', [dir.path, relayer.baseUrl, tag, String(rounds)], env),
    );
    await Promise.all(writers.map((writer) => printed(writer, 'ready')));
    for (const writer of writers) writer.stdin!.write('go\n');
    // `closed` resolves on the child's close event, after its output streams have ended, so the
    // tally can be read whole from here on.
    const codes = await Promise.all(writers.map((writer) => writer.closed));
    expect(codes).toEqual([0, 0]);
    // "ready" is on the same stdout, so only the last line is parsed.
    const tallies = writers.map(
      (writer) => JSON.parse(writer.output().trim().split('\n').at(-1)!) as Tally,
    );

    // What the last passes left pending (the other process's last captures) goes in one more.
    relayer.control.clearFaults();
    const drain = spawnScript('passWorker.ts', [dir.path, relayer.baseUrl, 'drain'], env);
    // Comparing stderr along with the exit code puts the child's error text into the failure
    // message.
    expect([await drain.closed, drain.errors()]).toEqual([0, '']);

    const ledger = new DatabaseHelper({
      openDatabase: betterSqliteOpener(dir.path),
      now: Date.now,
    });
    const rows = await ledger.getAllRecords();
    const anchors = await relayer.anchors(account.clientId);
    const anchoredTwice = anchors.length - new Set(anchors.map((a) => a.imageHash)).size;
    const chain = new Map(anchors.map((a) => [a.localId, a.txHash]));
    // Also counts a row that is anchored under another transaction hash than the relayer holds for
    // it.
    const lost = rows.filter((row) => !row.isAnchored || chain.get(row.localId) !== row.txHash);
    const sum = (key: 'captures' | 'passes' | 'locked' | 'rounds') =>
      tallies.reduce((total, tally) => total + tally[key], 0);
    const errors = tallies.flatMap((tally) => tally.errors);
    const identity = checkProofIdentities(rows, [publicKeyHex]);
    // With no failure injected, a proof is sent twice only when both processes' passes took it.
    const sends = new Map<string, number>();
    for (const request of relayer.control.requests()) {
      const key = request.headers['idempotency-key'];
      if (request.route === 'anchor' && key) sends.set(key, (sends.get(key) ?? 0) + 1);
    }
    // Reported but not asserted: both passes may pick up the same proof, and what must hold is
    // that this still leaves one anchor.
    const sentByBoth = [...sends.values()].filter((count) => count > 1).length;

    figure(
      `two writers: rounds ${sum('rounds')} (2 × ${rounds}), captures ${sum('captures')}, passes ${sum('passes')}, ` +
        `"database is locked" ${sum('locked')}, other errors ${errors.length}, ` +
        `proofs sent by both ${sentByBoth}, anchored more than once ${anchoredTwice}, proofs lost ${lost.length}`,
    );
    figure(
      `identity (two writers): proofs checked ${identity.checked}, mismatches ${identity.mismatches.length}`,
    );
    expect(sum('locked')).toBe(0);
    expect(errors).toEqual([]);
    // 2 writers × 50 rounds × 3 captures = 300. The 3 repeats `capturesPerRound` in
    // writerProcess.ts, so change both together.
    expect(sum('captures')).toBe(2 * rounds * 3);
    expect(rows).toHaveLength(2 * rounds * 3);
    expect(anchoredTwice).toBe(0);
    // Together with the distinct image count above, this means one anchor for each row, none
    // missing and none doubled.
    expect(anchors).toHaveLength(rows.length);
    expect(lost.map((row) => row.localId)).toEqual([]);
    expect(identity.mismatches).toEqual([]);
  }, 110_000);
});
