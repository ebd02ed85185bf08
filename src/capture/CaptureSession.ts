import { messageOf } from '../errorMessage';
import {
  CameraError,
  cameraAccessDenied,
  captureCameraSettings,
  isCameraError,
  type CameraController,
  type CameraDescription,
  type CameraPlatform,
  type FlashMode,
} from '../platform/camera.types';
import type { DatabaseHelper } from '../ledger/DatabaseHelper';
import { Snapshots } from '../Snapshots';
import type { LifecycleState } from '../platform/lifecycle.types';
import type { ProofRecord } from '../proof/ProofRecord';
import { ledgerChanges, LiveRead } from '../sync/LiveRead';
import type { SyncService } from '../sync/SyncService';
import { captureAndSign, type CaptureParts } from './captureAndSign';

export const cameraTexts = {
  noCamera: 'No camera was found on this device. Orvo capture needs a camera.',
  accessDenied:
    'Camera permission was denied. Grant camera access in Android/iOS settings and tap Retry.',
  accessDeniedInBrowser:
    'Camera permission was denied. Grant camera access in browser settings and tap Retry.',
  failure: (code: string, description?: string) =>
    `Camera unavailable (${code}).${description ? ` ${description}` : ''}`,
  starting: 'Camera starting…',
} as const;

/** Auto → always → off → auto; the torch, which the screen never chooses, goes back to auto. */
export function nextFlashMode(mode: FlashMode): FlashMode {
  switch (mode) {
    case 'auto':
      return 'always';
    case 'always':
      return 'off';
    default:
      return 'auto';
  }
}

/** Where the user grants the camera: the phone's settings, or the browser's for the web build. */
export type PermissionSettings = 'device' | 'browser';

export function cameraErrorText(error: CameraError, settings: PermissionSettings): string {
  if (error.code !== cameraAccessDenied) return cameraTexts.failure(error.code, error.description);
  return settings === 'browser' ? cameraTexts.accessDeniedInBrowser : cameraTexts.accessDenied;
}

/** A camera's own errors are passed over in silence; anything else still surfaces. */
function ignoreCameraError(error: unknown) {
  if (!isCameraError(error)) throw error;
}

/** What the capture screen shows; a new object on every change. */
export interface CaptureView {
  /** The open camera and the key of its preview (a fresh preview for each camera opened). */
  camera: { controller: CameraController; key: number } | null;
  /** The camera has initialised and has not been released since. */
  ready: boolean;
  cameraError: string | null;
  cameraIndex: number;
  flashMode: FlashMode;
  busy: boolean;
  stage: string;
  count: number;
}

export interface CaptureSessionParts extends CaptureParts {
  cameras: readonly CameraDescription[];
  cameraPlatform: CameraPlatform;
  ledger: CaptureParts['ledger'] & Pick<DatabaseHelper, 'subscribe'>;
  sync: Pick<SyncService, 'syncPendingRecords' | 'subscribe' | 'getSnapshot'>;
  showMessage(text: string): void;
  /** Told once a capture's proof is in the ledger. */
  onStored?(record: ProofRecord): void;
  /** Where a denied camera is granted again, which the denial's text names; the device's unless given. */
  permissionSettings?: PermissionSettings;
  /** Shows the review of the fresh proof; resolves once the user has left it. */
  openReview(record: ProofRecord): Promise<void>;
}

/**
 * The capture screen's state and operations, apart from drawing: the camera's life, flash,
 * switching, the count, the capture itself and the hand-off after it. The screen starts it when
 * created and stops it when destroyed; results that arrive after that are dropped.
 */
export class CaptureSession {
  private readonly state = new Snapshots<CaptureView>({
    camera: null,
    ready: false,
    cameraError: null,
    cameraIndex: 0,
    flashMode: 'auto',
    busy: false,
    stage: '',
    count: 0,
  });
  private readonly released = new WeakSet<CameraController>();
  private opened = 0;
  private alive = false;
  /** Presses waiting for the camera, told of every change and of the screen's end. */
  private readonly waiters = new Set<() => void>();
  // The count follows the ledger: a capture, a delete on the review, a pass's end.
  private readonly count: LiveRead<number>;

  constructor(private readonly parts: CaptureSessionParts) {
    this.count = new LiveRead(
      () => parts.ledger.totalCount(),
      ledgerChanges(parts.ledger, parts.sync),
      {
        onRead: (count) => this.update({ count }),
        // The chip keeps the count it had.
        onFailure: () => undefined,
      },
    );
  }

  readonly subscribe = this.state.subscribe;
  readonly getSnapshot = this.state.getSnapshot;

  private get view(): CaptureView {
    return this.state.getSnapshot();
  }

  /** The screen was created: open the camera and read the count, neither waited for. */
  start(): void {
    this.alive = true;
    void this.initCamera();
    this.count.start();
  }

  /** The screen was destroyed: release the camera. */
  stop(): void {
    this.alive = false;
    for (const waiter of [...this.waiters]) waiter();
    this.count.stop();
    const controller = this.view.camera?.controller;
    if (controller && !this.released.has(controller)) {
      this.released.add(controller);
      controller.dispose().catch(() => undefined);
    }
  }

  get isMounted(): boolean {
    return this.alive;
  }

  async initCamera(): Promise<void> {
    const { cameras } = this.parts;
    if (cameras.length === 0) {
      this.update({ cameraError: cameraTexts.noCamera });
      return;
    }
    // Never two cameras open at once: one still open (a switch pressed again while the next camera
    // opens, a retry) is released before another opens.
    const previous = this.view.camera?.controller;
    if (previous) await this.release(previous);
    if (!this.alive) return;
    const controller = this.parts.cameraPlatform.open(
      cameras[this.view.cameraIndex],
      captureCameraSettings,
    );
    this.opened += 1;
    // A camera already running when opened (the page opened it as it started) is ready at once.
    if (controller.isInitialized) {
      this.update({ camera: { controller, key: this.opened }, ready: true, cameraError: null });
      controller.setFlashMode(this.view.flashMode).catch(ignoreCameraError);
      return;
    }
    this.update({ camera: { controller, key: this.opened }, ready: false });
    // Results of a camera that has since been replaced or released are dropped.
    const current = () =>
      this.alive && this.view.camera?.controller === controller && !this.released.has(controller);
    try {
      await controller.initialize();
      await controller.setFlashMode(this.view.flashMode).catch(ignoreCameraError);
      if (current()) this.update({ cameraError: null, ready: true });
    } catch (error) {
      if (!current()) return;
      const cameraError = isCameraError(error)
        ? error
        : new CameraError('CameraFailure', messageOf(error));
      this.update({
        cameraError: cameraErrorText(cameraError, this.parts.permissionSettings ?? 'device'),
      });
    }
  }

  /** "Retry camera": back to the spinner, and open the camera again. */
  retryCamera(): void {
    this.update({ cameraError: null });
    void this.initCamera();
  }

  async switchCamera(): Promise<void> {
    const count = this.parts.cameras.length;
    if (count < 2) return;
    this.update({ cameraIndex: (this.view.cameraIndex + 1) % count, cameraError: null });
    const previous = this.view.camera?.controller;
    if (previous) await this.release(previous);
    await this.initCamera();
  }

  cycleFlash(): void {
    const flashMode = nextFlashMode(this.view.flashMode);
    this.update({ flashMode });
    // A mode the camera refuses stays the screen's setting, without a message.
    this.view.camera?.controller.setFlashMode(flashMode).catch(ignoreCameraError);
  }

  /** Inactive or in the background: release the camera. Resumed: open it again, same lens and flash. */
  onLifecycle(state: LifecycleState): void {
    const controller = this.view.camera?.controller;
    if (!controller || !this.alive) return;
    if (state === 'inactive' || state === 'background') void this.release(controller);
    else if (state === 'active' && this.released.has(controller)) void this.initCamera();
  }

  /**
   * The capture button. A press while the camera starts (at the app's start, back from another
   * tab, after a switch) waits for it, saying so, and then takes the photo: it is never dropped.
   * A camera that fails instead ends the wait, and its error is what the viewport shows.
   */
  async capture(): Promise<void> {
    const { busy, camera, ready, cameraError } = this.view;
    if (busy) return;
    if (camera && !ready && cameraError === null) {
      this.update({ busy: true, stage: cameraTexts.starting });
      const started = await this.cameraStarted();
      if (!this.alive) return;
      this.update({ busy: false, stage: '' });
      if (!started) return;
    }
    await this.captureNow();
  }

  /** Resolves true once a camera is ready, false once it fails or the screen has gone. */
  private cameraStarted(): Promise<boolean> {
    return new Promise((resolve) => {
      const check = () => {
        const { ready, camera, cameraError } = this.view;
        if (this.alive && cameraError === null && !(ready && camera)) return;
        this.waiters.delete(check);
        resolve(this.alive && cameraError === null);
      };
      this.waiters.add(check);
      check();
    });
  }

  private captureNow(): Promise<void> {
    return captureAndSign(this.parts, {
      camera: () => (this.view.ready ? (this.view.camera?.controller ?? null) : null),
      isBusy: () => this.view.busy,
      isMounted: () => this.alive,
      setProgress: (busy, stage) => this.update({ busy, stage }),
      setCount: (count) => this.update({ count }),
      showMessage: (text) => this.parts.showMessage(text),
      afterCapture: (record) => this.afterCapture(record),
    });
  }

  /** Review the proof, then run one ordinary pass. */
  private async afterCapture(record: ProofRecord): Promise<void> {
    this.parts.onStored?.(record);
    await this.parts.openReview(record);
    if (!this.alive) return;
    await this.parts.sync.syncPendingRecords(false);
  }

  private async release(controller: CameraController): Promise<void> {
    if (this.released.has(controller)) return;
    this.released.add(controller);
    if (this.view.camera?.controller === controller) this.update({ ready: false });
    await controller.dispose().catch(ignoreCameraError);
  }

  private update(change: Partial<CaptureView>): void {
    this.state.update(change);
    for (const waiter of [...this.waiters]) waiter();
  }
}
