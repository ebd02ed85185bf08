export type LensDirection = 'front' | 'back' | 'external';

/** One camera as the platform lists it. */
export interface CameraDescription {
  name: string;
  lensDirection: LensDirection;
  /** Degrees the sensor is turned from the device's natural orientation; null when not reported. */
  sensorOrientation: number | null;
}

/** `torch` exists on the platforms but the capture screen never chooses it. */
export type FlashMode = 'auto' | 'always' | 'off' | 'torch';

export interface CameraSettings {
  /** `veryHigh` is the 1080p class of still resolution. */
  resolution: 'veryHigh';
  enableAudio: boolean;
  imageFormat: 'jpeg';
}

/** What every capture camera is opened with: 1080p-class stills, no audio, JPEG. */
export const captureCameraSettings: CameraSettings = {
  resolution: 'veryHigh',
  enableAudio: false,
  imageFormat: 'jpeg',
};

/** A picture the camera wrote; `path` is a path of the files seam. */
export interface CapturedPicture {
  path: string;
}

/** One opened camera. Made by `CameraPlatform.open`, bound to a preview on screen. */
export interface CameraController {
  readonly description: CameraDescription;
  readonly isInitialized: boolean;
  /** Asks for the camera permission if needed and starts the camera; rejects with `CameraError`. */
  initialize(): Promise<void>;
  setFlashMode(mode: FlashMode): Promise<void>;
  takePicture(): Promise<CapturedPicture>;
  /** Releases the camera; resolves once it is released. The controller cannot be used again. */
  dispose(): Promise<void>;
}

export interface CameraPlatform {
  availableCameras(): Promise<CameraDescription[]>;
  open(description: CameraDescription, settings: CameraSettings): CameraController;
  /**
   * Where the camera service writes its pictures, a directory of the files seam, before the
   * pipeline moves each into the captures directory.
   */
  picturesDirectory(): Promise<string>;
  /**
   * Lets go of a camera opened ahead of the capture screen (the page opens one as it starts) that
   * nothing took over: this tab does not run the app after all.
   */
  releaseEarly?(): void;
}

/** Refused camera permission. */
export const cameraAccessDenied = 'CameraAccessDenied';

/** An error of the camera service: a machine-readable code and, when the platform gives one, a description. */
export class CameraError extends Error {
  override name = 'CameraError';

  constructor(
    readonly code: string,
    readonly description?: string,
  ) {
    super(description ? `${code}: ${description}` : code);
  }
}

export function isCameraError(error: unknown): error is CameraError {
  return error instanceof CameraError;
}
