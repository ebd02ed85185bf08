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
  'src/photos/**',
  'src/capture/captureAndSign.ts',
  'src/capture/CaptureSession.ts',
  'src/settings/SettingsSession.ts',
  'src/proofScreen/proofActions.ts',
  'src/errorMessage.ts',
  'src/ownKey.ts',
  'src/Snapshots.ts',
];

// The floors of src/, top down (docs/architecture.md draws them): a file imports only from its own
// floor or those below it. Tests stand outside: they render what they test inside the whole app.
const floors = [
  [
    'src/app',
    'src/main.ts',
    'src/startApp.ts',
    'src/entry.ts',
    'src/entry.web.ts',
    'src/verifyPage',
  ],
  ['src/capture', 'src/browse', 'src/settings'],
  ['src/proofScreen', 'src/share'],
  ['src/shared'],
  ['src/ui'],
  [
    'src/proof',
    'src/ledger',
    'src/identity',
    'src/relayer',
    'src/sync',
    'src/verify',
    'src/credentials',
    'src/errorMessage.ts',
    'src/Snapshots.ts',
  ],
  ['src/platform'],
  ['src/config.ts', 'src/ownKey.ts'],
];
const featureFolders = floors[1];
const layerZones = [
  ...floors.flatMap((targets, level) =>
    floors
      .slice(0, level)
      .flat()
      .flatMap((from) => targets.map((target) => ({ target: `./${target}`, from: `./${from}` }))),
  ),
  // A feature does not reach into another: what two features share sits a floor below them.
  ...featureFolders.flatMap((target) =>
    featureFolders
      .filter((from) => from !== target)
      .map((from) => ({ target: `./${target}`, from: `./${from}` })),
  ),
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
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: layerZones.map((zone) => ({
            ...zone,
            message:
              'Imports run down the floors: root, features, the proof-screen kit, shared, ui, services, platform seams, config.',
          })),
        },
      ],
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
