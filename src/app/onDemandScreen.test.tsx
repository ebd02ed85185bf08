/*
 * Drives a screen through a load that rejects and one that succeeds, rendering it once, so the
 * retry has to replace the failure text in place and still pass `title` on.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { onDemandScreen, onDemandTexts } from './onDemandScreen';

function Ledger({ title }: { title: string }) {
  return <Text>{title}</Text>;
}

it('a screen whose code cannot be fetched says so, and "Try again" fetches it again in place', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  let reachable = false;
  let loads = 0;
  const Screen = onDemandScreen(async () => {
    loads += 1;
    if (!reachable) throw new Error('Loading chunk laterScreens failed');
    return Ledger;
  });
  await render(<Screen title="Proof ledger" />);
  expect(await screen.findByText(onDemandTexts.failed)).toBeOnTheScreen();

  reachable = true;
  await fireEvent.press(screen.getByRole('button', { name: onDemandTexts.retry }));
  expect(await screen.findByText('Proof ledger')).toBeOnTheScreen();
  // One call for the first draw, which rejected, and one for the press: the failure was not kept,
  // and drawing the loaded screen fetched nothing more.
  expect(loads).toBe(2);
});
