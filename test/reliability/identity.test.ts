/*
 * Checks from two sides that the device's identity entries reach secure storage with an explicit
 * accessibility. One test parses the sources under `src` and inspects the arguments of their store
 * writes without running them. The other drives a real engine against an in-process relayer, from
 * key creation through enrollment and capture to anchoring, then inspects the writes the store
 * recorded and the signatures that came out. Both also feed their checker a known bad case, so a
 * checker that accepts everything fails too.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { base64urlDecode, toHex0x } from '../../src/identity/encoding';
import { Ed25519KeyManager, publicKeyKey } from '../../src/identity/Ed25519KeyManager';
import { syncTexts } from '../../src/sync/SyncService';
import { nodeCrypto } from '../nodeCrypto';
import { nodeEngine } from '../nodeEngine';
import { nodeFiles } from '../nodeFiles';
import { startRelayer, type InProcessRelayer } from '../relayerHarness';
import { tempDir } from '../sqlite';
import { referenceRelayerChain } from '../syncHarness';
import { captureOnce, DistinctCamera } from './distinctCamera';
import {
  checkProofIdentities,
  checkStoreWrites,
  expectedAccessibility,
  scanSetItemCalls,
} from './identityChecks';
import { figure } from './support';

// Stores that are no keychain: the verify command keeps the key it was given in a Map of its own.
const notKeychains: Record<string, string> = {
  'src/verify/relayerLookup.ts': "the verify command's in-memory store",
};

describe('device identity', () => {
  let relayer: InProcessRelayer;
  const dir = tempDir('orvo-identity-');

  beforeAll(async () => {
    relayer = await startRelayer();
  });

  afterAll(async () => {
    await relayer.close();
    dir.cleanup();
  });

  it('every setItem in the app passes an explicit keychain accessibility', () => {
    const calls = scanSetItemCalls();
    // `call.file` is relative to the repo root and must equal a key of `notKeychains` exactly, so
    // an exempted file that is moved or renamed is checked again.
    const checked = calls.filter((call) => !(call.file in notKeychains));
    // A `setItem` value that the scan cannot trace to a string literal, such as a function
    // parameter, reads as null and counts as missing.
    const missing = checked.filter((call) =>
      call.name === 'setItem'
        ? call.accessibility !== 'whenUnlockedThisDeviceOnly' &&
          call.accessibility !== 'afterFirstUnlockThisDeviceOnly'
        : // The device store maps our accessibility onto the platform's constant, never a default.
          call.accessibility === null,
    );
    const exempted = calls.filter((call) => call.file in notKeychains);
    figure(
      `secure-store writes in src/: setItem/setItemAsync calls ${calls.length}, checked ${checked.length}, ` +
        `without an explicit accessibility ${missing.length}` +
        (exempted.length
          ? ` (not keychains, left out: ${[...new Set(exempted.map((c) => c.file))].join(', ')})`
          : ''),
    );
    expect(missing.map((call) => `${call.file}:${call.line}`)).toEqual([]);
    // The scan itself reads what a call passes.
    const sample = tempDir('orvo-scan-');
    writeFileSync(
      join(sample.path, 'sample.ts'),
      `const kept = { accessibility: 'whenUnlockedThisDeviceOnly' } as const;
       store.setItem('a', 'v');
       store.setItem('b', 'v', {});
       store.setItem('c', 'v', kept);
       localStorage['setItem']('d', 'v');
       SecureStore.setItemAsync('e', 'v');`,
    );
    // Results follow source order. 'a' has no options and 'b' has empty ones; 'c' is resolved
    // through the constant and its `as const`; 'd' shows that bracket access is found as well; 'e'
    // lacks `keychainAccessible`.
    expect(scanSetItemCalls(sample.path).map((call) => call.accessibility)).toEqual([
      null,
      null,
      'whenUnlockedThisDeviceOnly',
      null,
      null,
    ]);
    sample.cleanup();
    // The key manager's two writes, the client's two and the device store's one are among them,
    // or the scan saw nothing.
    expect(checked.filter((call) => call.name === 'setItem').length).toBeGreaterThanOrEqual(4);
    expect(checked.filter((call) => call.name === 'setItemAsync').length).toBeGreaterThanOrEqual(1);
  });

  it('a device key, captures, enrollment and anchoring: right accessibility, and every signature verifies', async () => {
    const { store, keys, ledger, api, sync } = nodeEngine({
      dir: dir.path,
      relayerBaseUrl: relayer.baseUrl,
    });
    const account = await relayer.createAccount({ credits: 100 });
    const camera = new DistinctCamera(join(dir.path, 'camera'), 'identity');
    const parts = {
      files: nodeFiles(dir.path),
      sha256: nodeCrypto.sha256,
      randomUUID: nodeCrypto.randomUUID,
      keys,
      ledger,
      now: Date.now,
    };

    await keys.init();
    // The key goes in with a space on either side; the anchors found under `account.clientId`
    // below show that it still maps to this account.
    await api.setApiKey(` ${account.apiKey} `);
    const enrolled = await api.enrollDevice(await keys.getPublicKeyHex());
    await api.creditBalance();
    // Captures run one after another, and their number must match the 8 in the sync message and in
    // both identity checks below.
    for (let i = 0; i < 8; i++) await captureOnce(parts, camera);
    expect(await sync.syncPendingRecords()).toEqual({
      message: syncTexts.anchored(8, await referenceRelayerChain()),
    });
    const proofs = await ledger.getAllRecords();
    for (const proof of proofs) expect((await api.verifyHash(proof.imageHash)).verified).toBe(true);
    // The key is kept: a new manager over the same store is the same device.
    const again = new Ed25519KeyManager({ store, randomBytes: nodeCrypto.randomBytes });
    expect(await again.getDeviceId()).toBe(enrolled.deviceId);

    // The public key as the store keeps it, and as the relayer enrolled it.
    const storedKey = toHex0x(base64urlDecode(store.values.get(publicKeyKey)!));
    // With only the stored key passed in, a proof signed by any other key has an unknown
    // `deviceId` and is a mismatch.
    const here = checkProofIdentities(proofs, [storedKey]);
    const atRelayer = checkProofIdentities(await relayer.anchors(account.clientId), [storedKey]);
    // The check itself must catch a bad signature.
    const flipped = `${proofs[0].signature.slice(0, -1)}${proofs[0].signature.endsWith('0') ? '1' : '0'}`;
    // Changing the last hex digit keeps the signature at 128 digits, and the hash and `deviceId`
    // stay as they were, so the rejection comes from the verification itself and not from the
    // format test or key lookup.
    const control = checkProofIdentities(
      [{ ...proofs[0], localId: 'flipped', signature: flipped }],
      [storedKey],
    );
    const writes = checkStoreWrites([store]);
    const keysWritten = new Set(store.writes.map((write) => write.key));

    figure(
      `identity: proofs checked ${here.checked} (and ${atRelayer.checked} as anchored), ` +
        `mismatches ${here.mismatches.length + atRelayer.mismatches.length}; ` +
        `secure-store writes ${writes.writes}, without the right accessibility ${writes.wrong.length}`,
    );
    // The count matters as much as the empty list, since zero proofs would also give no
    // mismatches.
    expect(here).toEqual({ checked: 8, mismatches: [] });
    expect(atRelayer).toEqual({ checked: 8, mismatches: [] });
    expect(control.mismatches).toEqual(['flipped']);
    expect(writes.wrong).toEqual([]);
    // `checkStoreWrites` accepts either accessibility for a key it has no entry for. This exact
    // match closes that gap: a new store key fails until it is listed, and so does a listed key
    // that this run never writes.
    expect(keysWritten).toEqual(new Set(Object.keys(expectedAccessibility)));
  });
});
