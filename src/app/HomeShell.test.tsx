import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { appRig } from '../../test/appRig';
import { backCamera, frontCamera } from '../../test/fakeCamera';
import { startRelayer, type InProcessRelayer } from '../../test/relayerHarness';
import { tempDir } from '../../test/sqlite';
import { makeRecord } from '../../test/fixtures';
import { FullImageScreen } from '../browse/FullImageScreen';
import type { CameraDescription } from '../platform/camera.types';
import type { AppScreens } from './AppScreens';
import { OrvoApp } from './OrvoApp';
import { realScreens } from './realScreens';

let relayer: InProcessRelayer;
let folder: { path: string; cleanup: () => void };

beforeAll(async () => {
  relayer = await startRelayer();
});
afterAll(() => relayer.close());
beforeEach(() => {
  folder = tempDir('orvo-shell-');
});
afterEach(() => folder.cleanup());

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/** The whole app root over real screens, each on services built from one set of real parts. */
async function renderApp(cameras: CameraDescription[]) {
  const rig = await appRig({ relayer, dir: folder.path, cameras });
  // The full-size view itself: the test renderer does not fetch code on demand.
  const screens: AppScreens = { ...realScreens, FullImage: FullImageScreen };
  await render(
    <OrvoApp
      cameras={cameras}
      screens={screens}
      services={rig.services}
      safeAreaMetrics={metrics}
    />,
  );
  // Paper's bar takes presses only once it has been laid out.
  await fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 84 } },
  });
  return rig;
}

const hidden = { includeHiddenElements: true };

async function selectTab(name: 'Capture' | 'Ledger' | 'Settings') {
  await fireEvent.press(screen.getByTestId(`tab-${name.toLowerCase()}`));
}

/** The tab screen that holds `title`, found whether or not its tab is shown. */
const sceneOf = (title: string) => {
  const scenes = screen.getAllByTestId(/^scene-/, hidden);
  const scene = scenes.find((candidate) => within(candidate).queryByText(title, hidden));
  if (!scene) throw new Error(`no tab shows ${title}`);
  return scene;
};

/**
 * Shown: takes input and is the one tab a screen reader reaches. Each scene keeps the main role
 * whether shown or not, so that its element, and the screen in it, is never made anew.
 */
const isShown = (title: string) => {
  const { pointerEvents, role, 'aria-hidden': hiddenFromReaders } = sceneOf(title).props;
  const shown = pointerEvents === 'auto';
  expect({ role, hiddenFromReaders }).toEqual({ role: 'main', hiddenFromReaders: !shown });
  return shown;
};

/** Whether a screen reader announces the tab as selected. */
const tabState = (name: string) =>
  screen.getByTestId(`tab-${name.toLowerCase()}`).props.accessibilityState?.selected ?? false;

const ledgerTiles = () =>
  within(sceneOf('Proof ledger')).queryAllByLabelText(/^Proof 0x/, hidden).length;

describe('home shell', () => {
  it('creates the three tabs at once and keeps each one alive across switches and re-selects', async () => {
    const rig = await renderApp([backCamera, frontCamera]);
    // All three screens exist from the start, Capture in front.
    expect(await screen.findByText('Orvo Capture', hidden)).toBeTruthy();
    expect(await screen.findByText('Proof ledger', hidden)).toBeTruthy();
    expect(await screen.findByText('Settings & access', hidden)).toBeTruthy();
    expect(await screen.findByText('No proofs on this device yet', hidden)).toBeTruthy();
    expect(isShown('Orvo Capture')).toBe(true);
    expect(isShown('Proof ledger')).toBe(false);
    expect(['Capture', 'Ledger', 'Settings'].map(tabState)).toEqual([true, false, false]);
    expect(rig.cameras.opened).toHaveLength(1);
    const camera = rig.cameras.current!;

    // A proof stored behind the app's back, through another connection as the background task
    // writes: switching tabs must not read the ledger again.
    await rig.otherConnection().insertRecord(makeRecord());
    await selectTab('Ledger');
    expect(isShown('Proof ledger')).toBe(true);
    expect(isShown('Orvo Capture')).toBe(false);
    expect(['Capture', 'Ledger', 'Settings'].map(tabState)).toEqual([false, true, false]);
    await fireEvent.changeText(screen.getByLabelText('Search hash, transaction or status'), '0x');
    await selectTab('Settings');
    expect(isShown('Settings & access')).toBe(true);
    await selectTab('Capture');
    await selectTab('Capture');
    await selectTab('Ledger');
    await act(async () => {});

    expect(ledgerTiles()).toBe(0);
    expect(screen.getByText('No proofs on this device yet', hidden)).toBeTruthy();
    expect(screen.getByLabelText('Search hash, transaction or status').props.value).toBe('0x');
    // The camera opened at start-up is the one still in use.
    expect(rig.cameras.opened).toEqual([camera]);
    expect(camera.released).toBe(false);

    // The ledger reads again by its own trigger only.
    await fireEvent.press(within(sceneOf('Proof ledger')).getByLabelText('Sync now'));
    await screen.findByLabelText(/^Proof 0x/);
    expect(ledgerTiles()).toBe(1);
  });

  it('a tab chosen before the others are created comes at once, and the camera is not opened again', async () => {
    const rig = await renderApp([backCamera]);
    await selectTab('Settings');
    expect(await screen.findByText('Settings & access')).toBeTruthy();
    expect(isShown('Settings & access')).toBe(true);
    await selectTab('Capture');
    expect(await screen.findByText('Proof ledger', hidden)).toBeTruthy();
    expect(rig.cameras.opened).toHaveLength(1);
    expect(rig.cameras.current?.released).toBe(false);
  });

  it('without a camera shows the unavailable state on Capture while Ledger and Settings work', async () => {
    const rig = await renderApp([]);
    await rig.otherConnection().insertRecord(makeRecord());

    expect(await screen.findByText('Camera unavailable')).toBeTruthy();
    expect(
      screen.getByText('No camera was found on this device. Orvo capture needs a camera.'),
    ).toBeTruthy();
    expect(rig.cameras.opened).toHaveLength(0);

    await selectTab('Ledger');
    await fireEvent.press(within(sceneOf('Proof ledger')).getByLabelText('Sync now'));
    expect(await screen.findByLabelText(/^Proof 0x/)).toBeTruthy();

    await selectTab('Settings');
    expect(isShown('Settings & access')).toBe(true);
    expect(await screen.findByText(await rig.keys.getPublicKeyHex())).toBeTruthy();
  });
});
