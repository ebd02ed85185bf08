import { PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';
import type { RelayerStore } from './types';

export type { RelayerStore } from './types';

/**
 * The relayer's store: PostgreSQL at `databaseUrl` when one is given (any number of instances may
 * share it), else the SQLite file at `databasePath` (created when missing), or ':memory:'.
 */
export async function openStore({
  databasePath,
  databaseUrl,
}: {
  databasePath: string;
  databaseUrl?: string | null;
}): Promise<RelayerStore> {
  if (databaseUrl) return PostgresStore.open({ connectionString: databaseUrl });
  return new SqliteStore(databasePath);
}
