import { View } from 'react-native';

import type { CameraPreviewProps } from '../src/platform/cameraPreview.types';

/** Stands in for the live picture of a fake camera: a plain view named after the lens. */
export function FakeCameraPreview({ controller, style }: CameraPreviewProps) {
  return (
    <View
      testID="camera-preview"
      accessibilityLabel={`Preview of the ${controller.description.name} camera`}
      style={style}
    />
  );
}
