/*
 * Sets up the capture and review screens for tests, with working storage, keys, relayer client and
 * sync, and fakes where a device would be needed. `captureRig` builds the services and enrolls the
 * device key; its result then goes to `renderCapture`, which mounts the screens on those services.
 * The rig also hands back the separate parts, the same instances the screens use, so a test can
 * steer or inspect them while the screens are mounted.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { AppStateStatus } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../src/app/navigation';
import { CaptureReviewScreen } from '../src/capture/CaptureReviewScreen';
import { CaptureScreen } from '../src/capture/CaptureScreen';
import {
  CaptureServicesProvider,
  type AppLifecycle,
  type CaptureServices,
} from '../src/capture/captureServices';
import { Ed25519KeyManager } from '../src/identity/Ed25519KeyManager';
import { DatabaseHelper } from '../src/ledger/DatabaseHelper';
import type { CameraDescription } from '../src/platform/camera.types';
import type { ConnectionKind } from '../src/platform/connectivity.types';
import type { ProofRecord } from '../src/proof/ProofRecord';
import { ApiClient, apiKeyStoreKey } from '../src/relayer/ApiClient';
import { SyncService } from '../src/sync/SyncService';
import { OrvoTheme, ScreenHelpersProvider, paperSettings } from '../src/ui';
import { backCamera, FakeCameraPlatform } from './fakeCamera';
import { FakeCameraPreview } from './FakeCameraPreview';
import { FakeConnectivity } from './fakeConnectivity';
import { httpFetch } from './httpFetch';
import { MemorySecureStore } from './memorySecureStore';
import { nodeCrypto } from './nodeCrypto';
import { nodeFiles } from './nodeFiles';
import { RecordingClipboard } from './recordingClipboard';
import { RecordingUrlOpener } from './recordingUrlOpener';
import type { TestRelayer } from './relayerHarness';
import { betterSqliteOpener } from './sqlite';

/** App lifecycle notifications the test sends, as React Native's AppState would. */
export class FakeLifecycle implements AppLifecycle {
  /**
   * As a set, it holds a function subscribed twice only once, and a single unsubscribe removes it.
   */
  private readonly listeners = new Set<(state: AppStateStatus) => void>();

  subscribe(listener: (state: AppStateStatus) => void): () => void {
    this.listeners.add(listener);
    // Calling this again is harmless, as deleting an absent entry does nothing.
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Lets a test see that a screen has unsubscribed, for example that the count is back to 0 after
   * unmounting.
   */
  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(state: AppStateStatus): void {
    // Loops over a copy because a set's iterator also visits entries added during the loop. A
    // listener that subscribes another one therefore does not get it called for this same state,
    // and one removed midway is still called this time.
    for (const listener of [...this.listeners]) listener(state);
  }
}

export interface CaptureRigOptions {
  relayer: TestRelayer;
  /** Holds the ledger file, the documents directory and the camera's own files. */
  dir: string;
  cameras?: CameraDescription[];
  kinds?: ConnectionKind[];
  /** Whether the secure store holds the account's API key. */
  withKey?: boolean;
}

/**
 * The capture and review screens' services on real parts: the device key manager on an in-memory
 * store, enrolled with the reference relayer; the ledger on better-sqlite3; the relayer client and
 * the sync engine over them; files on disk and a fake camera that writes a real JPEG.
 */
export async function captureRig({
  relayer,
  dir,
  cameras: descriptions = [backCamera],
  kinds = ['wifi'],
  withKey = true,
}: CaptureRigOptions) {
  // Holds both the device key and the API key, so a test that tampers with this store can affect
  // signing and relayer calls alike.
  const store = new MemorySecureStore();
  const keys = new Ed25519KeyManager({ store, randomBytes: nodeCrypto.randomBytes });
  const account = await relayer.createAccount();
  // Enrolls the public key of the very manager the screens sign with, so the relayer knows the
  // device behind their proofs. The account has to exist first, since enrolling needs its client
  // id.
  await relayer.enrollDevice(account.clientId, await keys.getPublicKeyHex());
  // Without the key the device is still enrolled, and the returned `account` lets a test put the
  // key in the store later.
  if (withKey) store.values.set(apiKeyStoreKey, account.apiKey);

  const ledger = new DatabaseHelper({ openDatabase: betterSqliteOpener(dir), now: Date.now });
  const api = new ApiClient({
    baseUrl: relayer.baseUrl,
    store,
    fetch: httpFetch,
    timeouts: { request: 5_000, health: 5_000 },
  });
  const connectivity = new FakeConnectivity(kinds);
  // Shares the ledger and client with the screens, so the engine works on the same rows they do.
  const sync = new SyncService({ ledger, api, connectivity, now: Date.now });
  const cameras = new FakeCameraPlatform(dir, descriptions);
  const files = nodeFiles(dir);
  const urlOpener = new RecordingUrlOpener();
  const clipboard = new RecordingClipboard();
  const lifecycle = new FakeLifecycle();
  // The clipboard is not among these services; `renderCapture` passes it to
  // `ScreenHelpersProvider` instead.
  const services: CaptureServices = {
    ledger,
    keys,
    sync,
    api,
    files,
    crypto: nodeCrypto,
    cameras,
    CameraPreview: FakeCameraPreview,
    urlOpener,
    lifecycle,
    now: Date.now,
  };
  return {
    account,
    store,
    keys,
    ledger,
    api,
    connectivity,
    sync,
    cameras,
    files,
    urlOpener,
    clipboard,
    lifecycle,
    services,
  };
}

export type CaptureRig = Awaited<ReturnType<typeof captureRig>>;

/**
 * Created once at module level, because a navigator made during rendering would be a new component
 * type each time and lose its state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Given up front, since no native side measures the window in a test and the provider would
 * otherwise hold back its children.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * The capture screen as the home route of the app's root stack, with the review pushed over it;
 * `review` opens straight on the review of one proof instead, over the capture screen.
 */
export async function renderCapture(
  rig: Pick<CaptureRig, 'services' | 'clipboard' | 'cameras'>,
  options: { review?: ProofRecord } = {},
) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  // Index 1 puts the review on top with Home beneath it, so going back leads to the capture
  // screen. The row travels in the route's params and is not inserted into the ledger here. With
  // no review, the stack starts on Home, its first screen.
  const initialState = options.review
    ? {
        index: 1,
        routes: [
          { name: 'Home' as const },
          { name: 'CaptureReview' as const, params: { row: options.review.toMap() } },
        ],
      }
    : undefined;
  const cameras = rig.cameras.cameras;
  // The navigator takes a component, not an element, so the cameras are bound by closure. Defining
  // it outside the rendered tree keeps its identity across re-renders, which would otherwise
  // remount the capture screen.
  const Home = () => <CaptureScreen cameras={cameras} />;
  const result = await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={OrvoTheme.dark} settings={paperSettings}>
        <ScreenHelpersProvider clipboard={rig.clipboard}>
          <CaptureServicesProvider value={rig.services}>
            <NavigationContainer ref={navigation} initialState={initialState}>
              <Stack.Navigator screenOptions={OrvoTheme.stackScreenOptions}>
                <Stack.Screen name="Home" component={Home} options={{ headerShown: false }} />
                <Stack.Screen name="CaptureReview" component={CaptureReviewScreen} />
              </Stack.Navigator>
            </NavigationContainer>
          </CaptureServicesProvider>
        </ScreenHelpersProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { ...result, navigation };
}
