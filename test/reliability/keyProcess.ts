// One of two execution contexts of one installation that start at the same moment on a fresh key
// store, as the app and its background task can on a phone's first start:
// `node --import tsx test/reliability/keyProcess.ts`. It prints "ready", then for every line
// "<dir> <locked|unlocked>" on stdin loads or creates the device key from the store file in <dir>
// (under the installation's creation lock, a SQLite file in <dir>, unless "unlocked"), signs one
// hash and prints one JSON line. Never prints the seed.
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { Ed25519KeyManager } from '../../src/identity/Ed25519KeyManager';
import { sqliteLock } from '../../src/platform/sqliteLock';
import { FileSecureStore } from '../fileSecureStore';
import { nodeCrypto } from '../nodeCrypto';
import { betterSqliteOpener } from '../sqlite';

const signedHash = `0x${'5a'.repeat(32)}`;

async function round(dir: string, mode: string) {
  const keys = new Ed25519KeyManager({
    store: new FileSecureStore(join(dir, 'secure-store.json')),
    randomBytes: nodeCrypto.randomBytes,
    creationLock:
      mode === 'locked' ? sqliteLock(betterSqliteOpener(dir), 'orvo_key_lock.db') : undefined,
  });
  const origin = await keys.init();
  const { signature } = await keys.signHash(signedHash);
  return { origin, publicKeyHex: await keys.getPublicKeyHex(), signature };
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const [dir, mode] = line.split(' ');
  round(dir, mode).then(
    (result) => process.stdout.write(`${JSON.stringify(result)}\n`),
    (error: unknown) =>
      process.stdout.write(
        `${JSON.stringify({ error: error instanceof Error ? error.message : String(error) })}\n`,
      ),
  );
});
process.stdout.write('ready\n');
