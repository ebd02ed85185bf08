/*
 * Runs the whole share path against an in-process relayer and reads the resulting JPEG back with
 * two readers, the official validator and the app's own. One relayer and its CA certificate serve
 * every test, while the proof, store, API client and recording sharer are rebuilt before each. The
 * cases cover both sources of the certificate chain: issued by the relayer for this key, or
 * self-issued when there is none for it.
 */
import { officialRead } from '../../test/fixtures/credentials/officialValidator';
import { capturedProof, type CapturedProof } from '../../test/fixtures/verify/capturedProof';
import { MemorySecureStore } from '../../test/memorySecureStore';
import { nodeCrypto } from '../../test/nodeCrypto';
import { RecordingShare } from '../../test/recordingShare';
import { startRelayer, testDevice, type InProcessRelayer } from '../../test/relayerHarness';
import {
  captureProofLabel,
  contentCredentialsFileName,
  verifyContentCredentials,
} from '../credentials';
import { DeviceCertificateStore } from '../credentials/DeviceCertificateStore';
import { ApiClient } from '../relayer/ApiClient';
import {
  certificateNotes,
  shareWithContentCredentials,
  type ContentCredentialsSharingParts,
} from './contentCredentialsSharing';

let relayer: InProcessRelayer;
let caPem: string;
let proof: CapturedProof;
let api: ApiClient;
let sharer: RecordingShare;
let parts: ContentCredentialsSharingParts;

beforeAll(async () => {
  relayer = await startRelayer();
  caPem = await (await fetch(`${relayer.origin}/device-ca.pem`)).text();
}, 60_000);

afterAll(() => relayer.close());

// A new store for each test keeps a chain enrolled in one test from being found by the next, which
// the self-issued cases depend on.
beforeEach(async () => {
  proof = await capturedProof({ anchored: false });
  const store = new MemorySecureStore();
  api = new ApiClient({
    baseUrl: relayer.baseUrl,
    store,
    certificates: new DeviceCertificateStore(store),
    fetch,
  });
  await api.setApiKey((await relayer.createAccount({ credits: 10 })).apiKey);
  sharer = new RecordingShare();
  const { files, keys } = proof.parts;
  parts = { files, keys, api, crypto: nodeCrypto, sharer, now: Date.now };
});

afterEach(() => proof.cleanup());

describe('sharing a captured photo with Content Credentials', () => {
  it('signs with the chain the relayer issued at enrollment: Valid, and Trusted with its CA', async () => {
    // Enrollment has to come before the share: without a chain for this key, the share falls back
    // to a self-issued one and `issuer` would be `self`.
    await api.enrollDevice(proof.publicKeyHex);
    const anchored = await api.anchorProof(proof.record);
    await proof.parts.ledger.markSynced(proof.record.localId, anchored.recordId, anchored.txHash!);
    // Read again after `markSynced`, because the share adds `txHash` and `cluster` just for a
    // record that is anchored, and `proof.record` was captured unanchored.
    const record = (await proof.parts.ledger.getRecord(proof.record.localId))!;

    const shared = await shareWithContentCredentials(parts, record);

    expect(shared).toEqual({
      fileName: contentCredentialsFileName(record.imageHash),
      issuer: 'relayer',
    });
    const file = sharer.last!;
    expect(file).toMatchObject({
      fileName: shared.fileName,
      mimeType: 'image/jpeg',
      title: certificateNotes.relayer,
    });
    // The same bytes are read twice. Without the CA the untrusted signer is the sole failure and
    // the state stays Valid; passing `caPem` alone moves it to Trusted.
    const untrusted = await officialRead(file.bytes);
    expect(untrusted.state).toBe('Valid');
    expect(untrusted.failure).toEqual(['signingCredential.untrusted']);
    const trusted = await officialRead(file.bytes, caPem);
    expect(trusted.state).toBe('Trusted');
    expect(trusted.failure).toEqual([]);
    expect(trusted.success).toEqual(
      expect.arrayContaining([
        'claimSignature.validated',
        'assertion.dataHash.match',
        'signingCredential.trusted',
      ]),
    );
    const assertions = Object.fromEntries(
      trusted.manifest!.assertions!.map((a) => [a.label, a.data]),
    );
    expect(assertions[captureProofLabel]).toMatchObject({
      imageHash: record.imageHash,
      signature: record.signature,
      publicKeyHex: proof.publicKeyHex,
      deviceId: record.deviceId,
      captureTimestamp: record.captureTimestamp,
      txHash: anchored.txHash,
      // The record names no chain: it was anchored before chains were named, read as devnet.
      cluster: 'solana-devnet',
    });
    // Orvo's own reader finds the photo exactly as it was captured, and the proof whole.
    const ours = await verifyContentCredentials(file.bytes, nodeCrypto);
    expect(ours.ok).toBe(true);
    expect(ours.credentials.original).toEqual(proof.photo);
    expect(ours.credentials.signer!.chain.map((c) => c.subject.organization)).toEqual([
      'Orvo',
      'Orvo reference relayer',
    ]);
  });

  it.each([
    ['before any enrollment', async () => undefined],
    [
      // Enrolled once under a key this installation no longer holds.
      'when the kept chain names another key',
      async () => {
        // The share asks for a chain by the proof's own public key, so one enrolled for another
        // key is passed over and the device issues its own.
        await api.enrollDevice(testDevice().publicKeyHex);
      },
    ],
  ])(
    '%s, signs with a self-issued chain that validators call untrusted, as the share says',
    async (_case, arrange) => {
      await arrange();

      const shared = await shareWithContentCredentials(parts, proof.record);

      expect(shared.issuer).toBe('self');
      expect(sharer.last!.title).toBe(certificateNotes.self);
      // The relayer's CA is supplied here too, so the untrusted result comes from the self-issued
      // chain and not from a missing trust anchor.
      const reading = await officialRead(sharer.last!.bytes, caPem);
      expect(reading.state).toBe('Valid');
      expect(reading.failure).toEqual(['signingCredential.untrusted']);
      expect(reading.manifest!.signature_info!.issuer).toBe('Orvo (self-issued)');
      expect((await verifyContentCredentials(sharer.last!.bytes, nodeCrypto)).ok).toBe(true);
    },
  );
});
