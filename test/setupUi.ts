// Screens render under jest-expo; two things are done beyond what the preset does.
import { act, cleanup } from '@testing-library/react-native/pure';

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

// The testing library's own clean-up lets the event loop turn once outside act before it
// unmounts, so a screen's timer that fell due meanwhile (the ledger list's batched cells, a text
// field's delayed placeholder, a dialog's closing animation) draws outside act. Here that turn is
// taken inside act and the tree unmounted right after; the library's clean-up, which runs next,
// then finds nothing left.
afterEach(async () => {
  await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  await cleanup();
});
