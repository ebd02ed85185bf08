// One config, three projects: the plain-TypeScript core and relayer on Node, the screens under
// jest-expo, and the web build in a real Chromium.
const esmPackages = [
  '@noble',
  'fflate',
  'date-fns',
  '@material',
  'expo/virtual',
  // Content Credentials: the C2PA library and the ES-module-only parts under it.
  '@trustnxt',
  'cbor-x',
  'typed-binary',
  'uuid',
].join('|');
// The C2PA library publishes its entry points under the `import` condition only.
const moduleNameMapper = {
  '^@trustnxt/c2pa-ts/(asset|cose|crypto|jumbf|manifest)$':
    '<rootDir>/node_modules/@trustnxt/c2pa-ts/dist/$1/index.js',
};

// Screens share Content Credentials too: jest-expo's Babel transform, with import() turned into
// require as for the core.
const expoPreset = require('jest-expo/jest-preset');
const [expoBabel, expoBabelOptions] = expoPreset.transform['\\.[jt]sx?$'];
const dynamicImport = { plugins: ['@babel/plugin-transform-dynamic-import'] };

module.exports = {
  // Each worker keeps every module it transformed; without a limit a full run holds over 2 GB a
  // worker and leaves Chromium too little memory to keep its renderer.
  workerIdleMemoryLimit: '1GB',
  maxWorkers: '50%',
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/relayer/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/wire/**/*.test.ts',
      ],
      // Content Credentials load the C2PA library with import(), which Jest's CommonJS needs turned
      // into require.
      transform: {
        '\\.[jt]sx?$': ['babel-jest', dynamicImport],
      },
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages})/)`],
      moduleNameMapper,
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      transform: {
        ...expoPreset.transform,
        '\\.[jt]sx?$': [expoBabel, { ...expoBabelOptions, ...dynamicImport }],
      },
      // Gesture handler's native module is mocked; worklets resolve to their non-native build, so
      // reanimated (under the pan-and-zoom photo view) loads without a native runtime.
      setupFiles: ['react-native-gesture-handler/jestSetup.js'],
      resolver: 'react-native-worklets/jest/resolver',
      setupFilesAfterEnv: ['<rootDir>/test/setupUi.ts'],
      moduleNameMapper: {
        ...moduleNameMapper,
        // Screens run against the reference relayer, whose chain code uses @solana/kit: its Node
        // build, not the React Native one (ES modules) that jest-expo's conditions would pick.
        '^@solana/(?!nominal-types$|plugin-interfaces$)([a-z-]+)$':
          '<rootDir>/node_modules/@solana/$1/dist/index.node.cjs',
      },
      transformIgnorePatterns: [
        `/node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-svg|react-native-zoom-toolkit|${esmPackages}))`,
      ],
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      // The suite makes Content Credentials in Node too.
      transform: {
        '\\.[jt]sx?$': ['babel-jest', dynamicImport],
      },
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages})/)`],
      moduleNameMapper,
      // Builds the web export once for the whole suite.
      globalSetup: '<rootDir>/e2e/globalSetup.ts',
    },
  ],
};
