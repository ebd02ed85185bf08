// One config, three projects: the plain-TypeScript core and relayer on Node, the screens under
// jest-expo, and the web build in a real Chromium.
const esmPackages = ['@noble', 'fflate', 'date-fns', '@material', 'expo/virtual'].join('|');

module.exports = {
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/relayer/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages})/)`],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      // Gesture handler's native module is mocked; worklets resolve to their non-native build, so
      // reanimated (under the pan-and-zoom photo view) loads without a native runtime.
      setupFiles: ['react-native-gesture-handler/jestSetup.js'],
      resolver: 'react-native-worklets/jest/resolver',
      setupFilesAfterEnv: ['<rootDir>/test/setupUi.ts'],
      // Screens run against the reference relayer, whose chain code uses @solana/kit: its Node build,
      // not the React Native one (ES modules) that jest-expo's conditions would pick.
      moduleNameMapper: {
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
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages})/)`],
      // Builds the web export once for the whole suite.
      globalSetup: '<rootDir>/e2e/globalSetup.ts',
    },
  ],
};
