import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import {
  CameraError,
  type CameraController,
  type CameraDescription,
  type CameraPlatform,
  type CameraSettings,
  type CapturedPicture,
  type FlashMode,
} from '../src/platform/camera.types';

/** A real 8×6 JPEG, written for every picture the fake camera takes. */
export const fixturePhoto = join(__dirname, 'fixtures', 'photo.jpg');

export const backCamera: CameraDescription = {
  name: 'back',
  lensDirection: 'back',
  sensorOrientation: 90,
};
export const frontCamera: CameraDescription = {
  name: 'front',
  lensDirection: 'front',
  sensorOrientation: 270,
};
export const externalCamera: CameraDescription = {
  name: 'usb',
  lensDirection: 'external',
  sensorOrientation: 0,
};

type Operation = 'initialize' | 'setFlashMode' | 'takePicture';

/** A promise and the function that settles it, after `opened`. */
function gate(opened: () => void): [Promise<void>, () => void] {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = () => {
      opened();
      resolve();
    };
  });
  return [held, release];
}

/**
 * A camera service that writes the fixture JPEG into `directory` for each picture. Set `failures`
 * to make an operation fail with a coded camera error; `holdPictures` keeps pictures waiting, and
 * `holdStarts` keeps cameras starting.
 */
export class FakeCameraPlatform implements CameraPlatform {
  readonly opened: FakeCamera[] = [];
  failures: Partial<Record<Operation, CameraError>> = {};
  listFailure: Error | undefined;
  private shots = 0;
  private hold: Promise<void> | undefined;
  /** @internal */
  starting: Promise<void> | undefined;
  /** Cameras opened from now on are already running, as one the page opened as it started. */
  running = false;

  constructor(
    readonly directory: string,
    readonly cameras: CameraDescription[] = [backCamera],
  ) {}

  async availableCameras(): Promise<CameraDescription[]> {
    if (this.listFailure) throw this.listFailure;
    return [...this.cameras];
  }

  open(description: CameraDescription, settings: CameraSettings): FakeCamera {
    const camera = new FakeCamera(description, settings, this);
    this.opened.push(camera);
    return camera;
  }

  async picturesDirectory(): Promise<string> {
    return join(this.directory, 'camera-cache');
  }

  /** The camera opened last. */
  get current(): FakeCamera | undefined {
    return this.opened[this.opened.length - 1];
  }

  /** Pictures wait until the returned function is called. */
  holdPictures(): () => void {
    const [held, release] = gate(() => (this.hold = undefined));
    this.hold = held;
    return release;
  }

  /** Cameras opened from now on start only once the returned function is called. */
  holdStarts(): () => void {
    const [held, release] = gate(() => (this.starting = undefined));
    this.starting = held;
    return release;
  }

  /** @internal */
  async shoot(): Promise<CapturedPicture> {
    await this.hold;
    this.shots += 1;
    const folder = await this.picturesDirectory();
    await mkdir(folder, { recursive: true });
    const path = join(folder, `IMG_${String(this.shots).padStart(4, '0')}.jpg`);
    await copyFile(fixturePhoto, path);
    return { path };
  }
}

export class FakeCamera implements CameraController {
  isInitialized = false;
  released = false;
  flashMode: FlashMode | undefined;
  readonly pictures: string[] = [];

  constructor(
    readonly description: CameraDescription,
    readonly settings: CameraSettings,
    private readonly platform: FakeCameraPlatform,
  ) {
    this.isInitialized = platform.running;
  }

  async initialize(): Promise<void> {
    await this.platform.starting;
    this.check('initialize');
    if (this.released) throw new CameraError('CameraReleased');
    this.isInitialized = true;
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    this.check('setFlashMode');
    this.flashMode = mode;
  }

  async takePicture(): Promise<CapturedPicture> {
    if (!this.isInitialized) throw new CameraError('CameraNotInitialized');
    this.check('takePicture');
    const picture = await this.platform.shoot();
    this.pictures.push(picture.path);
    return picture;
  }

  async dispose(): Promise<void> {
    this.released = true;
    this.isInitialized = false;
  }

  private check(operation: Operation) {
    const failure = this.platform.failures[operation];
    if (failure) throw failure;
  }
}
