import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../ui/palette';

export const onDemandTexts = {
  failed: 'This part of Orvo could not be loaded. Check the connection and try again.',
  retry: 'Try again',
} as const;

/**
 * A screen whose code `load` fetches when it is first drawn, on the app's background meanwhile. A
 * fetch that fails (the web build's server gone) says so, and "Try again" fetches again.
 */
export function onDemandScreen<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): ComponentType<Props> {
  const lazyScreen = () => lazy(() => load().then((Screen) => ({ default: Screen })));
  let Screen = lazyScreen();

  return function OnDemandScreen(props: Props) {
    return (
      // React keeps a failed load; the retry makes a new one.
      <LoadFailure onRetry={() => (Screen = lazyScreen())}>
        <Suspense fallback={<View style={styles.screen} />}>
          <Screen {...props} />
        </Suspense>
      </LoadFailure>
    );
  };
}

interface LoadFailureProps {
  children: ReactNode;
  onRetry: () => void;
}

class LoadFailure extends Component<LoadFailureProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={[styles.screen, styles.failure]}>
        <Text style={styles.text}>{onDemandTexts.failed}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={onDemandTexts.retry}
          onPress={() => {
            this.props.onRetry();
            this.setState({ failed: false });
          }}
          style={styles.button}
        >
          <Text style={styles.buttonText}>{onDemandTexts.retry}</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  failure: { alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  text: { color: colors.textPrimary, textAlign: 'center', fontSize: 14, lineHeight: 20 },
  button: {
    minHeight: 46,
    paddingHorizontal: 24,
    borderRadius: 12,
    backgroundColor: colors.violet,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The filled buttons' label colour: the darkest surface reaches 4.7:1 on the violet.
  buttonText: { color: colors.background, fontSize: 15, fontWeight: '600' },
});
