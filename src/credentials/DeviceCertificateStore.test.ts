/*
 * Enrolls device keys through an `ApiClient` against an in-process relayer and checks what becomes
 * of the certificate chain in the answer. A good chain is kept in the secure store under one entry
 * and read back by public key, while a missing or bad one leaves that entry empty without failing
 * the enrollment. The relayer and two extra CAs are shared by the tests; each test makes its own
 * account, store and device key.
 */
import { DeviceCa } from '../../relayer/deviceCa';
import { MemorySecureStore } from '../../test/memorySecureStore';
import { startRelayer, testDevice, type InProcessRelayer } from '../../test/relayerHarness';
import { hexToBytes } from '../identity/encoding';
import { ApiClient } from '../relayer/ApiClient';
import { base64FromBytes, bytesFromBase64, parseCertificate } from './certificates';
import { DeviceCertificateStore, deviceCertificateChainStoreKey } from './DeviceCertificateStore';

let relayer: InProcessRelayer;
/**
 * Two independent CAs, so that a leaf from one can be paired with the CA certificate of the other.
 */
let otherCa: DeviceCa;
let thirdCa: DeviceCa;

beforeAll(async () => {
  relayer = await startRelayer();
  otherCa = await DeviceCa.inMemory();
  thirdCa = await DeviceCa.inMemory();
}, 60_000);

afterAll(() => relayer.close());

// The relayer outlives each test, so a fault left in place could answer a later test's enrollment.
afterEach(() => relayer.clearFaults());

/** A client with a fresh store and a new account's key, and a device key of its own. */
async function enrolling() {
  const account = await relayer.createAccount();
  // The client and its certificate store write to this same store, which lets a test inspect or
  // corrupt the entry directly.
  const store = new MemorySecureStore();
  const client = new ApiClient({
    baseUrl: relayer.baseUrl,
    store,
    certificates: new DeviceCertificateStore(store),
    fetch,
  });
  await client.setApiKey(account.apiKey);
  return { client, store, device: testDevice() };
}

const leafKeyOf = (chain: string[]) =>
  parseCertificate(bytesFromBase64(chain[0])).summary.ed25519PublicKey;

describe('the certificate chain an enrollment answers', () => {
  it('is kept for the enrolled key, and a re-enrollment replaces it', async () => {
    const { client, store, device } = await enrolling();

    await client.enrollDevice(device.publicKeyHex);
    const first = await client.deviceCertificateChain(device.publicKeyHex);
    await client.enrollDevice(device.publicKeyHex);
    const second = await client.deviceCertificateChain(device.publicKeyHex);

    expect(first).toHaveLength(2);
    // `slice(2)` drops the `0x` prefix before the 32 key bytes are compared.
    expect(leafKeyOf(first!)).toEqual(hexToBytes(device.publicKeyHex.slice(2)));
    // Each enrollment is a new certificate (a new serial number) from the same CA.
    expect(second).not.toEqual(first);
    expect(second![1]).toBe(first![1]);
    expect(store.accessibility.get(deviceCertificateChainStoreKey)).toBe(
      'afterFirstUnlockThisDeviceOnly',
    );
  });

  it('is of no use to another key, and is then forgotten', async () => {
    const { client, store, device } = await enrolling();
    await client.enrollDevice(device.publicKeyHex);

    // Order matters: asking for a foreign key deletes the entry, so the last lookup finds nothing
    // even for the key that was enrolled.
    expect(await client.deviceCertificateChain(testDevice().publicKeyHex)).toBeNull();
    expect(store.values.has(deviceCertificateChainStoreKey)).toBe(false);
    expect(await client.deviceCertificateChain(device.publicKeyHex)).toBeNull();
  });

  // `undefined` leaves the chain member out of the answer, while `null` sends it as an explicit
  // null.
  it.each([
    ['a relayer that issues no certificates', () => undefined],
    ['null', () => null],
    ['a chain for another key', async () => otherCa.issue(testDevice().publicKeyHex)],
    ['text instead of a list', async () => (await otherCa.issue(testDevice().publicKeyHex))[0]],
    ['entries that are not base64 DER', () => ['not a certificate', 'MIIB']],
    ['an empty list', () => []],
    [
      'a certificate cut short',
      async (publicKeyHex: string) => {
        const [leaf, ca] = await otherCa.issue(publicKeyHex);
        // The outer DER header still states the full length, so the element runs 10 bytes past the
        // end and parsing throws.
        return [base64FromBytes(bytesFromBase64(leaf).slice(0, -10)), ca];
      },
    ],
    [
      'bytes after a certificate',
      async (publicKeyHex: string) => {
        const [leaf, ca] = await otherCa.issue(publicKeyHex);
        // The certificate now ends one byte before the buffer does, which the parser rejects even
        // though the certificate itself is intact.
        return [base64FromBytes(new Uint8Array([...bytesFromBase64(leaf), 0])), ca];
      },
    ],
    [
      // The leaf names the key, but the certificate after it did not sign it.
      'a leaf that its successor did not sign',
      async (publicKeyHex: string) => [
        (await otherCa.issue(publicKeyHex))[0],
        (await thirdCa.issue(publicKeyHex))[1],
      ],
    ],
  ])(
    'answered as %s: the enrollment succeeds, no chain is kept and an earlier one is forgotten',
    async (_case, chainFor) => {
      const { client, store, device } = await enrolling();
      // A genuine enrollment first puts a chain in the store; without it, the later check that the
      // entry is gone would prove nothing.
      await client.enrollDevice(device.publicKeyHex);
      expect(store.values.has(deviceCertificateChainStoreKey)).toBe(true);
      const chain = await chainFor(device.publicKeyHex);
      await relayer.injectFault('enroll', {
        status: 200,
        body: {
          deviceId: device.deviceId,
          txHash: null,
          ...(chain === undefined ? {} : { deviceCertificateChain: chain }),
          // A member this client does not know is no reason to refuse the answer.
          attestation: { level: 'none' },
        },
      });

      await expect(client.enrollDevice(device.publicKeyHex)).resolves.toEqual({
        deviceId: device.deviceId,
        txHash: null,
      });

      // A rejected chain must not make the client want to enroll again: the device itself is
      // enrolled.
      expect(await client.enrollmentDue()).toBe(false);
      expect(store.values.has(deviceCertificateChainStoreKey)).toBe(false);
      expect(await client.deviceCertificateChain(device.publicKeyHex)).toBeNull();
    },
  );

  it('survives a stored entry that does not read, as no chain', async () => {
    const { client, store, device } = await enrolling();
    // Cut off after the colon, so `JSON.parse` throws; the lookup must turn that into null instead
    // of passing the error on.
    store.values.set(deviceCertificateChainStoreKey, '{"publicKeyHex":');

    expect(await client.deviceCertificateChain(device.publicKeyHex)).toBeNull();
  });
});
