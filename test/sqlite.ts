import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { OpenDatabase, SqlDatabase, SqlValue } from '../src/platform/sqlDatabase.types';

/**
 * better-sqlite3's native addon is loaded once per process and keeps the error class of the first
 * test file that opened a database; Jest gives every file a realm of its own, where that class is
 * no `Error`, so `rejects.toThrow` would not see the failure. Errors leave the seam as this realm's.
 */
function inThisRealm(error: unknown): unknown {
  if (error instanceof Error || typeof error !== 'object' || error === null) return error;
  const { message, code } = error as { message?: unknown; code?: unknown };
  return Object.assign(new Error(String(message)), { name: 'SqliteError', code });
}

function surfaced<A extends unknown[], R>(operation: (...args: A) => Promise<R>) {
  return (...args: A) =>
    operation(...args).catch((error: unknown) => Promise.reject(inThisRealm(error)));
}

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
    execAsync: surfaced(async (sql: string) => {
      live().exec(sql);
    }),
    runAsync: surfaced(async (sql: string, params: SqlValue[] = []) => {
      const result = prepared(sql).run(...params);
      return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
    }),
    getAllAsync: surfaced(
      async <T>(sql: string, params: SqlValue[] = []) => prepared(sql).all(...params) as T[],
    ) as SqlDatabase['getAllAsync'],
    getFirstAsync: surfaced(
      async <T>(sql: string, params: SqlValue[] = []) =>
        (prepared(sql).get(...params) as T | undefined) ?? null,
    ) as SqlDatabase['getFirstAsync'],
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
