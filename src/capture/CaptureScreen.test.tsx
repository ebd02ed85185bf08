/*
 * Drives the Capture tab with a fake camera platform, a real ledger on disk and a relayer running
 * in the same process. Tests build a rig, render the screen, wait for the camera with cameraReady
 * and then press controls, checking both the labels on screen and the fake cameras that were
 * opened. Camera failures are set on the rig before the step that should meet them, and starts or
 * pictures can be held back so that the states in between become visible. The relayer is shared by
 * the tests, so its faults are cleared after each one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { appRig, renderCapture } from '../../test/appRig';
import { backCamera, externalCamera, frontCamera } from '../../test/fakeCamera';
import { startRelayer, type InProcessRelayer } from '../../test/relayerHarness';
import { tempDir } from '../../test/sqlite';
import { CameraError, type CameraDescription } from '../platform/camera.types';
import { captureStages } from './captureAndSign';
import { captureTexts } from './CaptureScreen';
import { cameraTexts } from './CaptureSession';

let relayer: InProcessRelayer;
let dir: ReturnType<typeof tempDir>;

beforeAll(async () => {
  relayer = await startRelayer();
});
afterAll(() => relayer.close());
// The rig gets this directory, so captures and counts start from nothing in every test.
beforeEach(() => {
  dir = tempDir();
});
// The relayer outlives the test, and a leftover delay or answer would reach the next one.
afterEach(() => {
  relayer.control.clearFaults();
  dir.cleanup();
});

/**
 * Without an argument the rig chooses its own cameras. An empty list is different: it stands for a
 * device with no camera.
 */
const rigWith = (cameras?: CameraDescription[]) => appRig({ relayer, dir: dir.path, cameras });

/** The camera is ready once the framing overlay covers the preview; it draws after its first layout. */
async function cameraReady(width = 300, height = 420) {
  // The area appears only when the camera is ready, so this wait covers the start-up too. No real
  // layout happens in the test renderer, so the size has to be sent as an event.
  const area = await screen.findByTestId('framing-area');
  await fireEvent(area, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
}

/**
 * Looked up anew on each call, so a check after a press sees the current state of the button.
 */
const captureButton = () => screen.getByRole('button', { name: captureTexts.capture });
const statusLine = () => screen.getByTestId('capture-status');

describe('CaptureScreen', () => {
  it('frames the preview with corner marks and a rule-of-thirds grid inset 16 from the edges', async () => {
    const rig = await rigWith();
    await renderCapture(rig);
    await cameraReady(300, 420);

    expect(screen.getByTestId('framing-overlay')).toBeOnTheScreen();
    const corners = screen.getAllByTestId('framing-corner');
    // With a size of 300 by 420 and an inset of 16, the frame runs from 16 to 284 across and from
    // 16 to 404 down. Each arm is 32 long, so the first corner starts at 48 and the second at 284
    // - 32 = 252. The order is clockwise from the top left.
    expect(corners.map((node) => node.props.d)).toEqual([
      'M16 48 L16 16 L48 16',
      'M252 16 L284 16 L284 48',
      'M284 372 L284 404 L252 404',
      'M48 404 L16 404 L16 372',
    ]);
    expect(corners[0].props).toMatchObject({ strokeOpacity: 0.8, strokeWidth: 2.4 });
    const lines = screen.getAllByTestId('framing-grid');
    // The thirds divide the inset frame, not the whole preview. Its width is 268, so the first
    // upright line is at 16 + 268 / 3 = 105.33; its height is 388, so the first level line is at
    // 16 + 388 / 3 = 145.33. The two level lines come first.
    expect(lines.map(({ props: { x1, y1, x2, y2 } }) => [x1, y1, x2, y2])).toEqual([
      [16, 145.33333333333334, 284, 145.33333333333334],
      [16, 274.6666666666667, 284, 274.6666666666667],
      [105.33333333333333, 16, 105.33333333333333, 404],
      [194.66666666666666, 16, 194.66666666666666, 404],
    ]);
    expect(lines[0].props).toMatchObject({ strokeOpacity: 0.12, strokeWidth: 1 });
  });

  it('cycles the flash through always, off and auto, naming each mode and applying it', async () => {
    const rig = await rigWith();
    await renderCapture(rig);
    await cameraReady();
    // Auto is not just the label's starting value: it has been applied to the camera as well.
    expect(rig.cameras.current?.flashMode).toBe('auto');

    // A mode the camera refuses is still the screen's setting.
    rig.cameras.failures.setFlashMode = new CameraError('FlashUnsupported');
    // The label moves on although the camera refuses the mode, so the next press continues from
    // always and not from auto.
    await fireEvent.press(screen.getByLabelText('Flash: auto'));
    expect(screen.getByLabelText('Flash: always')).toBeOnTheScreen();
    // Clears the failure, so the following modes reach the camera and can be read back from it.
    rig.cameras.failures = {};

    await fireEvent.press(screen.getByLabelText('Flash: always'));
    expect(screen.getByLabelText('Flash: off')).toBeOnTheScreen();
    expect(rig.cameras.current?.flashMode).toBe('off');
    await fireEvent.press(screen.getByLabelText('Flash: off'));
    expect(screen.getByLabelText('Flash: auto')).toBeOnTheScreen();
    expect(rig.cameras.current?.flashMode).toBe('auto');
  });

  it('offers no switch with one camera', async () => {
    const rig = await rigWith([backCamera]);
    await renderCapture(rig);
    await cameraReady();

    // The label itself changes with a single camera, so the reason is announced along with the
    // disabled state.
    const toggle = screen.getByLabelText(captureTexts.oneCamera);
    expect(toggle).toBeDisabled();
    await fireEvent.press(toggle);
    // Still one opened camera, so the press did not reopen the same lens.
    expect(rig.cameras.opened).toHaveLength(1);
  });

  it('switches through three cameras back to the first, releasing each and keeping the flash mode', async () => {
    const rig = await rigWith([backCamera, frontCamera, externalCamera]);
    await renderCapture(rig);
    await cameraReady();
    // Two presses go from auto through always to off, a mode that differs from the starting one,
    // so keeping it can be told apart from resetting it.
    await fireEvent.press(screen.getByLabelText('Flash: auto'));
    await fireEvent.press(screen.getByLabelText('Flash: always'));

    // Three presses with three cameras go once round. Each new camera has to become ready before
    // the next press, and its framing area needs its own layout event.
    for (let press = 0; press < 3; press += 1) {
      await fireEvent.press(screen.getByLabelText(captureTexts.switchCamera));
      await cameraReady();
    }

    expect(rig.cameras.opened.map((camera) => camera.description.name)).toEqual([
      'back',
      'front',
      'usb',
      'back',
    ]);
    // Only the last camera is still held: each switch let go of the one before it.
    expect(rig.cameras.opened.map((camera) => camera.released)).toEqual([true, true, true, false]);
    // The fourth camera object was never set to off by a press, so the mode must have been carried
    // over to it.
    expect(rig.cameras.current?.flashMode).toBe('off');
    expect(screen.getByLabelText('Preview of the back camera')).toBeOnTheScreen();
  });

  // The rows cover a refused permission with its own text, an error with just a code, and an error
  // whose description is added after the code.
  it.each([
    [new CameraError('CameraAccessDenied'), cameraTexts.accessDenied],
    [new CameraError('CameraNotReadable'), 'Camera unavailable (CameraNotReadable).'],
    [
      new CameraError('CameraMountFailed', 'The camera is in use by another app.'),
      'Camera unavailable (CameraMountFailed). The camera is in use by another app.',
    ],
  ])('explains a camera that fails with %s, and opens it again on Retry', async (error, text) => {
    const rig = await rigWith();
    // Set before rendering, because the screen starts its camera as soon as it is mounted.
    rig.cameras.failures.initialize = error;
    await renderCapture(rig);

    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.getByText(captureTexts.unavailable)).toBeOnTheScreen();

    // Without this the retry would meet the same failure again.
    rig.cameras.failures = {};
    await fireEvent.press(screen.getByText(captureTexts.retry));
    await cameraReady();
    expect(screen.queryByText(text)).not.toBeOnTheScreen();
    // A camera that failed to start is released too, and Retry opens a new one instead of reusing
    // it.
    expect(rig.cameras.opened.map((camera) => camera.released)).toEqual([true, false]);
  });

  it('says so when there is no camera, and its capture button does nothing', async () => {
    const rig = await rigWith([]);
    await renderCapture(rig);

    expect(await screen.findByText(cameraTexts.noCamera)).toBeOnTheScreen();
    // The button is not disabled without a camera, so the press does arrive. It must leave the
    // idle line and the ledger as they were.
    await fireEvent.press(captureButton());
    expect(statusLine()).toHaveTextContent(captureTexts.idle);
    expect(await rig.ledger.totalCount()).toBe(0);
  });

  it('captures, shows the review, and after it refreshes the count and runs one sync pass', async () => {
    const rig = await rigWith();
    const { navigation } = await renderCapture(rig);
    await cameraReady();
    expect(screen.getByText('0 local')).toBeOnTheScreen();

    // Holding the picture keeps the capture in its first stage, long enough to check the stage
    // texts and the disabled button.
    const release = rig.cameras.holdPictures();
    await fireEvent.press(captureButton());
    expect(statusLine()).toHaveTextContent(captureStages.capturing);
    expect(screen.getByTestId('capture-stage')).toHaveTextContent(captureStages.capturing);
    expect(captureButton()).toBeDisabled();
    // Going offline meanwhile changes the bottom bar, not the capture.
    await act(async () => {
      // The sync service is set up before the connection changes, so the change meets a service
      // that is already running.
      await rig.sync.ensureInitialised();
      rig.connectivity.set(['none']);
    });
    expect(screen.getByText(captureTexts.offlineTitle)).toBeOnTheScreen();
    expect(screen.getByText(captureTexts.offlineBody)).toBeOnTheScreen();
    // The connection returns in the same step in which the picture is let go, so the rest of the
    // capture runs online.
    await act(async () => {
      rig.connectivity.set(['wifi']);
      release();
    });

    expect(await screen.findByText('0 sync attempt(s)')).toBeOnTheScreen();
    // The review is opened by the stored proof's local id.
    const [record] = await rig.ledger.getAllRecords();
    expect(navigation.getCurrentRoute()).toMatchObject({
      name: 'CaptureReview',
      params: { localId: record.localId },
    });
    expect(screen.getByText(record.imageHash)).toBeOnTheScreen();
    // Nothing is sent while the review is open.
    expect(await relayer.anchors()).toEqual([]);

    // The delay keeps the sync pass running long enough for the syncing line to be seen.
    relayer.control.injectFault('anchor', { delayMs: 300 });
    // Leaving the review lets the waiting capture flow go on: the count is refreshed and the sync
    // pass starts after this.
    await act(async () => navigation.goBack());

    await waitFor(() => expect(statusLine()).toHaveTextContent(captureTexts.syncing));
    expect(screen.getByText('1 local')).toBeOnTheScreen();
    // A running sync does not block the next capture; the button is busy only during the capture
    // itself.
    expect(captureButton()).toBeEnabled();
    await waitFor(() => expect(statusLine()).toHaveTextContent(captureTexts.idle));
    expect((await rig.ledger.getRecord(record.localId))?.syncStatus).toBe('anchored');
    // Exactly one anchor, so the pass sent the proof once. The tests above store no proofs, so
    // nothing else can be in the list.
    expect((await relayer.anchors()).map((anchor) => anchor.localId)).toEqual([record.localId]);
  });

  it.each([
    ['starts: the photo is taken once it does', null],
    [
      'fails to start: nothing is taken, and the viewport says why',
      new CameraError('CameraNotReadable'),
    ],
  ])('a press while the camera starts waits, saying so; the camera %s', async (_, failure) => {
    const rig = await rigWith();
    // Held before rendering, so the camera is still starting when the button is pressed.
    const start = rig.cameras.holdStarts();
    const { navigation } = await renderCapture(rig);
    expect(screen.getByTestId('camera-opening')).toBeOnTheScreen();

    await fireEvent.press(captureButton());
    expect(statusLine()).toHaveTextContent(cameraTexts.starting);
    expect(captureButton()).toBeDisabled();
    // A second press meanwhile is the same capture, not another.
    await fireEvent.press(captureButton());

    // Set while the start is on hold, so the start fails at the moment it is let go, with a press
    // already waiting for it.
    if (failure) rig.cameras.failures.initialize = failure;
    await act(async () => start());
    if (failure) {
      expect(await screen.findByText('Camera unavailable (CameraNotReadable).')).toBeOnTheScreen();
      expect(statusLine()).toHaveTextContent(captureTexts.idle);
      // The waiting press must not leave the button busy after the failure, or the user could not
      // capture after a retry.
      expect(captureButton()).toBeEnabled();
      expect(await rig.ledger.totalCount()).toBe(0);
      return;
    }
    expect(await screen.findByText('0 sync attempt(s)')).toBeOnTheScreen();
    const records = await rig.ledger.getAllRecords();
    // One record and one picture for two presses: the second press was not queued behind the
    // first.
    expect(records).toHaveLength(1);
    expect(rig.cameras.current?.pictures).toHaveLength(1);
    expect(navigation.getCurrentRoute()).toMatchObject({
      name: 'CaptureReview',
      params: { localId: records[0].localId },
    });
  });

  it('a camera already running when opened is live at once, with the flash mode applied', async () => {
    const rig = await rigWith();
    rig.cameras.running = true;
    // Held starts would keep a camera that still had to start on the spinner.
    rig.cameras.holdStarts();
    await renderCapture(rig);
    // Asked right after rendering and without waiting, because a running camera must not show the
    // spinner even briefly.
    expect(screen.queryByTestId('camera-opening')).not.toBeOnTheScreen();
    await cameraReady();
    expect(rig.cameras.current?.flashMode).toBe('auto');
    await fireEvent.press(captureButton());
    expect(await screen.findByText('0 sync attempt(s)')).toBeOnTheScreen();
  });

  it('a press right after coming back to the app waits for the camera to open again', async () => {
    const rig = await rigWith();
    await renderCapture(rig);
    await cameraReady();
    await act(async () => rig.lifecycle.emit('background'));
    // Held only after the first camera has been released, so it affects the reopening and not the
    // first start.
    const start = rig.cameras.holdStarts();
    await act(async () => rig.lifecycle.emit('active'));

    await fireEvent.press(captureButton());
    expect(statusLine()).toHaveTextContent(cameraTexts.starting);
    await act(async () => start());
    expect(await screen.findByText('0 sync attempt(s)')).toBeOnTheScreen();
    // The second camera is the one opened on return. The waiting press must take its picture
    // there, not on the released one.
    expect(rig.cameras.opened).toHaveLength(2);
    expect(rig.cameras.current?.pictures).toHaveLength(1);
    expect(await rig.ledger.totalCount()).toBe(1);
  });

  it('releases the camera when the app goes inactive and reopens the same lens and flash when resumed', async () => {
    const rig = await rigWith([backCamera, frontCamera]);
    const view = await renderCapture(rig);
    await cameraReady();
    await fireEvent.press(screen.getByLabelText(captureTexts.switchCamera));
    await cameraReady();
    // One press moves from auto to always, so the resumed camera has a mode to restore that is not
    // the default.
    await fireEvent.press(screen.getByLabelText('Flash: auto'));

    await act(async () => rig.lifecycle.emit('inactive'));
    // Inactive is enough to let go of the camera; the app does not have to reach the background.
    expect(rig.cameras.current?.released).toBe(true);
    expect(screen.getByTestId('camera-opening')).toBeOnTheScreen();

    await act(async () => rig.lifecycle.emit('active'));
    await cameraReady();
    // The back camera, the front camera, and the front camera once more after the return.
    expect(rig.cameras.opened).toHaveLength(3);
    expect(rig.cameras.current).toMatchObject({
      description: frontCamera,
      flashMode: 'always',
      released: false,
    });

    await view.unmount();
    expect(rig.cameras.current?.released).toBe(true);
    // Unmounting has to drop the lifecycle listener too, or a later resume would reach a stopped
    // session.
    expect(rig.lifecycle.listenerCount).toBe(0);
  });
});
