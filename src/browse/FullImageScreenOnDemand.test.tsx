/*
 * Opens the photo view twice from a small home screen in a real stack, with a loader that rejects
 * the first time and hands over the real `FullImageScreen` the second. Closing the failed view in
 * between returns to the home screen, whose button starts the next attempt.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Button } from 'react-native';

import { appRig, renderStack } from '../../test/appRig';
import { tempDir } from '../../test/sqlite';
import type { RootScreenProps } from '../shared/navigation';
import { FullImageScreen } from './FullImageScreen';
import { onDemandScreen } from './FullImageScreenOnDemand';

let dir: ReturnType<typeof tempDir>;
beforeEach(() => {
  dir = tempDir();
});
afterEach(() => dir.cleanup());

// The view's code as the web build would fetch it: unreachable until the test says otherwise.
let reachable = false;
/**
 * Built once for the whole file, so both openings share one on-demand view; `reachable` is read at
 * each load, not here.
 */
const FullImageScreenOnDemand = onDemandScreen(async () => {
  if (!reachable) throw new Error('Loading chunk FullImageScreen failed');
  return { FullImageScreen };
});

async function renderApp() {
  const rig = await appRig({ dir: dir.path });
  // The view draws its image only once it has a photo for this path, so the "Photo" label depends
  // on it.
  const imagePath = await rig.photoAt('a.jpg');
  function Home({ navigation }: RootScreenProps<'Home'>) {
    return (
      <Button title="Open photo" onPress={() => navigation.navigate('FullImage', { imagePath })} />
    );
  }
  await renderStack(rig, Home as never, { screens: { FullImage: FullImageScreenOnDemand } });
}

const openPhoto = () => fireEvent.press(screen.getByRole('button', { name: 'Open photo' }));
/**
 * Fits both the failure text's button and the loaded view's icon button, as each is named "Close"
 * and goes back.
 */
const close = () => fireEvent.press(screen.getByRole('button', { name: 'Close' }));

it('fetches the full-size view on opening; a failed fetch says so, and the next open tries again', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await renderApp();

  await openPhoto();
  expect(await screen.findByText('The photo view could not be loaded.')).toBeOnTheScreen();
  await close();

  reachable = true;
  await openPhoto();
  expect(await screen.findByLabelText('Photo')).toBeOnTheScreen();
  await close();
  expect(await screen.findByRole('button', { name: 'Open photo' })).toBeOnTheScreen();
});
