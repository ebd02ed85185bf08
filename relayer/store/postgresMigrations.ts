import type { Pool, PoolClient } from 'pg';

/** One step of the schema; applied once, in order, and never edited once released. */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/**
 * Session-level advisory locks of the relayer, all in one namespace (the first key) so that no two
 * purposes share a lock by accident.
 */
export const advisoryLocks = {
  namespace: 0x6f72766f, // "orvo"
  migrations: 1,
  batchWriter: 2,
} as const;

export class SchemaTooNew extends Error {
  constructor(
    readonly found: number,
    readonly known: number,
  ) {
    super(
      `the database's schema is at version ${found}, newer than this relayer knows (${known}): ` +
        'run the newer relayer, or give DATABASE_URL another database',
    );
  }
}

/**
 * Brings the schema up to the last of `migrations`. Every instance runs this at start: the
 * advisory lock makes the others wait, so each step runs once, in its own transaction, recorded
 * in `schema_migrations`. Returns the versions this call applied.
 */
export async function migrate(pool: Pool, migrations: readonly Migration[]): Promise<number[]> {
  checkOrder(migrations);
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1, $2)', [
      advisoryLocks.namespace,
      advisoryLocks.migrations,
    ]);
    try {
      return await applyMissing(client, migrations);
    } finally {
      await client.query('SELECT pg_advisory_unlock($1, $2)', [
        advisoryLocks.namespace,
        advisoryLocks.migrations,
      ]);
    }
  } finally {
    client.release();
  }
}

async function applyMissing(
  client: PoolClient,
  migrations: readonly Migration[],
): Promise<number[]> {
  await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version integer PRIMARY KEY,
    name text NOT NULL,
    applied_at timestamptz NOT NULL DEFAULT now()
  )`);
  const { rows } = await client.query<{ version: number }>(
    'SELECT version FROM schema_migrations ORDER BY version',
  );
  const done = new Set(rows.map((row) => row.version));
  const known = migrations.at(-1)?.version ?? 0;
  const newest = rows.at(-1)?.version ?? 0;
  if (newest > known) throw new SchemaTooNew(newest, known);
  const applied: number[] = [];
  for (const migration of migrations) {
    if (done.has(migration.version)) continue;
    await client.query('BEGIN');
    try {
      await client.query(migration.sql);
      await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        migration.version,
        migration.name,
      ]);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK');
      throw new Error(
        `schema migration ${migration.version} (${migration.name}) failed: ${
          error instanceof Error ? error.message : String(error)
        }`,
      );
    }
    applied.push(migration.version);
  }
  return applied;
}

function checkOrder(migrations: readonly Migration[]): void {
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new Error(
        `migration ${migration.name} has version ${migration.version}, not ${index + 1}`,
      );
    }
  });
}
