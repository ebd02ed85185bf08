import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { CameraController } from './camera.types';

export interface CameraPreviewProps {
  /** A controller made by the same camera platform as the preview. */
  controller: CameraController;
  style?: StyleProp<ViewStyle>;
}

/** The live picture of one controller; the controller starts only once its preview is on screen. */
export type CameraPreviewComponent = ComponentType<CameraPreviewProps>;
