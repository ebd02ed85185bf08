import { SqliteStore } from './sqlite';
import type { RelayerStore } from './types';

export type { RelayerStore } from './types';

/** The relayer's store: the SQLite file at `databasePath` (created when missing), or ':memory:'. */
export async function openStore({ databasePath }: { databasePath: string }): Promise<RelayerStore> {
  return new SqliteStore(databasePath);
}
