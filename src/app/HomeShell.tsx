import { startTransition, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { BottomNavigation, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { startMarks } from '../platform/startMarks';
import { Icon, type IconName } from '../ui/Icon';
import { MessagesProvider } from '../ui/messages';
import { OrvoTheme } from '../ui/OrvoTheme';
import { assistive } from '../ui/assistive';
import { useAppScreens, useAppUsable, useCameras } from './AppScreens';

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

/**
 * How long after its first frame the shell waits for the Capture tab to be usable (a camera
 * permission the browser is still asking for) before it goes on all the same.
 */
export const usableWaitMs = 1000;
/**
 * How long the Capture tab has the thread to itself once usable: a photo taken at once is not
 * held up by the other tabs' creation or by start-up's later steps (the page's first pass).
 */
export const quietAfterUsableMs = 800;

const { bottomBar } = OrvoTheme;

// Paper's MD3 bar is 80 tall; trimming its item padding gives the theme's 68.
const barTrim = (80 - bottomBar.height) / 2;

/**
 * The root screen: Capture, Ledger and Settings, each created once and kept mounted, so that a tab
 * switch never reopens the camera or reloads a list. Capture is drawn first; the other two are
 * created (their code fetched) a moment after it is usable (at the latest `usableWaitMs` after its
 * first frame), or at once when their tab is chosen before; start-up's later steps run then too.
 * Re-selecting the shown tab does nothing. The shown screen is the page's main landmark and the
 * bar its navigation.
 */
export function HomeShell() {
  const [index, setIndex] = useState(0);
  // Once created, a tab's screen stays.
  const [created, setCreated] = useState(() => homeTabs.map((_, position) => position === 0));
  const [usable, setUsable] = useState(false);
  const screens = useAppScreens();
  const cameras = useCameras();
  const appUsable = useAppUsable();
  const insets = useSafeAreaInsets();
  const onUsable = useCallback(() => setUsable(true), []);

  useEffect(() => {
    startMarks.mark('home-drawn');
    const timer = setTimeout(onUsable, usableWaitMs);
    return () => clearTimeout(timer);
  }, [onUsable]);

  useEffect(() => {
    if (!usable) return undefined;
    // The other screens' code now, so that a tab chosen meanwhile draws at once; the screens
    // themselves after the quiet moment.
    const code = (screens.preload?.() ?? Promise.resolve()).catch(() => undefined);
    let live = true;
    const timer = setTimeout(() => {
      appUsable?.();
      void code.then(() => live && startTransition(() => setCreated(homeTabs.map(() => true))));
    }, quietAfterUsableMs);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [usable, appUsable, screens]);
  const navigationState = useMemo(() => ({ index, routes: homeTabs as TabRoute[] }), [index]);

  // The screen area keeps clear of the status bar and the side insets; the bar covers the bottom one.
  const sceneInsets = useMemo(
    () => ({ paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }),
    [insets.top, insets.left, insets.right],
  );

  // Built once: each screen keeps its own state whichever tab is shown.
  const scenes = useMemo<Record<TabKey, ReactNode>>(
    () => ({
      capture: <screens.Capture cameras={cameras} onUsable={onUsable} />,
      ledger: <screens.Ledger />,
      settings: <screens.Settings />,
    }),
    [screens, cameras, onUsable],
  );

  return (
    <View style={styles.shell}>
      <View style={styles.scenes}>
        {homeTabs.map((tab, position) => {
          const shown = position === index;
          if (!shown && !created[position]) return null;
          return (
            <View
              key={tab.key}
              testID={`scene-${tab.key}`}
              // Every scene is a main landmark, the hidden ones out of reach: on the web the role
              // picks the element (<main>), and a scene whose element changed would be created anew,
              // its camera opened again.
              role="main"
              aria-hidden={!shown}
              pointerEvents={shown ? 'auto' : 'none'}
              style={[StyleSheet.absoluteFill, sceneInsets, shown ? styles.shown : hidden]}
            >
              {/* Each tab hosts its own messages, so they float above the navigation bar. */}
              <MessagesProvider>{scenes[tab.key]}</MessagesProvider>
            </View>
          );
        })}
      </View>
      <View role="navigation">
        <BottomNavigation.Bar
          navigationState={navigationState}
          onTabPress={({ route }) => {
            const chosen = homeTabs.findIndex((tab) => tab.key === route.key);
            setIndex(chosen);
            setCreated((now) => (now[chosen] ? now : now.map((was, at) => was || at === chosen)));
          }}
          style={bottomBar.style}
          activeColor={bottomBar.activeColor}
          inactiveColor={bottomBar.inactiveColor}
          activeIndicatorStyle={bottomBar.activeIndicatorStyle}
          renderIcon={({ route, focused, color }) => (
            <Icon
              name={focused ? route.focusedIcon : route.unfocusedIcon}
              size={24}
              color={color}
            />
          )}
          renderLabel={({ route, focused }) => (
            <Text style={[styles.label, bottomBar.labelStyle(focused)]} numberOfLines={1}>
              {route.title}
            </Text>
          )}
          renderTouchable={({ key, children, accessibilityState, onPress, ...props }) => (
            <TouchableRipple
              key={key}
              {...props}
              onPress={onPress}
              // React Native Web reads `aria-selected`, not the selected state; Space selects a
              // tab as Enter does.
              aria-selected={accessibilityState?.selected ?? false}
              accessibilityState={accessibilityState}
              {...assistive.keyActivates('tab', () => onPress?.(undefined as never))}
            >
              <View style={styles.trim}>{children}</View>
            </TouchableRipple>
          )}
          getAccessibilityLabel={({ route }) => route.title}
          getTestID={({ route }) => `tab-${route.key}`}
        />
      </View>
    </View>
  );
}

// A hidden screen takes no input and is skipped by screen readers; on the web it is not drawn at
// all, on a device it is moved out of sight (the camera preview stays live).
const hidden: ViewStyle =
  Platform.OS === 'web' ? { display: 'none' } : { opacity: 0, transform: [{ translateY: 9999 }] };

const styles = StyleSheet.create({
  shell: { flex: 1 },
  scenes: { flex: 1 },
  shown: { zIndex: 1 },
  label: { textAlign: 'center' },
  trim: { marginVertical: -barTrim },
});
