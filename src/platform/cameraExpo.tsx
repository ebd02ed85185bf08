/*
 * Runs expo-camera's view through a controller that holds the preview's state. The controller
 * publishes a new state, the subscribed preview renders from it, and the view answers through
 * attach, onCameraReady and onMountError, which settle the promises that initialize and dispose
 * wait on. A preview must therefore be on screen for initialize to finish. Stills can be taken
 * only after that, and disposal is final.
 */
import {
  Camera,
  type CameraCapturedPicture,
  type CameraType,
  CameraView,
  type FlashMode as ExpoFlashMode,
} from 'expo-camera';
import { useSyncExternalStore } from 'react';

import {
  CameraError,
  cameraAccessDenied,
  type CameraController,
  type CameraDescription,
  type CameraSettings,
  type CapturedPicture,
  type FlashMode,
} from './camera.types';
import type { CameraPreviewProps } from './cameraPreview.types';

// The device's controller and preview over expo-camera (the web build has its own, over
// getUserMedia). expo-camera's camera is a component, so a controller drives what its preview
// renders, and the preview hands the mounted view back to the controller.

/** How the device finishes what the controller starts. */
export interface ExpoCameraPlatform {
  /** Runs once the view reports ready; resolves when a still can be taken. */
  afterReady(view: CameraView, settings: CameraSettings): Promise<{ pictureSize?: string }>;
  /** Turns the camera's answer into a file of the files seam. */
  keep(picture: CameraCapturedPicture): Promise<CapturedPicture>;
  /** The error for a view that failed to mount. */
  mountError(event: { message?: string }): CameraError;
}

interface PreviewState {
  mounted: boolean;
  flash: ExpoFlashMode;
  torch: boolean;
  pictureSize: string | undefined;
}

/**
 * The settlers of an initialize that is waiting for the view. Ready, mount error and dispose each
 * clear it after use, so a later event finds nothing to settle.
 */
interface Waiter {
  resolve: () => void;
  reject: (error: CameraError) => void;
}

const notReadyCode = 'ERR_CAMERA_NOT_READY';

/** Waits between tries while the camera has no frame yet. */
async function whileNotReady<T>(attempt: () => Promise<T>, tries = 40): Promise<T> {
  for (let left = tries; ; left -= 1) {
    try {
      return await attempt();
    } catch (error) {
      // Any other error fails at once. With 40 tries there are at most 39 waits of 100 ms, about
      // 3.9 seconds besides the attempts themselves; the last error is then thrown on.
      if (left <= 1 || codeOf(error) !== notReadyCode) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * The error's own string code wins over the fallback, and a CameraError passes through unchanged.
 * An empty message becomes undefined.
 */
function asCameraError(error: unknown, fallbackCode: string): CameraError {
  if (error instanceof CameraError) return error;
  const message = error instanceof Error ? error.message : undefined;
  return new CameraError(codeOf(error) ?? fallbackCode, message || undefined);
}

/**
 * An 'external' lens also maps to 'front', since only two sides can be asked for.
 */
const facingFor = (description: CameraDescription): CameraType =>
  description.lensDirection === 'back' ? 'back' : 'front';

export class ExpoCameraController implements CameraController {
  private state: PreviewState = {
    mounted: false,
    flash: 'off',
    torch: false,
    pictureSize: undefined,
  };
  private readonly listeners = new Set<() => void>();
  private view: CameraView | null = null;
  private ready: Waiter | undefined;
  private unmounted: (() => void) | undefined;
  private initialized = false;
  private disposed = false;

  constructor(
    readonly description: CameraDescription,
    private readonly settings: CameraSettings,
    private readonly platform: ExpoCameraPlatform,
  ) {}

  get isInitialized(): boolean {
    return this.initialized;
  }

  get facing(): CameraType {
    return facingFor(this.description);
  }

  async initialize(): Promise<void> {
    this.ensureOpen();
    const permission = await Camera.requestCameraPermissionsAsync().catch((error: unknown) => {
      throw asCameraError(error, cameraAccessDenied);
    });
    if (!permission.granted) throw new CameraError(cameraAccessDenied);
    // dispose may have run while the permission prompt was open; without this check the view would
    // be mounted for a released controller.
    this.ensureOpen();
    await new Promise<void>((resolve, reject) => {
      // Stored before publishing, because listeners run synchronously and the view's callbacks
      // must find it.
      this.ready = { resolve, reject };
      this.publish({ mounted: true });
    });
    const view = this.view;
    // The view can be detached, or the controller disposed, between the ready event and this
    // continuation.
    if (!view || this.disposed) throw released();
    const { pictureSize } = await this.platform
      .afterReady(view, this.settings)
      .catch((error: unknown) => {
        throw asCameraError(error, 'CameraInitializationFailed');
      });
    this.ensureOpen();
    // The size is known only once the view is ready, so it arrives in a second render; with none,
    // the prop stays undefined.
    if (pictureSize) this.publish({ pictureSize });
    this.initialized = true;
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    this.ensureOpen();
    // 'always' is called 'on' by expo-camera, giving { flash: 'on', torch: false }; 'auto' and
    // 'off' keep their names. The torch is a separate prop, so choosing it switches the flash off.
    this.publish(
      mode === 'torch'
        ? { flash: 'off', torch: true }
        : { flash: mode === 'always' ? 'on' : mode, torch: false },
    );
  }

  async takePicture(): Promise<CapturedPicture> {
    // Held in a constant so that every retry uses the same view, even if attach changes the field
    // meanwhile.
    const view = this.view;
    if (!this.initialized || !view) throw new CameraError('CameraNotInitialized');
    let picture: CameraCapturedPicture | undefined;
    try {
      picture = await whileNotReady(() =>
        view.takePictureAsync({ quality: 1, imageType: 'jpg', exif: false }),
      );
    } catch (error) {
      throw asCameraError(error, 'CaptureFailed');
    }
    if (!picture) throw new CameraError('CaptureFailed', 'The camera returned no picture.');
    return this.platform.keep(picture);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.initialized = false;
    // Frees an initialize still waiting for the view, which would otherwise stay pending once the
    // preview is gone.
    this.ready?.reject(released());
    this.ready = undefined;
    // With no view attached, no unmount will call attach(null), so waiting for one would never
    // end.
    if (!this.view) {
      this.publish({ mounted: false });
      return;
    }
    // Released once the preview has unmounted the view.
    await new Promise<void>((resolve) => {
      // Set before publishing, so that an unmount during the publish already finds it.
      this.unmounted = resolve;
      this.publish({ mounted: false });
    });
  }

  // For the preview.

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): PreviewState => this.state;

  /**
   * The view's ref callback. It must keep one identity: React calls a changed ref with null first,
   * which would look like an unmount here.
   */
  readonly attach = (view: CameraView | null): void => {
    this.view = view;
    if (!view) {
      this.unmounted?.();
      this.unmounted = undefined;
    }
  };

  readonly onCameraReady = (): void => {
    this.ready?.resolve();
    this.ready = undefined;
  };

  readonly onMountError = (event: { message?: string }): void => {
    this.ready?.reject(this.platform.mountError(event));
    this.ready = undefined;
  };

  private publish(change: Partial<PreviewState>) {
    // A new object each time, because useSyncExternalStore compares snapshots by identity and
    // would miss a change made in place.
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }

  private ensureOpen() {
    if (this.disposed) throw released();
  }
}

function released(): CameraError {
  return new CameraError('CameraReleased', 'The camera was released.');
}

/** The live preview of a controller made by this platform's camera. */
export function ExpoCameraPreview({ controller, style }: CameraPreviewProps) {
  // These methods can be taken off the controller because they are arrow-function fields, which
  // keep their `this`.
  const { subscribe, getState, attach, facing, onCameraReady, onMountError } =
    controller as ExpoCameraController;
  const state = useSyncExternalStore(subscribe, getState);
  // Rendering null unmounts the view; React then calls attach with null, and that completes a
  // waiting dispose.
  if (!state.mounted) return null;
  return (
    <CameraView
      ref={attach}
      style={style}
      facing={facing}
      mode="picture"
      mute
      flash={state.flash}
      enableTorch={state.torch}
      pictureSize={state.pictureSize}
      onCameraReady={onCameraReady}
      onMountError={onMountError}
    />
  );
}
