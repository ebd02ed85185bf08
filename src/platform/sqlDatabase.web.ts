import type { OpenDatabase } from './sqlDatabase.types';
import { sqliteOpener } from './sqlOpenings';

export type { OpenDatabase, SqlDatabase, SqlRunResult, SqlValue } from './sqlDatabase.types';

// In the browser expo-sqlite's code is a chunk of its own, asked for as soon as the app's code runs
// but not part of what the start evaluates before its first frame; the ledger's first opening (once
// this tab holds the app) waits for it.
const sqlite = import('expo-sqlite');
sqlite.catch(() => undefined);

export const openDatabase: OpenDatabase = sqliteOpener(() => sqlite);
