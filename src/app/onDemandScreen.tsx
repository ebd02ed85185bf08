import type { ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { onDemandView, type OnDemandComponent } from '../ui/onDemandView';
import { colors } from '../ui/palette';
import { PlainButton } from './PlainButton';

export const onDemandTexts = {
  failed: 'This part of Orvo could not be loaded. Check the connection and try again.',
  retry: 'Try again',
} as const;

/**
 * A screen whose code `load` fetches when it is first drawn, on the app's background meanwhile. A
 * fetch that fails says so, and "Try again" fetches again.
 */
export function onDemandScreen<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): OnDemandComponent<Props> {
  return onDemandView(load, {
    fallback: () => <View style={styles.screen} />,
    failed: (retry) => (
      <View style={[styles.screen, styles.failure]}>
        <Text style={styles.text}>{onDemandTexts.failed}</Text>
        <PlainButton label={onDemandTexts.retry} onPress={retry} />
      </View>
    ),
  });
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  failure: { alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  text: { color: colors.textPrimary, textAlign: 'center', fontSize: 14, lineHeight: 20 },
});
