/*
 * Supplies the browser's half of the shared expo-camera controller: it lists video inputs, waits
 * for a first frame, stores each still and names mount failures. A still arrives as a JPEG data
 * URL, is decoded to bytes and written under `pictureDirectory`, and its path goes back to the
 * caller of `takePicture`.
 */
import { ownValue } from '../ownKey';
import {
  CameraError,
  cameraAccessDenied,
  type CameraDescription,
  type CameraPlatform,
  type LensDirection,
} from './camera.types';
import {
  ExpoCameraController,
  ExpoCameraPreview,
  asCameraError,
  whileNotReady,
  type ExpoCameraPlatform,
} from './cameraExpo';
import type { CameraPreviewComponent } from './cameraPreview.types';
import { writeFileBytes } from './files.web';

export * from './camera.types';
export type { CameraPreviewComponent, CameraPreviewProps } from './cameraPreview.types';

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

function bytesOfDataUrl(url: string): Uint8Array {
  const comma = url.indexOf(',');
  // The accepted prefix puts the comma at index 22, so the base64 text starts at 23.
  if (!url.startsWith('data:image/jpeg;base64,') || comma < 0) {
    throw new CameraError('CaptureFailed', 'The camera did not return a JPEG picture.');
  }
  // `atob` returns one character per byte, so each character code is the byte itself.
  const text = atob(url.slice(comma + 1));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

// getUserMedia's error names, as the camera codes the screen explains.
const mountCodes: Record<string, string> = {
  NotAllowedError: cameraAccessDenied,
  SecurityError: cameraAccessDenied,
  NotFoundError: 'CameraNotFound',
  OverconstrainedError: 'CameraNotFound',
  NotReadableError: 'CameraNotReadable',
};

const web: ExpoCameraPlatform = {
  // onCameraReady fires before the first frame; a tiny probe still tells when one has arrived.
  async afterReady(view) {
    // The probe picture is thrown away; an error other than "not ready" rejects and fails
    // `initialize`.
    await whileNotReady(() => view.takePictureAsync({ imageType: 'jpg', scale: 0.05 }));
    return {};
  },
  async keep(picture) {
    const path = `${pictureDirectory}/${crypto.randomUUID()}.jpg`;
    // A failed write keeps its own text code if it has one, else it becomes 'CaptureFailed'.
    await writeFileBytes(path, bytesOfDataUrl(picture.uri)).catch((error: unknown) => {
      throw asCameraError(error, 'CaptureFailed');
    });
    return { path };
  },
  // 'NotReadableError' becomes 'CameraNotReadable'; a missing or unlisted name becomes
  // 'CameraMountFailed'.
  mountError: (event) =>
    new CameraError(
      (event.name && ownValue(mountCodes, event.name)) || 'CameraMountFailed',
      event.message || undefined,
    ),
};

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
  open: (description, settings) => new ExpoCameraController(description, settings, web),
  picturesDirectory: async () => pictureDirectory,
};

export const CameraPreview: CameraPreviewComponent = ExpoCameraPreview;
