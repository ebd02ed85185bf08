import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ComponentType, ReactElement } from 'react';

import { AppProviders } from '../src/app/AppProviders';
import type { AppServices } from '../src/shared/AppServices';
import { createAppServices } from '../src/app/createAppServices';
import type { RootScreenProps, RootStackParamList } from '../src/shared/navigation';
import { FullImageScreen } from '../src/browse/FullImageScreen';
import { fullImageScreenOptions } from '../src/browse/FullImageScreenOnDemand';
import { ProofDetailScreen } from '../src/browse/ProofDetailScreen';
import { CaptureReviewScreen } from '../src/capture/CaptureReviewScreen';
import { CaptureScreen } from '../src/capture/CaptureScreen';
import { DatabaseHelper } from '../src/ledger/DatabaseHelper';
import type { CameraDescription } from '../src/platform/camera.types';
import type { ConnectionKind } from '../src/platform/connectivity.types';
import type { SecureStore } from '../src/platform/secureStore.types';
import type { OpenDatabase } from '../src/platform/sqlDatabase.types';
import { ProofRecord, type ProofRecordFields } from '../src/proof/ProofRecord';
import { apiKeyStoreKey } from '../src/relayer/ApiClient';
import { OrvoTheme } from '../src/ui/OrvoTheme';
import { backCamera, FakeCameraPlatform } from './fakeCamera';
import { FakeCameraPreview } from './FakeCameraPreview';
import { FakeConnectivity } from './fakeConnectivity';
import { FakeLifecycle } from './fakeLifecycle';
import { httpExchangesDone, httpFetch } from './httpFetch';
import { MemorySecureStore } from './memorySecureStore';
import { nodeCrypto } from './nodeCrypto';
import { nodeFiles } from './nodeFiles';
import { RecordingClipboard } from './recordingClipboard';
import { RecordingShare } from './recordingShare';
import { RecordingUrlOpener } from './recordingUrlOpener';
import type { TestRelayer } from './relayerHarness';
import { betterSqliteOpener } from './sqlite';

export interface AppRigOptions {
  /** Holds the ledger file, the documents directory and the camera's own files. */
  dir: string;
  /** The reference relayer the client talks to. */
  relayer?: TestRelayer;
  /** Another relayer address (a closed port, say); the relayer's own unless given. */
  baseUrl?: string;
  /** With a relayer: a new account with this device's key enrolled. True unless given. */
  enroll?: boolean;
  /** Whether the secure store holds the enrolled account's API key. True unless given. */
  withKey?: boolean;
  cameras?: CameraDescription[];
  kinds?: ConnectionKind[];
  openDatabase?: OpenDatabase;
  /**
   * The chain check's endpoint for devnet, and for a proof that names no chain: the relayer's own
   * /rpc unless given, where the rig's proofs are anchored.
   */
  devnetRpcUrl?: string;
}

let created = 1_700_000_000_000;

/**
 * The app's services as its composition root builds them, on real parts: the ledger in a file on
 * better-sqlite3, the relayer client against the reference relayer, the engine over both with a
 * connectivity the test steers, the device key on an in-memory store, files on disk, a fake camera
 * that writes a real JPEG, and recording stand-ins for the clipboard, links, sharing and picking.
 */
export async function appRig(options: AppRigOptions) {
  const { dir, relayer, cameras: descriptions = [backCamera], kinds = ['wifi'] } = options;
  const baseUrl = options.baseUrl ?? relayer?.baseUrl ?? 'http://127.0.0.1:9/api/v1';
  const store = new MemorySecureStore();
  // The device key has a store of its own, so that a test can break the API key's store alone.
  const keyStore = new MemorySecureStore();
  const openDatabase = options.openDatabase ?? betterSqliteOpener(dir);
  const connectivity = new FakeConnectivity(kinds);
  const cameras = new FakeCameraPlatform(dir, descriptions);
  const files = nodeFiles(dir);
  const urlOpener = new RecordingUrlOpener();
  const clipboard = new RecordingClipboard();
  const sharer = new RecordingShare();
  const lifecycle = new FakeLifecycle();
  const built = createAppServices({
    openDatabase,
    secureStore: routedStore(keyStore, store),
    // The rig is the installation's only context.
    keyLock: (work) => work(),
    relayerBaseUrl: baseUrl,
    fetch: httpFetch,
    relayerTimeouts: { request: 5_000, health: 5_000 },
    devnetRpcUrl: options.devnetRpcUrl ?? relayer?.rpcUrl ?? 'http://127.0.0.1:9/rpc',
    connectivity,
    files,
    crypto: nodeCrypto,
    cameras,
    CameraPreview: FakeCameraPreview,
    clipboard,
    urlOpener,
    sharer,
    lifecycle,
    now: Date.now,
  });
  const services: AppServices = built;
  const { ledger, api, sync, keys } = services;

  let account: Awaited<ReturnType<TestRelayer['createAccount']>> | null = null;
  if (relayer && (options.enroll ?? true)) {
    account = await relayer.createAccount();
    await relayer.enrollDevice(account.clientId, await keys.getPublicKeyHex());
    if (options.withKey ?? true) store.values.set(apiKeyStoreKey, account.apiKey);
  }

  /** A proof signed by this device's key, each one created after the one before. */
  const proof = async (fields: Partial<ProofRecordFields> = {}): Promise<ProofRecord> => {
    created += 1000;
    const imageHash =
      fields.imageHash ?? `0x${Buffer.from(nodeCrypto.randomBytes(32)).toString('hex')}`;
    return new ProofRecord({
      localId: randomUUID(),
      imageHash,
      signature: (await keys.signHash(imageHash)).signature,
      deviceId: await keys.getDeviceId(),
      captureTimestamp: Math.trunc(created / 1000),
      imagePath: `/captures/${imageHash.slice(2, 18)}.jpg`,
      syncStatus: 'queued',
      createdAt: created,
      ...fields,
    });
  };

  /** Such proofs, stored as the capture pipeline would; newest last. */
  const insert = async (...fields: Partial<ProofRecordFields>[]): Promise<ProofRecord[]> => {
    const records: ProofRecord[] = [];
    for (const given of fields) {
      const record = await proof(given);
      await ledger.insertRecord(record);
      records.push(record);
    }
    return records;
  };

  /** A real JPEG at the proof's photo path, inside the documents directory. */
  const photoAt = async (name: string): Promise<string> => {
    const path = join(await files.documentsDirectory(), name);
    await copyFile(join(__dirname, 'fixtures', 'photo.jpg'), path);
    return path;
  };

  /**
   * A second connection to the same ledger file, as the background task holds: its writes are
   * not announced to this app, which sees them at its next pass's end.
   */
  const otherConnection = () => new DatabaseHelper({ openDatabase, now: Date.now });

  /**
   * Waits until the screens have heard every relayer answer they asked for and drawn what it
   * changed: for a test whose last step set off requests it does not look at.
   */
  const answered = () => act(() => httpExchangesDone());

  return {
    services,
    account,
    store,
    keyStore,
    ledger,
    keys,
    api,
    sync,
    connectivity,
    cameras,
    files,
    urlOpener,
    clipboard,
    sharer,
    lifecycle,
    proof,
    insert,
    photoAt,
    otherConnection,
    answered,
  };
}

export type AppRig = Awaited<ReturnType<typeof appRig>>;

/** One secure store to the services: the device key's entries in `keyStore`, the rest in `other`. */
function routedStore(keyStore: SecureStore, other: SecureStore): SecureStore {
  const storeFor = (key: string) => (key.startsWith('orvo_ed25519_') ? keyStore : other);
  return {
    getItem: (key) => storeFor(key).getItem(key),
    setItem: (key, value, options) => storeFor(key).setItem(key, value, options),
    deleteItem: (key) => storeFor(key).deleteItem(key),
  };
}

/** A phone-sized window without insets. */
export const windowMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** One element on the app's providers and the rig's services, without navigation. */
export function renderWithApp(rig: Pick<AppRig, 'services'>, element: ReactElement) {
  return render(
    <AppProviders services={rig.services} safeAreaMetrics={windowMetrics}>
      {element}
    </AppProviders>,
  );
}

const Stack = createNativeStackNavigator<RootStackParamList>();

type PushedScreens = {
  [Name in Exclude<keyof RootStackParamList, 'Home'>]?: ComponentType<RootScreenProps<Name>>;
};

export interface StackOptions {
  /** A screen pushed over the home route at the start, instead of the home route alone. */
  open?: {
    [Name in keyof RootStackParamList]: { name: Name; params: RootStackParamList[Name] };
  }[Exclude<keyof RootStackParamList, 'Home'>];
  /** Stand-ins for the pushed screens; the real ones otherwise. */
  screens?: PushedScreens;
}

/** `home` as the home route of the app's root stack, with the real screens pushed over it. */
export async function renderStack(
  rig: Pick<AppRig, 'services'>,
  home: ComponentType,
  { open, screens = {} }: StackOptions = {},
) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const initialState = open ? { index: 1, routes: [{ name: 'Home' as const }, open] } : undefined;
  const result = await renderWithApp(
    rig,
    <NavigationContainer ref={navigation} initialState={initialState}>
      <Stack.Navigator screenOptions={OrvoTheme.stackScreenOptions}>
        <Stack.Screen name="Home" component={home} options={{ headerShown: false }} />
        <Stack.Screen
          name="CaptureReview"
          component={screens.CaptureReview ?? CaptureReviewScreen}
        />
        <Stack.Screen name="ProofDetail" component={screens.ProofDetail ?? ProofDetailScreen} />
        <Stack.Screen
          name="FullImage"
          component={screens.FullImage ?? FullImageScreen}
          options={fullImageScreenOptions}
        />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return { ...result, navigation };
}

/**
 * The capture screen as the home route, over the rig's cameras; `review` opens straight on the
 * review of that proof, pushed over it.
 */
export function renderCapture(rig: Pick<AppRig, 'services' | 'cameras'>, review?: string) {
  const cameras = rig.cameras.cameras;
  const Home = () => <CaptureScreen cameras={cameras} />;
  return renderStack(
    rig,
    Home,
    review ? { open: { name: 'CaptureReview', params: { localId: review } } } : {},
  );
}
