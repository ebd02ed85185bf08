/*
 * Drives the review screen end to end: proofs come from the capture pipeline with a fake camera,
 * are kept in a ledger on disk and are sent to a relayer running in the same process. A typical
 * test calls openReview, which builds a rig, captures a proof and renders the screen for its local
 * id, then presses buttons and compares the screen with what the ledger, the relayer or the URL
 * opener recorded. The relayer is shared by the tests while the directory is new for each one, so
 * injected faults have to be cleared between tests.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { randomBytes } from 'node:crypto';
import { existsSync, unlinkSync } from 'node:fs';

import { base58Encode } from '../../wire/base58';
import { embeddedChain } from '../../wire/chains';

import { appRig, renderCapture, type AppRig } from '../../test/appRig';
import { backCamera } from '../../test/fakeCamera';
import { startRelayer, type InProcessRelayer } from '../../test/relayerHarness';
import { tempDir } from '../../test/sqlite';
import { explorerBaseUrl } from '../config';
import { captureCameraSettings } from '../platform/camera.types';
import { ProofRecord } from '../proof/ProofRecord';
import { chainName } from '../verify/chainNames';
import { syncTexts } from '../sync/SyncService';
import { captureAndSign } from './captureAndSign';
import { reviewTexts } from './CaptureReviewScreen';

let relayer: InProcessRelayer;
let dir: ReturnType<typeof tempDir>;

// Started once because every test can use the same relayer. What a test anchors there may still be
// there for the next one, which is why a lookup by client id is used where a single anchor is
// expected.
beforeAll(async () => {
  relayer = await startRelayer();
});
afterAll(() => relayer.close());
// A fresh directory per test keeps one test's proofs and photos out of the next one's rig.
beforeEach(() => {
  dir = tempDir();
});
// A fault that a test injected but did not use up would otherwise answer the next test's request,
// since the relayer lives on.
afterEach(() => {
  relayer.control.clearFaults();
  dir.cleanup();
});

/** A proof made by the real pipeline, with its photo in the captures directory. */
async function capturedProof(rig: AppRig): Promise<ProofRecord> {
  // Runs captureAndSign without a screen: the host callbacks below answer for an idle, mounted
  // screen and ignore progress and count. The result comes back through afterCapture, not as a
  // return value.
  const camera = rig.cameras.open(backCamera, captureCameraSettings);
  // No capture session is involved here, so the camera has to be initialised by hand before the
  // pipeline takes a picture with it.
  await camera.initialize();
  let stored: ProofRecord | undefined;
  await captureAndSign(
    { ...rig.services, ...rig.services.crypto },
    {
      camera: () => camera,
      isBusy: () => false,
      isMounted: () => true,
      setProgress: () => undefined,
      setCount: () => undefined,
      // A capture meant to succeed has nothing to tell the user, so a message becomes an error
      // that carries its text.
      showMessage: (text) => {
        throw new Error(text);
      },
      // In the app this is the point where the review opens. Here it just keeps the record, so the
      // pipeline can finish at once.
      afterCapture: async (record) => {
        stored = record;
      },
    },
  );
  // The assertion relies on afterCapture having run before captureAndSign resolved.
  return stored!;
}

/**
 * Captures before rendering, because the screen looks its proof up by local id and needs it in the
 * ledger by then. The options are spread last into the rig, so a test can take away the API key or
 * point devnet at another RPC.
 */
async function openReview(options: { withKey?: boolean; devnetRpcUrl?: string } = {}) {
  const rig = await appRig({ relayer, dir: dir.path, ...options });
  const record = await capturedProof(rig);
  const view = await renderCapture(rig, record.localId);
  // The capture screen underneath opens its camera meanwhile.
  await screen.findByTestId('framing-area', { includeHiddenElements: true });
  return { rig, record, ...view };
}

/**
 * Returns a promise that waits for the button to appear, so callers await it before pressing or
 * checking it.
 */
const button = (name: string) => screen.findByRole('button', { name });
/**
 * Throws while no message is shown, which suits waitFor. A test that expects no message has to use
 * queryByTestId instead.
 */
const message = () => screen.getByTestId('review-message');

describe('CaptureReviewScreen', () => {
  it('shows a fresh capture as stored: queued, no attempts, no error, nothing anchored', async () => {
    const { record } = await openReview();

    // Waiting for the photo also waits for the record to load, so the checks after it can read the
    // screen without waiting.
    expect(await screen.findByTestId('review-photo')).toHaveProp('source', {
      uri: `file://${record.imagePath}`,
    });
    expect(screen.getByLabelText('Queued for sync')).toBeOnTheScreen();
    expect(screen.getByText('0 sync attempt(s)')).toBeOnTheScreen();
    expect(
      screen.getByText('Stored locally and queued. Sync runs automatically.'),
    ).toBeOnTheScreen();
    expect(screen.getByText(reviewTexts.storedTitle)).toBeOnTheScreen();
    expect(screen.queryByText(reviewTexts.syncNote)).not.toBeOnTheScreen();
    expect(screen.getByText(record.imageHash)).toBeOnTheScreen();
    expect(screen.getByText(record.signature)).toBeOnTheScreen();
    expect(screen.getByText(record.deviceId)).toBeOnTheScreen();
    expect(screen.getByText(record.localId)).toBeOnTheScreen();
    expect(screen.queryByText('SOLANA TRANSACTION')).not.toBeOnTheScreen();
    expect(screen.queryByText(reviewTexts.explorer)).not.toBeOnTheScreen();
    // "Anchored at" and "Record id" have no value yet.
    expect(screen.getAllByText('—')).toHaveLength(2);
    expect(screen.queryByTestId('review-message')).not.toBeOnTheScreen();
  });

  it('syncs without an API key: the proof waits for a key, and the screen says why', async () => {
    const { rig, record } = await openReview({ withKey: false });

    // The press starts a real sync pass. It ends before sending anything, so the outcome is
    // written to the record as a state, not reported as a failure.
    await fireEvent.press(await button(reviewTexts.sync));

    expect(await screen.findByText('API_KEY_MISSING')).toBeOnTheScreen();
    expect(screen.getByText('Add a Orvo API key to anchor proofs.')).toBeOnTheScreen();
    expect(screen.getByText('No API key on this device')).toBeOnTheScreen();
    expect(screen.getByLabelText('Waiting for API key')).toBeOnTheScreen();
    expect(message()).toHaveTextContent('No API key configured.');
    // The button has to come back after the pass, or the user could not try again once a key is
    // added.
    expect(await button(reviewTexts.sync)).toBeEnabled();
    // The relayer is shared, so this also counts on the tests before it having anchored nothing.
    expect(await relayer.anchors()).toEqual([]);
    // Waiting for a key does not count as an attempt: the status changes while attempts stays at
    // 0.
    expect(await rig.ledger.getRecord(record.localId)).toMatchObject({
      syncStatus: 'needs_api_key',
      attempts: 0,
    });
  });

  it('anchors the proof, then shows its transaction and opens it in the explorer', async () => {
    const { rig, record } = await openReview();

    await fireEvent.press(await button(reviewTexts.sync));

    await waitFor(() => expect(screen.getByLabelText('Anchored on Solana')).toBeOnTheScreen());
    // Read again after the sync, because the record returned by openReview still describes the
    // proof before it was anchored.
    const stored = await rig.ledger.getRecord(record.localId);
    expect(message()).toHaveTextContent(syncTexts.anchored(1, stored!.anchorChain));
    // Asking by this rig's client id leaves out anchors that other tests made on the shared
    // relayer.
    const [anchor] = await relayer.anchors(rig.account!.clientId);
    expect(screen.getByText('SOLANA TRANSACTION')).toBeOnTheScreen();
    expect(screen.getByText(anchor.txHash)).toBeOnTheScreen();
    expect(screen.getByText(anchor.recordId)).toBeOnTheScreen();

    await fireEvent.press(await button(reviewTexts.explorer));
    // A relayer that names its chain names its own; one that names none anchored on devnet.
    const cluster =
      stored!.anchorChain === null
        ? '?cluster=devnet'
        : `?cluster=custom&customUrl=${encodeURIComponent(relayer.rpcUrl)}`;
    expect(rig.urlOpener.opened).toEqual([`${explorerBaseUrl}/tx/${anchor.txHash}${cluster}`]);
  });

  it("names the chain the relayer anchored on, and links to the relayer's own chain through its /rpc", async () => {
    const { rig } = await openReview();
    // A Solana transaction signature is 64 bytes written in base58, so random bytes give a
    // well-formed id that belongs to no real transaction.
    const txHash = base58Encode(randomBytes(64));
    // The fault here is a successful answer: status 200 with a body chosen by the test, so the
    // chain name is known in advance and does not depend on how the relayer was started.
    relayer.control.injectFault('anchor', {
      status: 200,
      body: { status: 'anchored', txHash, recordId: 'rec_1', chain: 'solana-embedded' },
    });
    // The same words must turn up in the message, the info text and the callout, which shows that
    // all three take the chain from the stored record.
    const own = "the relayer's own development chain";

    await fireEvent.press(await button(reviewTexts.sync));

    await waitFor(() => expect(message()).toHaveTextContent(`Anchored 1 proof(s) on ${own}.`));
    expect(screen.getByText(`Proof metadata is recorded on ${own}.`)).toBeOnTheScreen();
    expect(
      screen.getByText(
        `The photo never leaves this device during capture. Only the hash, the signature and the device public key are sent for anchoring on ${own}.`,
      ),
    ).toBeOnTheScreen();
    await fireEvent.press(await button(reviewTexts.explorer));
    // The transaction id comes from the injected answer but the RPC address from the running
    // relayer, so the link combines what the record stores with what the app is configured with.
    expect(rig.urlOpener.opened).toEqual([
      `${explorerBaseUrl}/tx/${txHash}?cluster=custom&customUrl=${encodeURIComponent(relayer.rpcUrl)}`,
    ]);
  });

  // Each row gives a name, a step that brings the proof into that state, the expected verdict and
  // the expected memo line. The photo hash check below is the same for both rows, because it needs
  // no anchor.
  it.each<[string, (rig: AppRig, record: ProofRecord) => Promise<void>, string, RegExp]>([
    [
      'anchored',
      async (rig, record) => {
        // Syncs through the service and not through the button, so the review's message line stays
        // empty and can be checked at the end.
        await rig.sync.syncPendingRecords(true);
        // Makes sure the proof really was anchored, so that a failed sync is not mistaken for a
        // failed verification.
        expect((await rig.ledger.getRecord(record.localId))?.syncStatus).toBe('anchored');
      },
      `Verified on ${chainName(embeddedChain)}`,
      /^Its signed memo is exactly this proof's line\.$/,
    ],
    [
      'not anchored',
      async () => undefined,
      'Not verified: the proof names no anchor transaction',
      /^Not checked: the anchor transaction could not be read\.$/,
    ],
  ])(
    "verifies a proof that is %s, in the verifiers' own words",
    async (_, arrange, title, memo) => {
      const { rig, record } = await openReview();
      // The capture screen underneath follows the sync state this may change.
      await act(() => arrange(rig, record));

      await fireEvent.press(await button(reviewTexts.verify));

      // Verification has to read from the chain, which can take longer than the library's default
      // wait of one second.
      expect(await screen.findByText(title, {}, { timeout: 5000 })).toBeOnTheScreen();
      expect(
        within(screen.getByTestId('check-photoHash')).getByText(/equals imageHash/),
      ).toBeOnTheScreen();
      expect(within(screen.getByTestId('check-memo')).getByText(memo)).toBeOnTheScreen();
      // Enabled again shows that the verification has finished and released the button.
      expect(await button(reviewTexts.verify)).toBeEnabled();
      // The review's message line is left to the sync.
      expect(screen.queryByTestId('review-message')).not.toBeOnTheScreen();
    },
  );

  it('names an RPC that cannot be reached, and waits for it with both buttons', async () => {
    // Nothing is expected to listen on this local port, so the connection is refused at once and
    // the test needs no timeout.
    const { rig, record } = await openReview({ devnetRpcUrl: 'http://127.0.0.1:9/rpc' });
    // Dropping the result gives act a promise of nothing, which is the callback type it expects.
    await act(() => rig.sync.syncPendingRecords(true).then(() => undefined));
    const anchored = await rig.ledger.getRecord(record.localId);
    // The proof is anchored normally first to obtain a real record id and transaction hash.
    // Marking it synced again then changes just the chain, which sends the verification to the
    // unreachable devnet RPC.
    expect(anchored?.syncStatus).toBe('anchored');
    // A proof anchored on devnet, whose endpoint does not answer.
    await act(() =>
      rig.ledger.markSynced(record.localId, anchored!.recordId, anchored!.txHash!, {
        chain: 'solana-devnet',
      }),
    );

    await fireEvent.press(await button(reviewTexts.verify));
    // Checked right after the press, while the verification is still running: sync and verify must
    // not work on the same record at once.
    expect(await button(reviewTexts.sync)).toBeDisabled();

    expect(
      await screen.findByText('Not verified: the anchor could not be confirmed on the chain'),
    ).toBeOnTheScreen();
    // The pattern is anchored at both ends, so the whole sentence has to match, including the
    // address that was asked and the reason.
    expect(
      within(screen.getByTestId('check-transaction')).getByText(
        /^The Solana RPC http:\/\/127\.0\.0\.1:9\/rpc could not be asked: the connection was refused\.$/,
      ),
    ).toBeOnTheScreen();
    expect(await button(reviewTexts.sync)).toBeEnabled();
  });

  it('ends a sync that the ledger fails with the error as its message', async () => {
    const { rig } = await openReview();
    // Closed after the review has loaded its record, so the first thing to fail is the sync that
    // the button starts.
    await (await rig.ledger.database()).closeAsync();

    await fireEvent.press(await button(reviewTexts.sync));

    // The error's own text is the whole message, with no prefix, because the screen's voice uses
    // messageOf for failures.
    await waitFor(() => expect(message()).toHaveTextContent('Database connection is closed'));
    expect(await button(reviewTexts.sync)).toBeEnabled();
  });

  // The second row removes the photo file beforehand: a missing photo must not keep the record
  // from being deleted.
  it.each([
    ['present', () => undefined],
    ['already gone', (record: ProofRecord) => unlinkSync(record.imagePath)],
  ])('deletes the proof and its photo (%s) after asking, then closes', async (_, arrange) => {
    const { rig, record, navigation } = await openReview();
    // Runs once the review is open, so the file disappears from under a screen that already shows
    // the proof.
    arrange(record);

    await fireEvent.press(await button(reviewTexts.delete));
    expect(screen.getByText(reviewTexts.deleteDialog.body)).toBeOnTheScreen();
    // Declining comes first and must leave the record alone. The same dialog then has to open a
    // second time.
    await fireEvent.press(screen.getByText(reviewTexts.deleteDialog.no));
    expect(await rig.ledger.getRecord(record.localId)).not.toBeNull();

    await fireEvent.press(await button(reviewTexts.delete));
    await fireEvent.press(screen.getByText(reviewTexts.deleteDialog.yes));

    // The route changes after the deletion has finished, so the ledger and the file can be checked
    // right after this wait.
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Home'));
    expect(await rig.ledger.getRecord(record.localId)).toBeNull();
    expect(existsSync(record.imagePath)).toBe(false);
  });

  // The last column is the callout title that belongs to the status, or null where none of the
  // known callouts may appear.
  it.each([
    ['invalid_signature', 'INVALID_SIGNATURE', 'Signature rejected — this record will not sync'],
    ['needs_access', 'SUBSCRIPTION_REQUIRED', 'Hosted API access is not active'],
    ['access_disabled', 'INVALID_API_KEY', 'Hosted API access is not active'],
    ['enrollment_failed', 'ENROLLMENT_REQUIRED', null],
  ])('a proof in %s shows its error and its own status callout', async (status, code, title) => {
    // Does not use openReview, because the record has to be changed between the capture and the
    // first render.
    const rig = await appRig({ relayer, dir: dir.path });
    const captured = await capturedProof(rig);
    // What a pass might have written meanwhile, stored over the captured proof.
    const record = new ProofRecord({
      ...captured,
      syncStatus: status,
      errorCode: code,
      errorMessage: 'The relayer said no.',
      attempts: 2,
    });
    // The copy keeps the captured localId, so the screen finds this version when it looks the
    // proof up.
    await rig.ledger.insertRecord(record);
    await renderCapture(rig, record.localId);

    expect(await screen.findByText(code)).toBeOnTheScreen();
    expect(screen.getByText('The relayer said no.')).toBeOnTheScreen();
    expect(screen.getByText('2 sync attempt(s)')).toBeOnTheScreen();
    const callouts = [
      'Signature rejected — this record will not sync',
      'Hosted API access is not active',
      'No API key on this device',
    ].filter((text) => screen.queryByText(text));
    // Filtering the known titles down to those on screen also catches a wrong extra callout. For
    // needs_access the list must be exactly ['Hosted API access is not active'], for
    // enrollment_failed it must be empty.
    expect(callouts).toEqual(title ? [title] : []);
  });
});
