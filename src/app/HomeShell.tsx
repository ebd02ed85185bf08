import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon, type IconName } from '../ui/Icon';
import { MessagesProvider } from '../ui/messages';
import { OrvoTheme } from '../ui/OrvoTheme';
import { useAppScreens, useCameras } from './AppScreens';

type TabKey = 'capture' | 'ledger' | 'settings';

interface TabRoute {
  key: TabKey;
  title: string;
  focusedIcon: IconName;
  unfocusedIcon: IconName;
}

export const homeTabs: readonly TabRoute[] = [
  {
    key: 'capture',
    title: 'Capture',
    focusedIcon: 'camera_alt_rounded',
    unfocusedIcon: 'camera_alt_outlined',
  },
  {
    key: 'ledger',
    title: 'Ledger',
    focusedIcon: 'list_alt_rounded',
    unfocusedIcon: 'list_alt_outlined',
  },
  {
    key: 'settings',
    title: 'Settings',
    focusedIcon: 'tune_rounded',
    unfocusedIcon: 'tune_outlined',
  },
];

const { bottomBar } = OrvoTheme;

// Paper's MD3 bar is 80 tall; trimming its item padding gives the theme's 68.
const barTrim = (80 - bottomBar.height) / 2;

/**
 * The root screen: Capture, Ledger and Settings, all created at once and kept mounted, so that a
 * tab switch never reopens the camera or reloads a list. Re-selecting the shown tab does nothing.
 */
export function HomeShell() {
  const [index, setIndex] = useState(0);
  const screens = useAppScreens();
  const cameras = useCameras();
  const insets = useSafeAreaInsets();
  const navigationState = useMemo(() => ({ index, routes: homeTabs as TabRoute[] }), [index]);

  // The screen area keeps clear of the status bar and the side insets; the bar covers the bottom one.
  const sceneInsets = useMemo(
    () => ({ paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }),
    [insets.top, insets.left, insets.right],
  );

  const renderScene = useCallback(
    ({ route }: { route: TabRoute }) => {
      let scene;
      switch (route.key) {
        case 'capture':
          scene = <screens.Capture cameras={cameras} />;
          break;
        case 'ledger':
          scene = <screens.Ledger />;
          break;
        default:
          scene = <screens.Settings />;
      }
      // Each tab hosts its own messages, so they float above the navigation bar, not over it.
      return (
        <View style={[styles.scene, sceneInsets]}>
          <MessagesProvider>{scene}</MessagesProvider>
        </View>
      );
    },
    [screens, cameras, sceneInsets],
  );

  return (
    <BottomNavigation
      navigationState={navigationState}
      onIndexChange={setIndex}
      renderScene={renderScene}
      getLazy={alwaysMounted}
      sceneAnimationEnabled={false}
      barStyle={bottomBar.style}
      activeColor={bottomBar.activeColor}
      inactiveColor={bottomBar.inactiveColor}
      activeIndicatorStyle={bottomBar.activeIndicatorStyle}
      renderIcon={({ route, focused, color }) => (
        <Icon name={focused ? route.focusedIcon : route.unfocusedIcon} size={24} color={color} />
      )}
      renderLabel={({ route, focused }) => (
        <Text style={[styles.label, bottomBar.labelStyle(focused)]} numberOfLines={1}>
          {route.title}
        </Text>
      )}
      renderTouchable={({ key, children, ...props }) => (
        <TouchableRipple key={key} {...props}>
          <View style={styles.trim}>{children}</View>
        </TouchableRipple>
      )}
      getAccessibilityLabel={({ route }) => route.title}
      getTestID={({ route }) => `tab-${route.key}`}
    />
  );
}

const alwaysMounted = () => false;

const styles = StyleSheet.create({
  scene: { flex: 1 },
  label: { textAlign: 'center' },
  trim: { marginVertical: -barTrim },
});
