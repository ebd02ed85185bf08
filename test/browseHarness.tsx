import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../src/app/navigation';
import { BrowseServicesProvider, type BrowseServices } from '../src/browse/BrowseServices';
import { FullImageScreen } from '../src/browse/FullImageScreen';
import { LedgerScreen } from '../src/browse/LedgerScreen';
import { ProofDetailScreen } from '../src/browse/ProofDetailScreen';
import { DatabaseHelper } from '../src/ledger/DatabaseHelper';
import type { ConnectionKind } from '../src/platform/connectivity.types';
import type { ProofRecord, ProofRecordFields } from '../src/proof/ProofRecord';
import { ApiClient, apiKeyStoreKey } from '../src/relayer/ApiClient';
import { SyncService } from '../src/sync/SyncService';
import { OrvoTheme } from '../src/ui/OrvoTheme';
import { paperSettings } from '../src/ui/paperIcons';
import { ScreenHelpersProvider } from '../src/ui/ScreenHelpersProvider';
import { FakeConnectivity } from './fakeConnectivity';
import { httpFetch } from './httpFetch';
import { MemorySecureStore } from './memorySecureStore';
import { nodeFiles } from './nodeFiles';
import { RecordingClipboard } from './recordingClipboard';
import { RecordingUrlOpener } from './recordingUrlOpener';
import { enrolledAccount, type TestRelayer } from './relayerHarness';
import { betterSqliteOpener } from './sqlite';
import { proofBy } from './syncHarness';

export interface BrowseRigOptions {
  relayer: TestRelayer;
  /** Holds the ledger file and the documents directory. */
  dir: string;
  kinds?: ConnectionKind[];
  /** Whether the secure store holds the account's API key. */
  withKey?: boolean;
}

/**
 * The services of the browsing screens on real parts: a ledger file on better-sqlite3, the relayer
 * client against the reference relayer with an enrolled device, the sync engine over both with a
 * connectivity the test steers, files on disk and recording URL opener and clipboard.
 */
export async function browseRig({
  relayer,
  dir,
  kinds = ['wifi'],
  withKey = true,
}: BrowseRigOptions) {
  const account = await enrolledAccount(relayer);
  const ledger = new DatabaseHelper({ openDatabase: betterSqliteOpener(dir), now: Date.now });
  await ledger.totalCount();
  const store = new MemorySecureStore();
  if (withKey) store.values.set(apiKeyStoreKey, account.apiKey);
  const api = new ApiClient({
    baseUrl: relayer.baseUrl,
    store,
    fetch: httpFetch,
    timeouts: { request: 5_000, health: 5_000 },
  });
  const connectivity = new FakeConnectivity(kinds);
  const sync = new SyncService({ ledger, api, connectivity, now: Date.now });
  const files = nodeFiles(dir);
  const urlOpener = new RecordingUrlOpener();
  const clipboard = new RecordingClipboard();
  const services: BrowseServices = { ledger, sync, api, files, urlOpener };

  /** Proofs signed by the enrolled device, inserted as the capture pipeline would; newest last. */
  const insert = async (...fields: Partial<ProofRecordFields>[]): Promise<ProofRecord[]> => {
    const records = fields.map((f) => proofBy(account.device, f));
    for (const record of records) await ledger.insertRecord(record);
    return records;
  };

  /** A real JPEG at the proof's photo path, inside the documents directory. */
  const photoAt = async (name: string): Promise<string> => {
    const path = join(await files.documentsDirectory(), name);
    await copyFile(join(__dirname, 'fixtures', 'photo.jpg'), path);
    return path;
  };

  return {
    account,
    ledger,
    store,
    api,
    connectivity,
    sync,
    files,
    urlOpener,
    clipboard,
    services,
    insert,
    photoAt,
  };
}

export type BrowseRig = Awaited<ReturnType<typeof browseRig>>;

const Stack = createNativeStackNavigator<RootStackParamList>();

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Stands in for the capture review, which is pushed over the home shell as the detail is. */
function CaptureReviewStandIn() {
  return <Text>Capture review</Text>;
}

/**
 * The browsing screens in the app's own stack and providers: the ledger as the home route, the
 * detail and the full-size photo pushed over it. `detail` opens straight on one proof instead.
 */
export async function renderBrowse(
  rig: Pick<BrowseRig, 'services' | 'clipboard'>,
  options: { detail?: string } = {},
) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const initialState = options.detail
    ? {
        index: 1,
        routes: [
          { name: 'Home' as const },
          { name: 'ProofDetail' as const, params: { localId: options.detail } },
        ],
      }
    : undefined;
  const result = await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={OrvoTheme.dark} settings={paperSettings}>
        <ScreenHelpersProvider clipboard={rig.clipboard}>
          <BrowseServicesProvider services={rig.services}>
            <NavigationContainer ref={navigation} initialState={initialState}>
              <Stack.Navigator screenOptions={OrvoTheme.stackScreenOptions}>
                <Stack.Screen
                  name="Home"
                  component={LedgerScreen}
                  options={{ headerShown: false }}
                />
                <Stack.Screen name="CaptureReview" component={CaptureReviewStandIn} />
                <Stack.Screen name="ProofDetail" component={ProofDetailScreen} />
                <Stack.Screen name="FullImage" component={FullImageScreen} />
              </Stack.Navigator>
            </NavigationContainer>
          </BrowseServicesProvider>
        </ScreenHelpersProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { ...result, navigation };
}
