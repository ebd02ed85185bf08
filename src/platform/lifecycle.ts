import { AppState } from 'react-native';

import type { AppLifecycle } from './lifecycle.types';

export type { AppLifecycle, LifecycleState } from './lifecycle.types';

/** React Native's AppState, on a device and in the browser (page visibility). */
export const lifecycle: AppLifecycle = {
  subscribe: (listener) => {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
};
