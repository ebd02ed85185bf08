import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { Client } from 'pg';

import { startPostgres, type PostgresCluster } from './postgres';

async function query<T>(url: string, sql: string): Promise<T[]> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql)).rows as T[];
  } finally {
    await client.end();
  }
}

describe('a throwaway PostgreSQL cluster', () => {
  let cluster: PostgresCluster;

  beforeAll(async () => {
    cluster = await startPostgres();
  }, 60_000);

  afterAll(() => cluster?.stop());

  it('is a real server on loopback that wants its password', async () => {
    const [row] = await query<{ version: string }>(
      cluster.url,
      "SELECT current_setting('server_version') AS version",
    );
    expect(row.version).toMatch(/^\d+/);
    const withoutPassword = cluster.url.replace(/:[^:@/]+@/, '@');
    await expect(query(withoutPassword, 'SELECT 1')).rejects.toThrow(/password/);
  });

  it('gives each caller an empty database of its own', async () => {
    const [first, second] = [await cluster.createDatabase(), await cluster.createDatabase()];
    expect(first).not.toBe(second);
    await query(first, 'CREATE TABLE only_here (id integer)');
    const tables = await query<{ n: string }>(
      second,
      "SELECT count(*) AS n FROM pg_tables WHERE tablename = 'only_here'",
    );
    expect(tables[0].n).toBe('0');
  });
});

describe('starting and stopping', () => {
  it('stops the server and removes its folder', async () => {
    const cluster = await startPostgres();
    const [{ folder }] = await query<{ folder: string }>(
      cluster.url,
      "SELECT current_setting('data_directory') AS folder",
    );
    expect(existsSync(folder)).toBe(true);
    cluster.stop();
    expect(existsSync(folder)).toBe(false);
    await expect(query(cluster.url, 'SELECT 1')).rejects.toThrow(/ECONNREFUSED/);
    cluster.stop();
  }, 60_000);

  it('is cleaned up when the process that started it is killed', async () => {
    const script = [
      "const { startPostgres } = require('./test/postgres');",
      'startPostgres().then((c) => console.log(c.port));',
      // Alive until killed.
      'setInterval(() => {}, 1000);',
    ].join('\n');
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
      cwd: join(__dirname, '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
      child.once('exit', (code) => reject(new Error(`child exited ${code}`)));
    });
    const url = `postgres://orvo@127.0.0.1:${port}/postgres`;
    // It answers (and wants a password) while its owner lives.
    await expect(query(url, 'SELECT 1')).rejects.toThrow(/password/);
    child.kill('SIGKILL');
    let refused = false;
    for (let tries = 0; tries < 100 && !refused; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      refused = await query(url, 'SELECT 1').then(
        () => false,
        (error: Error) => /ECONNREFUSED/.test(error.message),
      );
    }
    expect(refused).toBe(true);
  }, 60_000);

  it('fails with the reason when there is no server to start', async () => {
    const before = process.env.POSTGRES_BIN;
    process.env.POSTGRES_BIN = '/nonexistent/postgresql/bin';
    try {
      await expect(startPostgres()).rejects.toThrow(/no PostgreSQL server found.*nonexistent/);
    } finally {
      if (before === undefined) delete process.env.POSTGRES_BIN;
      else process.env.POSTGRES_BIN = before;
    }
  });
});
