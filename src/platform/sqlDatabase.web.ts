import type { OpenDatabase } from './sqlDatabase.types';
import { sqliteOpener } from './sqlOpenings';

export type { OpenDatabase, SqlDatabase, SqlRunResult, SqlValue } from './sqlDatabase.types';

// In the browser expo-sqlite's code comes with the first opening, after the Capture tab is drawn,
// rather than with the code the start runs.
export const openDatabase: OpenDatabase = sqliteOpener(() => import('expo-sqlite'));
