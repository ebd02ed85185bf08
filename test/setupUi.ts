// Screens render under jest-expo; one thing is replaced beyond what the preset does.
//
// A native-driven animation (Paper's snackbar and progress ring) asks the renderer for its view's
// native tag. The test renderer has none, and asking loads React Native's whole legacy renderer
// (740 KB of development build) inside the first test of each file that animates: seconds on a
// cold transform cache, under load. This answers as that renderer does for the test renderer's
// views, without loading it.
jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => ({
  ...jest.requireActual('@react-native/jest-preset/jest/mocks/RendererProxy'),
  findNodeHandle: (handle: unknown) =>
    typeof handle === 'number'
      ? handle
      : ((handle as { _nativeTag?: number } | null)?._nativeTag ?? null),
}));
