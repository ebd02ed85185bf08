import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { OpenDatabase, SqlDatabase, SqlValue } from '../src/platform/sqlDatabase.types';

/**
 * The SQL seam on real SQLite (better-sqlite3), one real file per database in `directory`.
 * Statements run synchronously underneath but are awaited like expo-sqlite's.
 */
export function betterSqliteDatabase(path: string): SqlDatabase {
  const db = new Database(path);
  let closed = false;
  const live = () => {
    if (closed) throw new Error('Database connection is closed');
    return db;
  };
  // Prepared once per SQL text, as a program on better-sqlite3 would; SQLite prepares a statement
  // again by itself when the schema changes under it.
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    const connection = live();
    let statement = statements.get(sql);
    if (!statement) {
      if (statements.size >= 256) statements.clear();
      statement = connection.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  return {
    execAsync: async (sql) => {
      live().exec(sql);
    },
    runAsync: async (sql, params: SqlValue[] = []) => {
      const result = prepared(sql).run(...params);
      return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
    },
    getAllAsync: async <T>(sql: string, params: SqlValue[] = []) =>
      prepared(sql).all(...params) as T[],
    getFirstAsync: async <T>(sql: string, params: SqlValue[] = []) =>
      (prepared(sql).get(...params) as T | undefined) ?? null,
    closeAsync: async () => {
      if (!closed) {
        closed = true;
        db.close();
      }
    },
  };
}

/** An `OpenDatabase` over files in `directory`; each call opens a new connection, as a second process would. */
export function betterSqliteOpener(directory: string): OpenDatabase & { opened: number } {
  const open = Object.assign(
    async (name: string) => {
      open.opened += 1;
      return betterSqliteDatabase(join(directory, name));
    },
    { opened: 0 },
  );
  return open;
}

/** A fresh temp folder, removed by the returned cleanup. */
export function tempDir(prefix = 'orvo-test-'): { path: string; cleanup: () => void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, cleanup: () => rmSync(path, { recursive: true, force: true }) };
}
