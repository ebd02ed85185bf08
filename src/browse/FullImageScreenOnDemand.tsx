import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { RootScreenProps } from '../shared/navigation';
import { onDemandView } from '../ui/onDemandView';

type Props = RootScreenProps<'FullImage'>;

/**
 * How the root stack presents the full-size photo: a full-screen dialog over everything, on black,
 * without a header. Here, not beside the view itself, so that the stack has it before the view's
 * code is fetched.
 */
export const fullImageScreenOptions: NativeStackNavigationOptions = {
  headerShown: false,
  presentation: 'fullScreenModal',
  animation: 'fade',
  contentStyle: { backgroundColor: '#000000' },
};

type Load = () => Promise<{ FullImageScreen: ComponentType<Props> }>;

/**
 * The full-size photo view, its code fetched by `load` on first use; black while it loads. A view
 * that could not be fetched (the web build's server gone) says so instead, and the next open tries
 * again.
 */
export function onDemandScreen(load: Load): ComponentType<Props> {
  return onDemandView(() => load().then((module) => module.FullImageScreen), {
    fallback: () => <View style={styles.screen} />,
    failed: (_retry, props) => (
      <View style={[styles.screen, styles.failure]}>
        <Text style={styles.failureText}>The photo view could not be loaded.</Text>
        <Button mode="contained" onPress={() => props.navigation.goBack()}>
          Close
        </Button>
      </View>
    ),
  });
}

// The pan-and-zoom view brings reanimated, the gesture handler and the zoom toolkit (about 1 MB
// on the web), so the web build fetches its code when a photo is first opened, not at start.
export const FullImageScreenOnDemand = onDemandScreen(() => import('./FullImageScreen'));

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  failure: { alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  failureText: { color: '#ffffff', textAlign: 'center' },
});
