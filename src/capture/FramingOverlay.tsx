import { memo, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { framingGeometry } from './framingGeometry';
import { FramingLines } from './FramingLines';

/** The framing overlay over the live preview. It depends on its size alone, so rebuilding the screen never repaints it. */
export const FramingOverlay = memo(function FramingOverlay() {
  const [size, setSize] = useState<{ width: number; height: number } | undefined>();
  const onLayout = ({ nativeEvent }: LayoutChangeEvent) => {
    const { width, height } = nativeEvent.layout;
    setSize((previous) =>
      previous?.width === width && previous.height === height ? previous : { width, height },
    );
  };
  const geometry = size && framingGeometry(size.width, size.height);
  return (
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents="none"
      onLayout={onLayout}
      testID="framing-area"
    >
      {size && geometry ? (
        <FramingLines width={size.width} height={size.height} geometry={geometry} />
      ) : null}
    </View>
  );
});
