import { Client } from 'pg';

import { startPostgres, type PostgresCluster } from '../../test/postgres';
import { PostgresStore } from './postgres';

// What only the PostgreSQL engine does; the behaviour both engines share is in engines.test.ts.

describe('the PostgreSQL store', () => {
  let cluster: PostgresCluster;
  const opened: PostgresStore[] = [];
  const open = async (url: string) => {
    const store = await PostgresStore.open({ connectionString: url, poolSize: 2 });
    opened.push(store);
    return store;
  };

  beforeAll(async () => {
    cluster = await startPostgres();
  }, 60_000);

  afterAll(async () => {
    await Promise.all(opened.map((store) => store.close()));
    cluster?.stop();
  });

  async function sql(url: string, text: string, values: unknown[] = []) {
    const client = new Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query(text, values)).rows;
    } finally {
      await client.end();
    }
  }

  it("frees a lease once its holder's session is gone, long before its time is up", async () => {
    const url = await cluster.createDatabase();
    const [holder, other] = [await open(url), await open(url)];
    const now = 1_750_000_000_000;
    expect(await holder.takeLease('batch-writer', 'inst_a', 60_000, now)).toBe(true);
    expect(await other.takeLease('batch-writer', 'inst_b', 60_000, now + 1)).toBe(false);

    // The holder's instance dies: the server ends its sessions (as when its process is killed).
    await sql(
      url,
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE pid = (SELECT holder_pid FROM leases WHERE name = 'batch-writer')`,
    );
    let taken = false;
    for (let tries = 0; tries < 50 && !taken; tries += 1) {
      taken = await other.takeLease('batch-writer', 'inst_b', 60_000, now + 2);
      if (!taken) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(taken).toBe(true);
    // The new holder is alive: the old one, connected again, cannot take it back before its time.
    expect(await holder.takeLease('batch-writer', 'inst_a', 60_000, now + 3)).toBe(false);
    expect(await holder.takeLease('batch-writer', 'inst_a', 60_000, now + 60_002)).toBe(true);
  });

  it('keeps a lease with its holder while the holder lives, whatever its pool does', async () => {
    const url = await cluster.createDatabase();
    const [holder, other] = [await open(url), await open(url)];
    const now = 1_750_000_000_000;
    expect(await holder.takeLease('claim:rec_1', 'inst_a:1', 60_000, now)).toBe(true);
    // Every pooled connection but the holder's presence goes.
    await sql(
      url,
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND pid <> pg_backend_pid()
           AND pid <> (SELECT holder_pid FROM leases WHERE name = 'claim:rec_1')`,
    );
    expect(await other.takeLease('claim:rec_1', 'inst_b:1', 60_000, now + 1)).toBe(false);
    expect(await holder.takeLease('claim:rec_1', 'inst_a:1', 60_000, now + 2)).toBe(true);
  });

  it('refuses to start on a database it cannot reach, saying why', async () => {
    const url = (await cluster.createDatabase()).replace(/:[^:@/]+@/, ':wrong@');
    await expect(PostgresStore.open({ connectionString: url })).rejects.toThrow(/password/);
  });
});
