import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../ui/palette';
import { StartupErrorScreen } from './StartupErrorScreen';
import type { Startup } from './Startup';

export interface StartupGateProps<Camera> {
  startup: Startup<Camera>;
  /** The user interface, given the camera list that start-up read. */
  renderApp: (cameras: readonly Camera[]) => ReactNode;
}

/** Runs start-up and shows nothing but the background until the device key and the sync engine are ready. */
export function StartupGate<Camera>({ startup, renderApp }: StartupGateProps<Camera>) {
  const state = useSyncExternalStore(startup.subscribe, startup.getSnapshot);

  useEffect(() => {
    void startup.run();
  }, [startup]);

  switch (state.phase) {
    case 'ready':
      return renderApp(state.cameras);
    case 'failed':
      return <StartupErrorScreen error={state.error} onRetry={() => void startup.run()} />;
    default:
      return <View style={styles.blank} testID="startup-blank" />;
  }
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.background },
});
