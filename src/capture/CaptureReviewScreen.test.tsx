import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { existsSync, unlinkSync } from 'node:fs';

import { appRig, renderCapture, type AppRig } from '../../test/appRig';
import { backCamera } from '../../test/fakeCamera';
import { startRelayer, type InProcessRelayer } from '../../test/relayerHarness';
import { tempDir } from '../../test/sqlite';
import { captureCameraSettings } from '../platform/camera.types';
import { ProofRecord } from '../proof/ProofRecord';
import { captureAndSign } from './captureAndSign';
import { reviewTexts } from './CaptureReviewScreen';

let relayer: InProcessRelayer;
let dir: ReturnType<typeof tempDir>;

beforeAll(async () => {
  relayer = await startRelayer();
});
afterAll(() => relayer.close());
beforeEach(() => {
  dir = tempDir();
});
afterEach(() => {
  relayer.control.clearFaults();
  dir.cleanup();
});

/** A proof made by the real pipeline, with its photo in the captures directory. */
async function capturedProof(rig: AppRig): Promise<ProofRecord> {
  const camera = rig.cameras.open(backCamera, captureCameraSettings);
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
      showMessage: (text) => {
        throw new Error(text);
      },
      afterCapture: async (record) => {
        stored = record;
      },
    },
  );
  return stored!;
}

async function openReview(options: { withKey?: boolean } = {}) {
  const rig = await appRig({ relayer, dir: dir.path, ...options });
  const record = await capturedProof(rig);
  const view = await renderCapture(rig, record.localId);
  // The capture screen underneath opens its camera meanwhile.
  await screen.findByTestId('framing-area', { includeHiddenElements: true });
  return { rig, record, ...view };
}

const button = (name: string) => screen.findByRole('button', { name });
const message = () => screen.getByTestId('review-message');

describe('CaptureReviewScreen', () => {
  it('shows a fresh capture as stored: queued, no attempts, no error, nothing anchored', async () => {
    const { record } = await openReview();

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

    await fireEvent.press(await button(reviewTexts.sync));

    expect(await screen.findByText('API_KEY_MISSING')).toBeOnTheScreen();
    expect(screen.getByText('Add a Orvo API key to anchor proofs.')).toBeOnTheScreen();
    expect(screen.getByText('No API key on this device')).toBeOnTheScreen();
    expect(screen.getByLabelText('Waiting for API key')).toBeOnTheScreen();
    expect(message()).toHaveTextContent('No API key configured.');
    expect(await button(reviewTexts.sync)).toBeEnabled();
    expect(await relayer.anchors()).toEqual([]);
    expect(await rig.ledger.getRecord(record.localId)).toMatchObject({
      syncStatus: 'needs_api_key',
      attempts: 0,
    });
  });

  it('anchors the proof, then shows its transaction and opens it in the explorer', async () => {
    const { rig, record } = await openReview();

    await fireEvent.press(await button(reviewTexts.sync));

    await waitFor(() =>
      expect(message()).toHaveTextContent('Anchored 1 proof(s) on Solana devnet.'),
    );
    const [anchor] = await relayer.anchors(rig.account!.clientId);
    expect(screen.getByLabelText('Anchored on Solana')).toBeOnTheScreen();
    expect(screen.getByText('SOLANA TRANSACTION')).toBeOnTheScreen();
    expect(screen.getByText(anchor.txHash)).toBeOnTheScreen();
    expect(screen.getByText(anchor.recordId)).toBeOnTheScreen();

    await fireEvent.press(await button(reviewTexts.explorer));
    const stored = await rig.ledger.getRecord(record.localId);
    expect(rig.urlOpener.opened).toEqual([stored?.explorerUrl]);
  });

  it.each<[string, (rig: AppRig, record: ProofRecord) => Promise<void>, string]>([
    [
      'anchored',
      async (rig, record) => {
        await rig.sync.syncPendingRecords(true);
        expect((await rig.ledger.getRecord(record.localId))?.syncStatus).toBe('anchored');
      },
      'Solana confirms this hash is anchored (solana-embedded).',
    ],
    [
      'confirmed without a source',
      async () => {
        relayer.control.injectFault('verify', { status: 200, body: { verified: true } });
      },
      'Solana confirms this hash is anchored (devnet).',
    ],
    ['not anchored', async () => undefined, 'No anchored record found for this hash yet.'],
  ])('verifies a hash that is %s', async (_, arrange, text) => {
    const { rig, record } = await openReview();
    // The capture screen underneath follows the sync state this may change.
    await act(() => arrange(rig, record));

    await fireEvent.press(await button(reviewTexts.verify));

    await waitFor(() => expect(message()).toHaveTextContent(text));
    expect(await button(reviewTexts.verify)).toBeEnabled();
  });

  it('shows a relayer failure of the verification as its message alone', async () => {
    const { rig, record } = await openReview();
    const refusal = {
      error: 'Not enough credits for a verification.',
      code: 'INSUFFICIENT_CREDITS',
    };
    relayer.control.injectFault('verify', { status: 402, body: refusal });
    const failure = await rig.api.verifyHash(record.imageHash).catch((error: Error) => error);
    relayer.control.injectFault('verify', { status: 402, body: refusal, delayMs: 200 });

    await fireEvent.press(await button(reviewTexts.verify));
    expect(await button(reviewTexts.verify)).toBeDisabled();
    expect(await button(reviewTexts.sync)).toBeDisabled();

    await waitFor(() => expect(message()).toHaveTextContent((failure as Error).message));
    expect(message()).not.toHaveTextContent(/INSUFFICIENT_CREDITS|402/);
    expect(await button(reviewTexts.sync)).toBeEnabled();
  });

  it('ends a sync that the ledger fails with the error as its message', async () => {
    const { rig } = await openReview();
    await (await rig.ledger.database()).closeAsync();

    await fireEvent.press(await button(reviewTexts.sync));

    await waitFor(() => expect(message()).toHaveTextContent('Database connection is closed'));
    expect(await button(reviewTexts.sync)).toBeEnabled();
  });

  it.each([
    ['present', () => undefined],
    ['already gone', (record: ProofRecord) => unlinkSync(record.imagePath)],
  ])('deletes the proof and its photo (%s) after asking, then closes', async (_, arrange) => {
    const { rig, record, navigation } = await openReview();
    arrange(record);

    await fireEvent.press(await button(reviewTexts.delete));
    expect(screen.getByText(reviewTexts.deleteDialog.body)).toBeOnTheScreen();
    await fireEvent.press(screen.getByText(reviewTexts.deleteDialog.no));
    expect(await rig.ledger.getRecord(record.localId)).not.toBeNull();

    await fireEvent.press(await button(reviewTexts.delete));
    await fireEvent.press(screen.getByText(reviewTexts.deleteDialog.yes));

    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Home'));
    expect(await rig.ledger.getRecord(record.localId)).toBeNull();
    expect(existsSync(record.imagePath)).toBe(false);
  });

  it.each([
    ['invalid_signature', 'INVALID_SIGNATURE', 'Signature rejected — this record will not sync'],
    ['needs_access', 'SUBSCRIPTION_REQUIRED', 'Hosted API access is not active'],
    ['access_disabled', 'INVALID_API_KEY', 'Hosted API access is not active'],
    ['enrollment_failed', 'ENROLLMENT_REQUIRED', null],
  ])('a proof in %s shows its error and its own status callout', async (status, code, title) => {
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
    expect(callouts).toEqual(title ? [title] : []);
  });
});
