/*
 * Holds certificateChainKey to chains built by an in-memory CA and by the device's own key: an
 * intact chain must give back the device's key, a broken one null. The tables hold functions, not
 * chains, because they are built before beforeAll fills the shared CA, device and key.
 */
import { DeviceCa } from '../../relayer/deviceCa';
import { deviceRig, type DeviceRig } from '../../test/fixtures/credentials/deviceRig';
import { certificateChainKey } from './certificateChain';
import { selfIssuedCertificateChain } from './deviceCertificates';

let ca: DeviceCa;
let device: DeviceRig;
let publicKeyHex: string;

beforeAll(async () => {
  ca = await DeviceCa.inMemory();
  device = await deviceRig();
  publicKeyHex = await device.keys.getPublicKeyHex();
});

const selfIssued = () =>
  selfIssuedCertificateChain({ publicKey: device.publicKey, sign: device.sign, now: new Date() });

// The full X.509 reader made these chains; the small one must read the same key out of them.
it.each([
  ['a relayer-issued chain', () => ca.issue(publicKeyHex)],
  ['a self-issued chain', selfIssued],
  ['a leaf alone', async () => (await ca.issue(publicKeyHex)).slice(0, 1)],
])('names the leaf’s key for %s', async (_case, chain) => {
  expect(certificateChainKey(await chain())).toBe(publicKeyHex);
});

it.each([
  ['in the wrong order', async () => (await ca.issue(publicKeyHex)).reverse()],
  [
    'with another CA after the leaf',
    async () => [(await ca.issue(publicKeyHex))[0], (await selfIssued())[1]],
  ],
  [
    'with a flipped signature bit',
    async () => {
      const [leaf, root] = await ca.issue(publicKeyHex);
      // The last base64 group starts here; its first character carries six signature bits and no
      // padding, so swapping it changes the signature while the DER still parses.
      const last = leaf.length - 4;
      return [
        `${leaf.slice(0, last)}${leaf[last] === 'A' ? 'B' : 'A'}${leaf.slice(last + 1)}`,
        root,
      ];
    },
  ],
])('refuses a chain %s', async (_case, chain) => {
  expect(certificateChainKey(await chain())).toBeNull();
});
