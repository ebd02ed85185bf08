import type { InstallationLock } from './installationLock.types';
import { sqliteLock } from './sqliteLock';
import { openDatabase } from './sqlDatabase';

export type { InstallationLock } from './installationLock.types';

// The app and the background task may run in two contexts, even two processes; both reach this
// file in the app's databases directory.
export const deviceKeyLock: InstallationLock = sqliteLock(openDatabase, 'orvo_key_lock.db');
