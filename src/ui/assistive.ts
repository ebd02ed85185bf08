import { AccessibilityInfo, Dimensions, type HostInstance } from 'react-native';

import type { Assistive } from './assistive.types';

export type { FocusToken, Assistive } from './assistive.types';

/** On a device: the screen reader's focus moves into a dialog; there is no keyboard to hold. */
export const assistive: Assistive = {
  announce: (text) => AccessibilityInfo.announceForAccessibility(text),
  last: () => null,
  dropped: () => null,
  lastCovered: () => null,
  restore: () => undefined,
  trap: (container, { first }) => {
    const target = (first ?? container) as HostInstance | null;
    if (target) AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
    return () => undefined;
  },
  onDismissGesture: (onDismiss) => {
    const subscription = Dimensions.addEventListener('change', onDismiss);
    return () => subscription.remove();
  },
  isKeyboardFocus: () => false,
  keyActivates: () => ({}),
};
