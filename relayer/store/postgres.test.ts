import { Client } from 'pg';

import { startPostgres, type PostgresCluster } from '../../test/postgres';
import { PostgresStore } from './postgres';
import { accountRow, claimRow } from '../../test/storeRows';
import type { LandingNotice } from './types';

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

  async function until(condition: () => boolean, ms = 10_000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error('timed out');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  it('tells every instance of each landing once it commits, and of a gap when its line breaks', async () => {
    const url = await cluster.createDatabase();
    const [writer, waiter] = [await open(url), await open(url)];
    const now = 1_750_000_000_000;
    await writer.insertAccount(accountRow('acme', now, { balance: 10 }), {
      keyHash: 'hash-acme',
      keyHint: 'orvo_live_…abcd',
      createdAt: now,
    });
    const claim = (n: number) => claimRow('acme', n, now, { id: `rec_${n}` });
    for (const n of [1, 2, 3]) await writer.reserveClaim(claim(n), null);
    const landing = (n: number) => ({ txHash: `tx${n}`, slot: n, anchoredAt: now + 1000 + n });

    const heard: LandingNotice[] = [];
    waiter.onLanding((notice) => heard.push(notice));
    await until(() => waiter.landingNoticesLive);

    await writer.claimLanded('rec_1', landing(1));
    // Recorded again (a second sender, a sweep): nothing new landed, nothing told.
    await writer.claimLanded('rec_1', landing(1));
    const batch = await writer.closeBatch(10, now, (claims) => ({
      root: 'root',
      paths: claims.map(() => []),
    }));
    await writer.batchLanded(batch!.id, landing(2));
    await until(() => heard.length >= 2);
    expect(heard).toEqual([
      { kind: 'claim', id: 'rec_1' },
      { kind: 'batch', id: batch!.id },
    ]);

    // The listening session is ended by the server: the waiter hears of the gap, is not live
    // until it has listened again, and then hears the next landing.
    await sql(
      url,
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND query = 'LISTEN orvo_landed'`,
    );
    await until(() => heard.length >= 3);
    expect(heard[2]).toEqual({ kind: 'gap' });
    expect(waiter.landingNoticesLive).toBe(false);
    await until(() => waiter.landingNoticesLive);
    await writer.reserveClaim(claim(5), null);
    await writer.claimLanded('rec_5', landing(5));
    await until(() => heard.length >= 4);
    expect(heard.slice(3)).toEqual([{ kind: 'claim', id: 'rec_5' }]);
  }, 30_000);

  it('refuses to start on a database it cannot reach, saying why', async () => {
    const url = (await cluster.createDatabase()).replace(/:[^:@/]+@/, ':wrong@');
    await expect(PostgresStore.open({ connectionString: url })).rejects.toThrow(/password/);
  });
});
