/*
 * Exports one Expo configuration shared by iOS, Android and web. Of its values only the relayer
 * address comes from outside: it is read from the environment when this module is evaluated, and
 * is undefined if the variable is unset.
 */
import type { ExpoConfig } from 'expo/config';

/**
 * Audio is refused twice for Android: the camera plugin is told not to request it, and
 * `blockedPermissions` removes RECORD_AUDIO from the merged manifest should a library still
 * declare it.
 */
const config: ExpoConfig = {
  name: 'Orvo',
  slug: 'orvo',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#0B0B12',
  platforms: ['ios', 'android', 'web'],
  ios: {
    bundleIdentifier: 'app.orvo.camera',
    supportsTablet: false,
    infoPlist: {
      // The periodic ledger sync runs as a background processing task.
      UIBackgroundModes: ['processing'],
    },
  },
  android: {
    package: 'app.orvo.camera',
    permissions: ['android.permission.CAMERA', 'android.permission.ACCESS_NETWORK_STATE'],
    blockedPermissions: ['android.permission.RECORD_AUDIO'],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    lang: 'en-US',
  },
  plugins: [
    [
      'expo-camera',
      {
        cameraPermission:
          'Orvo uses the camera to take the photos it hashes and signs as capture proofs.',
        // Stills only: no microphone and no barcode scanner in the device build.
        microphonePermission: false,
        recordAudioAndroid: false,
        barcodeScannerEnabled: false,
      },
    ],
    ['expo-secure-store', { faceIDPermission: false }],
    'expo-sqlite',
    'expo-background-task',
    'expo-font',
  ],
  extra: {
    relayerBaseUrl: process.env.EXPO_PUBLIC_RELAYER_BASE_URL,
  },
};

export default config;
