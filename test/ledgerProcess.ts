// A second process on one ledger file: `tsx test/ledgerProcess.ts <dir> <count> <tag>` opens the
// ledger (creating or upgrading it as the app would), inserts <count> proofs and prints the total.
import { DatabaseHelper } from '../src/ledger/DatabaseHelper';
import { ProofRecord } from '../src/proof/ProofRecord';
import { betterSqliteOpener } from './sqlite';

async function run() {
  const [dir, count, tag] = process.argv.slice(2);
  const ledger = new DatabaseHelper({ openDatabase: betterSqliteOpener(dir), now: Date.now });
  for (let i = 0; i < Number(count); i++) {
    await ledger.insertRecord(
      new ProofRecord({
        localId: `${tag}-${i}`,
        imageHash: `0x${'00'.repeat(32)}`,
        signature: `0x${'00'.repeat(64)}`,
        deviceId: `0x${'00'.repeat(32)}`,
        captureTimestamp: 1,
        imagePath: '/p.jpg',
        syncStatus: 'queued',
        createdAt: Date.now(),
      }),
    );
  }
  process.stdout.write(`${await ledger.totalCount()}\n`);
}

run().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
