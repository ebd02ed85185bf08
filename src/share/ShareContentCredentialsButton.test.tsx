/*
 * Presses "Share with Content Credentials" on both screens that carry it and reads the shared
 * bytes back with readContentCredentials, so the manifest is judged by its content. One in-process
 * relayer serves the whole run, while each test gets its own folder and rig. Each case makes a
 * proof, opens a screen on it, presses the button, then checks the message line and what the
 * recording sharer received. The order matters: arrangements may replace the rig, and the screen
 * is rendered from whatever the variable holds at that moment.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';

import { appRig, renderStack, type AppRig } from '../../test/appRig';
import { fixturePhoto } from '../../test/fixtures/credentials/deviceRig';
import { MemorySecureStore } from '../../test/memorySecureStore';
import { nodeCrypto } from '../../test/nodeCrypto';
import { startRelayer, type InProcessRelayer } from '../../test/relayerHarness';
import { tempDir } from '../../test/sqlite';
import { LedgerScreen } from '../browse/LedgerScreen';
import { readContentCredentials } from '../credentials';
import { Ed25519KeyManager } from '../identity/Ed25519KeyManager';
import type { ProofRecord } from '../proof/ProofRecord';
import { certificateNotes, shareWithContentCredentials } from './contentCredentialsSharing';

let relayer: InProcessRelayer;
let dir: ReturnType<typeof tempDir>;
/**
 * Reassigned by the lost-key case below, so the helpers read this variable when called and must
 * not capture it earlier.
 */
let rig: AppRig;

beforeAll(async () => {
  relayer = await startRelayer();
  // The first use loads the C2PA code (and, with a cold Jest cache, transforms it).
  await readContentCredentials(fixturePhoto(), nodeCrypto);
}, 120_000);
afterAll(() => relayer.close());
// The folder has to exist before the rig, which is built on its path.
beforeEach(async () => {
  dir = tempDir();
  rig = await appRig({ relayer, dir: dir.path });
});
afterEach(() => dir.cleanup());

/**
 * The 0x prefix matches the form of imageHash in a record; file names later skip it with slice(2,
 * …).
 */
const sha256Hex = (bytes: Uint8Array) => `0x${createHash('sha256').update(bytes).digest('hex')}`;

/** A proof of a real photo in the documents folder, signed by the rig's device key. */
async function photoProof(photo?: Uint8Array): Promise<ProofRecord> {
  const imagePath = await rig.photoAt(`${nodeCrypto.randomUUID()}.jpg`);
  // Has to come before the hashing below: the record's imageHash is computed from the file on
  // disk, so a photo passed in still gets a hash that fits it.
  if (photo) writeFileSync(imagePath, photo);
  const [record] = await rig.insert({
    imagePath,
    imageHash: sha256Hex(new Uint8Array(readFileSync(imagePath))),
  });
  return record;
}

const Home = () => null;
const screens = ['ProofDetail', 'CaptureReview'] as const;

async function openOn(name: (typeof screens)[number], record: ProofRecord) {
  // ProofDetail is opened on top of the ledger, CaptureReview on top of an empty screen.
  const home = name === 'ProofDetail' ? LedgerScreen : Home;
  await renderStack(rig, home, { open: { name, params: { localId: record.localId } } });
  // Waits for the button, since the opened screen may not show it on the first render.
  return screen.findByRole('button', { name: /Share with Content Credentials$/ });
}

/**
 * Mirrors the "<failure>: <why>" line that ShareActionButton builds.
 */
const failure = (why: string) => `Could not share with Content Credentials: ${why}`;

it.each(screens)(
  'the %s screen shares the photo with Content Credentials, and says who vouches for the signer',
  async (name) => {
    const record = await photoProof();
    const button = await openOn(name, record);
    // Beside "Share proof".
    const labels = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    // Takes the label of "Share proof" and the one after it, which pins the order and that nothing
    // sits between. Were "Share proof" missing, indexOf would give -1 and the comparison would
    // fail.
    expect(labels.slice(labels.indexOf('Share proof'), labels.indexOf('Share proof') + 2)).toEqual([
      'Share proof',
      'Share with Content Credentials',
    ]);

    await fireEvent.press(button);

    // The rig enrolled the device behind the client's back: no chain from the relayer here.
    expect(await screen.findByText(certificateNotes.self)).toBeOnTheScreen();
    // Checked after the message has appeared, because the button shows its note only once the
    // share has resolved.
    expect(rig.sharer.shared).toHaveLength(1);
    const shared = rig.sharer.last!;
    // slice(2, 10) drops the 0x and keeps eight hex digits: 0x12ab34cd56… gives
    // orvo-12ab34cd-c2pa.jpg.
    expect(shared.fileName).toBe(`orvo-${record.imageHash.slice(2, 10)}-c2pa.jpg`);
    const report = await readContentCredentials(shared.bytes, nodeCrypto);
    expect(report.ok).toBe(true);
    // The manifest carries the proof as well, so the reader gets the same hash and device id as
    // the ledger record.
    expect(report.proof).toMatchObject({ imageHash: record.imageHash, deviceId: record.deviceId });
  },
);

it('after an enrollment through the app, the relayer’s certificate signs and the message says so', async () => {
  // Enrolling through the app's own client, and before the screen opens, is what sets this case
  // apart from the self-issued one above.
  await rig.api.enrollDevice(await rig.keys.getPublicKeyHex());
  const button = await openOn('ProofDetail', await photoProof());

  await fireEvent.press(button);

  expect(await screen.findByText(certificateNotes.relayer)).toBeOnTheScreen();
  const report = await readContentCredentials(rig.sharer.last!.bytes, nodeCrypto);
  // Confirms in the file itself what the message claims.
  expect(report.signer!.selfIssued).toBe(false);
});

it.each([
  {
    what: 'a photo that already carries Content Credentials',
    // Each arrange returns the record to open, and may change the disk or the rig on the way.
    arrange: async () => {
      const plain = await photoProof();
      await shareWithContentCredentials(rig.services, plain);
      // Using pop takes this first share back out of the recorder; left there, it would break the
      // later check that nothing was shared.
      const withManifest = rig.sharer.shared.pop()!.bytes;
      return photoProof(withManifest);
    },
    message: failure('The photo already carries Content Credentials, so Orvo cannot add its own.'),
  },
  {
    // The same refusal as "Share proof": the manifest would carry a key that did not sign it.
    what: 'a proof signed by a device key this installation no longer has',
    arrange: async () => {
      const record = await photoProof();
      // A key manager over an empty store cannot hold the key that signed the record. Everything
      // else in the rig is kept, so the record is still found in the ledger.
      rig = {
        ...rig,
        services: {
          ...rig.services,
          keys: new Ed25519KeyManager({
            store: new MemorySecureStore(),
            randomBytes: nodeCrypto.randomBytes,
          }),
        },
      };
      return record;
    },
    message: failure('signed by a device key this installation no longer has'),
  },
  {
    what: 'a photo no longer on the device',
    arrange: async () => {
      const record = await photoProof();
      // Removed only after the insert, since photoProof has to read the file to hash it.
      rmSync(record.imagePath);
      return record;
    },
    message: failure(
      'the photo is no longer on this device, and Content Credentials go inside the photo',
    ),
  },
])('refuses $what, shares nothing and says why', async ({ arrange, message }) => {
  // Has to finish before openOn, which renders with the current rig.
  const record = await arrange();
  const button = await openOn('ProofDetail', record);

  await fireEvent.press(button);

  expect(await screen.findByText(message)).toBeOnTheScreen();
  expect(rig.sharer.shared).toEqual([]);
  // A refusal must not leave the button stuck in its busy state, so the user can try again.
  await waitFor(() => expect(button).toBeEnabled());
});
