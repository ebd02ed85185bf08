import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import type { Metrics } from 'react-native-safe-area-context';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { fullImageScreenOptions } from '../browse/FullImageScreenOnDemand';
import type { CameraDescription } from '../platform/camera.types';
import { iconFonts } from '../ui/Icon';
import { OrvoTheme } from '../ui/OrvoTheme';
import { colors } from '../ui/palette';
import { AppProviders } from './AppProviders';
import {
  AppScreensProvider,
  AppUsableProvider,
  CamerasProvider,
  type AppScreens,
} from './AppScreens';
import type { AppServices } from '../shared/AppServices';
import { HomeShell } from './HomeShell';
import type { RootStackParamList } from '../shared/navigation';
import { stackFocusReturn } from './stackFocus';

const Stack = createNativeStackNavigator<RootStackParamList>();

export interface OrvoAppProps {
  cameras: readonly CameraDescription[];
  screens: AppScreens;
  /** This execution context's services, as its composition root built them. */
  services: AppServices;
  /** The window's insets before the first layout; the platform's own unless given. */
  safeAreaMetrics?: Metrics | null;
  /** Told a moment after the Capture tab is usable (start-up's later steps wait for it). */
  onUsable?: () => void;
}

const documentTitle = { formatter: () => 'Orvo' };

// The title names the shell in the back control of pushed screens ("Orvo, back").
const homeOptions = { headerShown: false, title: 'Orvo' };

/** The root of the user interface: the home shell and the screens pushed over it. */
export function OrvoApp({ cameras, screens, services, safeAreaMetrics, onUsable }: OrvoAppProps) {
  // Icons are glyphs of two fonts, which start-up began loading; drawing before they are in would
  // flash empty boxes. A font that fails to load leaves blank icons but must not keep the app from
  // opening.
  const [fontsLoaded, fontError] = useFonts(iconFonts);
  const [onStateChange] = useState(() => stackFocusReturn());
  if (!fontsLoaded && !fontError) return <View style={styles.blank} />;

  return (
    <View style={styles.root}>
      <AppProviders services={services} safeAreaMetrics={safeAreaMetrics}>
        <AppScreensProvider value={screens}>
          <CamerasProvider value={cameras}>
            <AppUsableProvider value={onUsable}>
              <NavigationContainer
                theme={OrvoTheme.navigation}
                documentTitle={documentTitle}
                onStateChange={onStateChange}
              >
                <StatusBar style="light" />
                <Stack.Navigator
                  initialRouteName="Home"
                  screenOptions={OrvoTheme.stackScreenOptions}
                >
                  <Stack.Screen name="Home" component={HomeShell} options={homeOptions} />
                  <Stack.Screen name="CaptureReview" component={screens.CaptureReview} />
                  <Stack.Screen name="ProofDetail" component={screens.ProofDetail} />
                  <Stack.Screen
                    name="FullImage"
                    component={screens.FullImage}
                    options={fullImageScreenOptions}
                  />
                </Stack.Navigator>
              </NavigationContainer>
            </AppUsableProvider>
          </CamerasProvider>
        </AppScreensProvider>
      </AppProviders>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  blank: { flex: 1, backgroundColor: colors.background },
});
