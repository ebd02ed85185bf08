import NetInfo from '@react-native-community/netinfo';

import type { Connectivity } from './connectivity.types';
import { kindsFor } from './connectivityKinds';

export type { ConnectionKind, Connectivity } from './connectivity.types';

/** NetInfo on a device and in the browser (its web build reads `navigator.onLine`). */
export const connectivity: Connectivity = {
  current: async () => kindsFor(await NetInfo.fetch()),
  onChange: (listener) => NetInfo.addEventListener((state) => listener(kindsFor(state))),
};
