import type { NavigationState } from '@react-navigation/native';

import { assistive, type FocusToken } from '../ui/assistive';

/**
 * For the root stack's `onStateChange`: when a screen is pushed, remembers the control that opened
 * it on the screen now covered; when the user comes back, focus returns to that control.
 */
export function stackFocusReturn(): (state: NavigationState | undefined) => void {
  const openers = new Map<string, FocusToken | null>();
  let shown: string[] = [];
  return (state) => {
    const keys = state?.routes.map((route) => route.key) ?? [];
    if (keys.length > shown.length && keys.length >= 2) {
      openers.set(keys[keys.length - 2], assistive.lastCovered());
    } else if (keys.length < shown.length && keys.length >= 1) {
      const back = keys[keys.length - 1];
      assistive.restore(openers.get(back) ?? null);
      openers.delete(back);
    }
    for (const key of openers.keys()) if (!keys.includes(key)) openers.delete(key);
    shown = keys;
  };
}
