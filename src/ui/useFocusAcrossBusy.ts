import { useEffect, useRef } from 'react';

import { assistive, type FocusToken } from './assistive';

/**
 * Keeps keyboard focus on the control that started a wait. A browser takes focus from a button as
 * soon as it is disabled, which the screens do while their action runs; once `busy` ends, focus
 * goes back to that control, unless the user has put it somewhere else meanwhile. A wait that
 * starts on its own (a refresh after a key is saved) while the user's focus is elsewhere holds
 * nothing: it would pull focus to whatever was focused last when it ends.
 */
export function useFocusAcrossBusy(busy: boolean): void {
  const held = useRef<FocusToken | null>(null);
  useEffect(() => {
    if (busy) {
      held.current = assistive.dropped();
      return;
    }
    assistive.restore(held.current);
    held.current = null;
  }, [busy]);
}
