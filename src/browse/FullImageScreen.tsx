import { useRef, useState } from 'react';
import { Image, StyleSheet, View, useWindowDimensions } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ResumableZoom, fitContainer } from 'react-native-zoom-toolkit';

import type { RootScreenProps } from '../shared/navigation';
import { useBrowseServices } from './browseServices';
import { useModalFocus } from '../ui/ModalDialog';
import { Tooltip } from '../ui/Tooltip';
import { usePhotoUri } from '../proofScreen/usePhotoUri';

/** How far the user can pinch into the photo. */
export const maxPhotoScale = 6;

/** The photo alone on black, centred and fitted, with pan and pinch-zoom and a close button. */
export function FullImageScreen({ navigation, route }: RootScreenProps<'FullImage'>) {
  const { files } = useBrowseServices();
  const photo = usePhotoUri(files, route.params.imagePath);
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [size, setSize] = useState<Size>();
  // A full-screen dialog: focus moves to its close button and stays inside; Escape closes it.
  // The stack gives focus back to the opener once the screen under it shows again.
  const frame = useRef<View>(null);
  const close = useRef<View>(null);
  useModalFocus(frame, { active: true, onEscape: () => navigation.goBack(), first: close });

  // The zoom view's child is the picture at its fitted size, so panning stops at the picture's
  // edges rather than the screen's; until the size is known, the picture fills the window.
  const fitted = size ? fitContainer(size.width / size.height, window) : window;

  // Its own gesture root: the app's root holds none, so that start-up loads no gesture code.
  return (
    <GestureHandlerRootView style={styles.screen}>
      <View ref={frame} role="dialog" aria-modal aria-label="Full-size photo" style={styles.screen}>
        {photo && (
          // Clamped, not bounced: the picture never goes past the maximum, even mid-gesture.
          <ResumableZoom maxScale={maxPhotoScale} scaleMode="clamp">
            <Image
              source={{ uri: photo.uri }}
              style={{ width: fitted.width, height: fitted.height }}
              resizeMode="contain"
              accessibilityLabel="Photo"
              onLoad={(event) => {
                const loaded = loadedSize(event.nativeEvent);
                if (loaded) setSize(loaded);
                // The web build's load event carries no size; its loader has the picture by now.
                else
                  Image.getSize(photo.uri, (width, height) => setSize({ width, height }), ignore);
              }}
            />
          </ResumableZoom>
        )}
        <View style={[styles.close, { top: insets.top + 8, right: insets.right + 8 }]}>
          <Tooltip title="Close">
            <IconButton
              ref={close}
              icon="close_rounded"
              iconColor="#ffffff"
              accessibilityLabel="Close"
              onPress={() => navigation.goBack()}
            />
          </Tooltip>
        </View>
      </View>
    </GestureHandlerRootView>
  );
}

type Size = { width: number; height: number };

const ignore = () => undefined;

/** The picture's own size, as native image views report it with the load. */
function loadedSize(nativeEvent: unknown): Size | undefined {
  const source = (nativeEvent as { source?: { width?: number; height?: number } } | null)?.source;
  const width = source?.width ?? 0;
  const height = source?.height ?? 0;
  return width > 0 && height > 0 ? { width, height } : undefined;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  close: { position: 'absolute' },
});
