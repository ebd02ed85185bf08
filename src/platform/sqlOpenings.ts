import type * as SQLite from 'expo-sqlite';

import type { OpenDatabase, SqlDatabase, SqlValue } from './sqlDatabase.types';

function wrap(db: SQLite.SQLiteDatabase): SqlDatabase {
  return {
    execAsync: (sql) => db.execAsync(sql),
    runAsync: (sql, params: SqlValue[] = []) => db.runAsync(sql, params),
    getAllAsync: (sql, params: SqlValue[] = []) => db.getAllAsync(sql, params),
    getFirstAsync: (sql, params: SqlValue[] = []) => db.getFirstAsync(sql, params),
    closeAsync: () => db.closeAsync(),
  };
}

/**
 * `openDatabase` over expo-sqlite as `load` gives it. Opening one path twice at the same moment
 * races inside expo-sqlite's web worker and can corrupt the browser's storage, so every caller of
 * one name shares one opening.
 */
export function sqliteOpener(load: () => Promise<typeof SQLite>): OpenDatabase {
  const openings = new Map<string, Promise<SqlDatabase>>();
  return (name) => {
    let opening = openings.get(name);
    if (!opening) {
      opening = load()
        .then((sqlite) => sqlite.openDatabaseAsync(name))
        .then(wrap, (error: unknown) => {
          openings.delete(name);
          throw error;
        });
      openings.set(name, opening);
    }
    return opening.then((db) => ({
      ...db,
      // A closed connection must not be handed out again: the next open makes a new one.
      closeAsync: async () => {
        openings.delete(name);
        await db.closeAsync();
      },
    }));
  };
}
