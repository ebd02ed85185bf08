/*
 * Runs `migrate` against real PostgreSQL databases, with two small steps in place of the relayer's
 * own schema. One cluster serves the whole suite, while each test creates its own database, so the
 * versions recorded by one test don't affect another. Pools are collected as they are created and
 * closed together at the end.
 */
import { Pool } from 'pg';

import { startPostgres, type PostgresCluster } from '../../test/postgres';
import { migrate, SchemaTooNew, type Migration } from './postgresMigrations';

const migrations: Migration[] = [
  {
    version: 1,
    name: 'notes',
    // The sleep keeps concurrent starts overlapping inside the step.
    sql: 'SELECT pg_sleep(0.2); CREATE TABLE notes (id integer PRIMARY KEY, text text NOT NULL)',
  },
  { version: 2, name: 'note tags', sql: 'ALTER TABLE notes ADD COLUMN tag text' },
];

describe('PostgreSQL schema migrations', () => {
  let cluster: PostgresCluster;
  const pools: Pool[] = [];
  const pool = async () => {
    const created = new Pool({ connectionString: await cluster.createDatabase(), max: 2 });
    pools.push(created);
    return created;
  };

  beforeAll(async () => {
    cluster = await startPostgres();
  }, 60_000);

  afterAll(async () => {
    // Pools close before the server stops, so no client loses its connection midway; `cluster` is
    // still undefined if startup failed.
    await Promise.all(pools.map((each) => each.end()));
    cluster?.stop();
  });

  it('apply once, however often and however many instances start at once', async () => {
    const url = await cluster.createDatabase();
    const instances = Array.from({ length: 5 }, () => new Pool({ connectionString: url, max: 1 }));
    pools.push(...instances);
    const applied = await Promise.all(instances.map((each) => migrate(each, migrations)));
    // The first holder of the lock returns [1, 2]; the other four then find both versions recorded
    // and return [], so a step counted twice would show here.
    expect(applied.flat().sort()).toEqual([1, 2]);
    expect(await migrate(instances[0], migrations)).toEqual([]);

    const { rows } = await instances[0].query(
      'SELECT version, name FROM schema_migrations ORDER BY version',
    );
    expect(rows).toEqual([
      { version: 1, name: 'notes' },
      { version: 2, name: 'note tags' },
    ]);
    await instances[0].query("INSERT INTO notes (id, text, tag) VALUES (1, 'kept', 'a')");
    await migrate(instances[1], migrations);
    expect((await instances[1].query('SELECT text FROM notes')).rows).toEqual([{ text: 'kept' }]);
  });

  it('leave nothing of a step that fails, and apply it once it is fixed', async () => {
    const db = await pool();
    // Step 1 commits in its own transaction before step 2 fails, so version 1 stays recorded and
    // the retry applies only 2.
    const broken = [
      migrations[0],
      { ...migrations[1], sql: 'ALTER TABLE notes ADD COLUMN tag nosuchtype' },
    ];
    await expect(migrate(db, broken)).rejects.toThrow(/migration 2 \(note tags\) failed/);
    const { rows } = await db.query('SELECT version FROM schema_migrations');
    expect(rows).toEqual([{ version: 1 }]);
    expect(await migrate(db, migrations)).toEqual([2]);
  });

  it('refuse a database written by a newer relayer', async () => {
    const db = await pool();
    await migrate(db, migrations);
    // With one step known and version 2 recorded, 2 > 1 rejects before any step runs.
    await expect(migrate(db, migrations.slice(0, 1))).rejects.toBeInstanceOf(SchemaTooNew);
  });
});
