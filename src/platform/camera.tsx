import type { CameraView } from 'expo-camera';
import { Paths } from 'expo-file-system';

import {
  CameraError,
  type CameraDescription,
  type CameraPlatform,
  type CameraSettings,
} from './camera.types';
import type { CameraPreviewComponent } from './cameraPreview.types';
import { ExpoCameraController, ExpoCameraPreview, type ExpoCameraPlatform } from './cameraExpo';
import { veryHighPictureSize } from './cameraPictureSize';

export * from './camera.types';
export type { CameraPreviewComponent, CameraPreviewProps } from './cameraPreview.types';

// expo-camera chooses a camera by the side it faces and cannot list the lenses before a view is
// mounted, so a phone offers its back and front cameras. A device without one reports it when
// the view fails to mount.
const phoneCameras: CameraDescription[] = [
  { name: 'back', lensDirection: 'back', sensorOrientation: null },
  { name: 'front', lensDirection: 'front', sensorOrientation: null },
];

const device: ExpoCameraPlatform = {
  async afterReady(view: CameraView, settings: CameraSettings) {
    if (settings.resolution !== 'veryHigh') return {};
    const sizes = await view.getAvailablePictureSizesAsync().catch(() => []);
    return { pictureSize: veryHighPictureSize(sizes) };
  },
  keep: async (picture) => ({ path: picture.uri }),
  mountError: (event) => new CameraError('CameraMountFailed', event.message || undefined),
};

export const cameraPlatform: CameraPlatform = {
  availableCameras: async () => phoneCameras.map((camera) => ({ ...camera })),
  open: (description, settings) => new ExpoCameraController(description, settings, device),
  // expo-camera writes every still into `Camera` in the app's cache, on both platforms.
  picturesDirectory: async () => `${Paths.cache.uri.replace(/\/+$/, '')}/Camera`,
};

export const CameraPreview: CameraPreviewComponent = ExpoCameraPreview;
