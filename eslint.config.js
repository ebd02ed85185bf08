const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

// The plain-TypeScript layer: services and the sessions behind screens. They take their parts in
// the constructor; only a composition root (src/app/deviceServices.ts) knows the device.
const plainModules = [
  'src/proof/**',
  'src/ledger/**',
  'src/identity/**',
  'src/relayer/**',
  'src/sync/**',
  'src/verify/**',
  'src/credentials/**',
  'src/capture/captureAndSign.ts',
  'src/capture/CaptureSession.ts',
  'src/settings/SettingsSession.ts',
  'src/browse/proofActions.ts',
  'src/errorMessage.ts',
  'src/ownKey.ts',
  'src/Snapshots.ts',
];

const noUserInterface = {
  group: [
    'react',
    'react/**',
    'react-dom',
    'react-native',
    'react-native/**',
    'react-native-*',
    '@react-native/**',
    '@react-native-community/**',
    '@react-navigation/**',
    'expo',
    'expo/**',
    'expo-*',
    '@expo/**',
  ],
  message: 'This module is plain TypeScript: no React, React Native or Expo.',
};

const noDeviceWiring = {
  // The seams' interfaces (`*.types`) and pure helpers are fine; the device modules are not.
  group: [
    '**/platform/*',
    '!**/platform/*.types',
    '!**/platform/connectivityKinds',
    '!**/platform/cameraPictureSize',
    '**/app/*',
  ],
  message:
    'Services receive their parts in the constructor: the composition root (src/app/deviceServices.ts) wires the device.',
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'node_modules/*',
      'dist/*',
      'dist-native/*',
      'dist-web/*',
      'relayer/data/*',
      'bench/out/*',
      'e2e/out/*',
      '.expo/*',
      '.ci-out/*',
    ],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      // A cycle is where a service starts reaching for its own wiring, `require` included. The
      // rule's shortcut through strongly connected components sees import declarations only, so
      // it is off: a cycle closed by a `require` is then found too.
      'import/no-cycle': ['error', { commonjs: true, disableScc: true }],
      // Assets (the icon fonts) are the only thing `require`d.
      '@typescript-eslint/no-require-imports': ['error', { allow: ['\\.ttf$'] }],
    },
  },
  {
    files: plainModules,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [noUserInterface, noDeviceWiring] }],
    },
  },
  {
    // What the app, the relayer and every verifier share: formats and the Merkle tree, nothing else.
    files: ['wire/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            noUserInterface,
            {
              group: ['**/src/**', '**/relayer/**', 'node:*'],
              message:
                'wire/ is shared by the app, the relayer and the verifiers: it imports none of them.',
            },
          ],
        },
      ],
    },
  },
]);
