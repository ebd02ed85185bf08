/*
 * Gathers the platform's ledger, relayer client, connectivity, clock and scheduler for a sync
 * engine; the two singletons are read on each call.
 */
import { DatabaseHelper } from '../ledger/DatabaseHelper';
import { connectivity } from '../platform/connectivity';
import { scheduler } from '../platform/scheduler';
import { ApiClient } from '../relayer/ApiClient';
import type { SyncParts } from './SyncService';

export function deviceSyncParts(): SyncParts {
  return {
    ledger: DatabaseHelper.instance,
    api: ApiClient.instance,
    connectivity,
    now: Date.now,
    scheduler,
  };
}
