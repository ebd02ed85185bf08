/*
 * Runs sample NetInfo states through `kindsFor` and then `isOnline`, so each row fixes both the
 * kinds and the online verdict drawn from them.
 */
import { isOnline } from '../sync/SyncService';
import { kindsFor, type NetworkState } from './connectivityKinds';

// States as NetInfo reports them on devices and in its browser build.
it.each<[string, NetworkState, string[], boolean]>([
  ['Wi-Fi', { type: 'wifi', isConnected: true }, ['wifi'], true],
  ['cellular', { type: 'cellular', isConnected: true }, ['mobile'], true],
  ['no connection', { type: 'none', isConnected: false }, ['none'], false],
  [
    'a browser that is offline (type unknown)',
    { type: 'unknown', isConnected: false },
    ['none'],
    false,
  ],
  [
    'a browser that is online without details',
    { type: 'other', isConnected: true },
    ['other'],
    true,
  ],
  ['the first report before the device knows', { type: 'unknown', isConnected: null }, [], true],
  ['a type this code has never seen', { type: 'satellite', isConnected: true }, [], true],
])('%s', (_case, state, kinds, online) => {
  expect(kindsFor(state)).toEqual(kinds);
  // The rows that give no kinds expect true: not knowing the connection counts as online, and only
  // ['none'] is offline here.
  expect(isOnline(kindsFor(state))).toBe(online);
});
