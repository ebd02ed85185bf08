import { useCallback, useEffect, useEffectEvent, useMemo, useRef } from 'react';

import { ledgerChanges, LiveRead, type LiveReadHandlers } from '../sync/LiveRead';
import { useAppServices } from './AppServices';

/**
 * Reads the ledger when the screen is created and again after every write from this app and the
 * end of every sync pass, one read at a time; results after the screen has gone are dropped. The
 * read and handlers are taken as they are when each read starts and ends. `settled()` resolves
 * once the screen shows every change announced so far.
 */
export function useLedgerRead<T>(
  read: () => Promise<T>,
  handlers: LiveReadHandlers<T>,
): Pick<LiveRead<T>, 'settled'> {
  const { ledger, sync } = useAppServices();
  const readNow = useEffectEvent(() => read());
  const onRead = useEffectEvent((value: T) => handlers.onRead(value));
  const onFailure = useEffectEvent((error: unknown) => handlers.onFailure(error));
  const live = useRef<LiveRead<T> | null>(null);

  useEffect(() => {
    const reads = new LiveRead(() => readNow(), ledgerChanges(ledger, sync), {
      onRead: (value) => onRead(value),
      onFailure: (error) => onFailure(error),
    });
    live.current = reads;
    reads.start();
    return () => {
      reads.stop();
      if (live.current === reads) live.current = null;
    };
  }, [ledger, sync]);

  const settled = useCallback(() => live.current?.settled() ?? Promise.resolve(), []);
  return useMemo(() => ({ settled }), [settled]);
}
