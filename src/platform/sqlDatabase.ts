/*
 * Opens databases through a statically imported expo-sqlite; `sqliteOpener` keeps one shared
 * opening per name.
 */
import * as SQLite from 'expo-sqlite';

import type { OpenDatabase } from './sqlDatabase.types';
import { sqliteOpener } from './sqlOpenings';

export type { OpenDatabase, SqlDatabase, SqlRunResult, SqlValue } from './sqlDatabase.types';

export const openDatabase: OpenDatabase = sqliteOpener(async () => SQLite);
