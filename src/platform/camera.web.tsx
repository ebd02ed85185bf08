import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { ownValue } from '../ownKey';
import {
  CameraError,
  cameraAccessDenied,
  type CameraController,
  type CameraDescription,
  type CameraPlatform,
  type CameraSettings,
  type CapturedPicture,
  type FlashMode,
  type LensDirection,
} from './camera.types';
import type { CameraPreviewComponent, CameraPreviewProps } from './cameraPreview.types';
import {
  closeStream,
  openStream,
  releaseEarlyCamera,
  takeEarlyCamera,
  takeRunningEarlyCamera,
  type Facing,
  type OpenedStream,
} from './cameraStream.web';
import { writeFileBytes } from './files.web';

export * from './camera.types';
export type { CameraPreviewComponent, CameraPreviewProps } from './cameraPreview.types';

// The browser's camera is getUserMedia's stream in a <video>: the controller opens it (or takes
// over the one the page opened as it started), its preview puts that element on screen, and a
// still is the current frame drawn on a canvas.

// Pictures land in the private file system, outside the documents directory, as a phone's
// camera writes to its cache; the pipeline moves them into the captures directory.
const pictureDirectory = '/cache/camera';

/**
 * Guesses the side from the label's words, back before front. An empty label, which browsers give
 * before camera permission, matches neither and yields 'external'.
 */
function lensDirection(label: string): LensDirection {
  if (/back|rear|environment/i.test(label)) return 'back';
  if (/front|user|facetime/i.test(label)) return 'front';
  return 'external';
}

const facingFor = (description: CameraDescription): Facing =>
  description.lensDirection === 'back' ? 'environment' : 'user';

// getUserMedia's error names, as the camera codes the screen explains.
const openCodes: Record<string, string> = {
  NotAllowedError: cameraAccessDenied,
  SecurityError: cameraAccessDenied,
  NotFoundError: 'CameraNotFound',
  OverconstrainedError: 'CameraNotFound',
  NotReadableError: 'CameraNotReadable',
};

function openError(error: unknown): CameraError {
  if (error instanceof CameraError) return error;
  const { name, message } = (error ?? {}) as { name?: string; message?: string };
  return new CameraError(
    (name && ownValue(openCodes, name)) || 'CameraMountFailed',
    message || undefined,
  );
}

function released(): CameraError {
  return new CameraError('CameraReleased', 'The camera was released.');
}

/** Resolves once the video has a frame to show (and to draw); rejects if the camera ends first. */
function firstFrame(video: HTMLVideoElement, stopped: Promise<never>): Promise<void> {
  if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) return Promise.resolve();
  const loaded = new Promise<void>((resolve) => {
    video.addEventListener('loadeddata', () => resolve(), { once: true });
  });
  return Promise.race([loaded, stopped]);
}

function jpegOf(video: HTMLVideoElement): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d', { alpha: false });
  if (!context || !canvas.width || !canvas.height) {
    return Promise.reject(new CameraError('CaptureFailed', 'The camera has no picture yet.'));
  }
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        if (!blob)
          reject(new CameraError('CaptureFailed', 'The camera did not return a JPEG picture.'));
        else blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
      },
      'image/jpeg',
      1,
    );
  });
}

export class WebCameraController implements CameraController {
  private opened: OpenedStream | null = null;
  private shown: HTMLVideoElement | null = null;
  private readonly listeners = new Set<() => void>();
  private initialized = false;
  private disposed = false;
  private stop: (error: CameraError) => void = () => undefined;
  private readonly stopped = new Promise<never>((_, reject) => {
    this.stop = reject;
  });

  constructor(
    readonly description: CameraDescription,
    readonly settings: CameraSettings,
  ) {
    this.stopped.catch(() => undefined);
    // The camera the page opened at its start, already showing frames: this controller starts
    // initialised, and the screen shows it live in its very first frame.
    const running = takeRunningEarlyCamera(facingFor(description));
    if (running) {
      this.adopt(running);
      this.initialized = true;
    }
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** Opens the camera (the browser asks for the permission, if it must) and waits for a frame. */
  async initialize(): Promise<void> {
    if (this.disposed) throw released();
    if (this.initialized) return;
    const facing = facingFor(this.description);
    const opening = takeEarlyCamera(facing) ?? openStream(facing);
    let opened: OpenedStream;
    try {
      opened = await Promise.race([opening, this.stopped]);
    } catch (error) {
      // Released while the browser opened it: the stream that comes is closed at once.
      if (this.disposed) {
        opening.then(closeStream, () => undefined);
        throw released();
      }
      throw openError(error);
    }
    this.adopt(opened);
    await firstFrame(opened.video, this.stopped);
    if (this.disposed) throw released();
    this.initialized = true;
  }

  /** Makes the stream this controller's and hands its video to the preview. */
  private adopt(opened: OpenedStream) {
    this.opened = opened;
    const track = opened.stream.getVideoTracks()[0];
    track?.addEventListener('ended', () =>
      this.stop(new CameraError('CameraNotReadable', 'The camera stopped.')),
    );
    const lensFacing = track?.getSettings().facingMode ?? facingFor(this.description);
    // The lens that faces the user shows a mirror image, as a phone's front camera does; the
    // picture itself is not mirrored.
    opened.video.style.transform = lensFacing === 'user' ? 'scaleX(-1)' : '';
    this.show(opened.video);
  }

  /** A browser's camera has no flash to set. */
  async setFlashMode(_mode: FlashMode): Promise<void> {
    if (this.disposed) throw released();
  }

  async takePicture(): Promise<CapturedPicture> {
    const video = this.opened?.video;
    if (!this.initialized || !video) throw new CameraError('CameraNotInitialized');
    let bytes: Uint8Array;
    try {
      bytes = await jpegOf(video);
    } catch (error) {
      throw error instanceof CameraError ? error : new CameraError('CaptureFailed', String(error));
    }
    const path = `${pictureDirectory}/${crypto.randomUUID()}.jpg`;
    try {
      await writeFileBytes(path, bytes);
    } catch (error) {
      throw new CameraError('CaptureFailed', error instanceof Error ? error.message : undefined);
    }
    return { path };
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.initialized = false;
    this.stop(released());
    this.show(null);
    if (this.opened) closeStream(this.opened);
    this.opened = null;
  }

  // For the preview.

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The video element the preview shows, or none. */
  readonly getVideo = (): HTMLVideoElement | null => this.shown;

  private show(video: HTMLVideoElement | null) {
    this.shown = video;
    for (const listener of this.listeners) listener();
  }
}

/** The live picture: the controller's own video element, put inside this view. */
function WebCameraPreview({ controller, style }: CameraPreviewProps) {
  const { subscribe, getVideo } = controller as WebCameraController;
  const video = useSyncExternalStore(subscribe, getVideo);
  const host = useRef<View>(null);
  useLayoutEffect(() => {
    const node = host.current as unknown as HTMLElement | null;
    if (!node || !video) return undefined;
    Object.assign(video.style, videoStyle);
    node.appendChild(video);
    return () => {
      if (video.parentNode === node) node.removeChild(video);
    };
  }, [video]);
  return <View ref={host} style={[styles.host, style]} aria-hidden />;
}

const videoStyle: Partial<CSSStyleDeclaration> = {
  position: 'absolute',
  inset: '0',
  width: '100%',
  height: '100%',
  objectFit: 'cover',
};

const styles = StyleSheet.create({ host: { overflow: 'hidden' } });

async function availableCameras(): Promise<CameraDescription[]> {
  // Browsers leave `mediaDevices` undefined on insecure pages; the list is then empty instead of
  // the call throwing.
  if (!navigator.mediaDevices?.enumerateDevices) return [];
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices
    .filter((device) => device.kind === 'videoinput')
    .map((device, index) => ({
      name: device.label || `Camera ${index + 1}`,
      lensDirection: lensDirection(device.label),
      sensorOrientation: null,
    }));
}

export const cameraPlatform: CameraPlatform = {
  availableCameras,
  open: (description, settings) => new WebCameraController(description, settings),
  picturesDirectory: async () => pictureDirectory,
  releaseEarly: releaseEarlyCamera,
};

export const CameraPreview: CameraPreviewComponent = WebCameraPreview;
