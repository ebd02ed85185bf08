import type { PageActivity } from './pageActivity.types';

export type { PageActivity } from './pageActivity.types';

// The browser has no background scheduler; passes run from the page while it is shown.
export const pageActivity: PageActivity | null = {
  isVisible: () => document.visibilityState === 'visible',
  onChange(listener) {
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};
