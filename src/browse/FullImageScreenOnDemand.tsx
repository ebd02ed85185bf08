import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { RootScreenProps } from '../shared/navigation';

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

/** The full-size photo view, its code fetched by `load` on first use; black while it loads. */
export function onDemandScreen(load: Load): ComponentType<Props> {
  const lazyScreen = () =>
    lazy(() => load().then((module) => ({ default: module.FullImageScreen })));
  let Screen = lazyScreen();

  return function FullImageScreenOnDemand(props: Props) {
    return (
      <LoadFailure
        onClose={() => props.navigation.goBack()}
        // React keeps a failed load; the next open makes a new one.
        onFailure={() => (Screen = lazyScreen())}
      >
        <Suspense fallback={<View style={styles.screen} />}>
          <Screen {...props} />
        </Suspense>
      </LoadFailure>
    );
  };
}

// The pan-and-zoom view brings reanimated, the gesture handler and the zoom toolkit (about 1 MB
// on the web), so the web build fetches its code when a photo is first opened, not at start.
export const FullImageScreenOnDemand = onDemandScreen(() => import('./FullImageScreen'));

interface LoadFailureProps {
  children: ReactNode;
  onClose: () => void;
  onFailure: () => void;
}

/** A view that could not be fetched (the web build's server gone) says so instead. */
class LoadFailure extends Component<LoadFailureProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch() {
    this.props.onFailure();
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={[styles.screen, styles.failure]}>
        <Text style={styles.failureText}>The photo view could not be loaded.</Text>
        <Button mode="contained" onPress={this.props.onClose}>
          Close
        </Button>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  failure: { alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  failureText: { color: '#ffffff', textAlign: 'center' },
});
