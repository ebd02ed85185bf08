import type { AppTab } from './appTab.types';

export type { AppTab } from './appTab.types';

/** A device runs one app: it always holds, and nobody asks it to let go. */
export const appTab: AppTab = {
  claim: async () => true,
  takeOver: async () => undefined,
  onTakeOver: () => undefined,
};
