/*
 * Anchors one fixture proof with an in-process relayer, writes the resulting proof bundle to disk
 * and prints the relayer's origin. The relayer then stays up for 60 seconds before it closes, so
 * the bundle can be checked against it meanwhile.
 */
import { writeFileSync } from 'node:fs';
import { capturedProof } from './test/fixtures/verify/capturedProof';
import { startRelayer } from './test/relayerHarness';
import { MemorySecureStore } from './test/memorySecureStore';
import { ApiClient } from './src/relayer/ApiClient';
import { buildProofBundle } from './src/verify';
async function main() {
  const relayer = await startRelayer();
  const proof = await capturedProof({ anchored: false });
  const account = await relayer.createAccount();
  await relayer.enrollDevice(account.clientId, proof.publicKeyHex);
  const store = new MemorySecureStore();
  const client = new ApiClient({ baseUrl: relayer.baseUrl, store, fetch: fetch as never });
  await client.setApiKey(account.apiKey);
  const outcome = await client.anchorProof(proof.record);
  // The bundle takes its record from the ledger, so the anchor's result must be stored before the
  // record is read back.
  await proof.parts.ledger.markSynced(proof.record.localId, outcome.recordId!, outcome.txHash!);
  const record = (await proof.parts.ledger.getRecord(proof.record.localId))!;
  const bundle = buildProofBundle({ record, publicKeyHex: proof.publicKeyHex, photo: proof.photo });
  writeFileSync('/tmp/x/bundle.zip', bundle.bytes);
  console.log(relayer.origin);
  await new Promise((r) => setTimeout(r, 60000));
  await relayer.close();
}
main();
