import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Client } from 'pg';

/** A PostgreSQL server of the test's own: a fresh cluster in a temp folder, on loopback. */
export interface PostgresCluster {
  /** The maintenance database's address, with the cluster's own password. */
  readonly url: string;
  readonly port: number;
  /** The server's main process (its sessions are its children). */
  readonly serverPid: number;
  /** An empty database of its own, for one test or one group of relayers. */
  createDatabase(): Promise<string>;
  /** Stops the server at once and removes its folder; safe to call twice. */
  stop(): void;
}

const superuser = 'orvo';

/**
 * The installed server's programs: POSTGRES_BIN when set, else the newest of Debian's
 * /usr/lib/postgresql/<major>/bin, else what `pg_config` names.
 */
export function postgresBinaries(): string {
  const candidates: string[] = [];
  const debian = '/usr/lib/postgresql';
  if (process.env.POSTGRES_BIN) candidates.push(process.env.POSTGRES_BIN);
  else if (existsSync(debian)) {
    const majors = readdirSync(debian)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...majors.map((major) => join(debian, major, 'bin')));
  }
  if (!process.env.POSTGRES_BIN) {
    try {
      candidates.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim());
    } catch {
      // No pg_config on PATH: the folders above are all there is.
    }
  }
  const found = candidates.find(
    (folder) => existsSync(join(folder, 'initdb')) && existsSync(join(folder, 'pg_ctl')),
  );
  if (!found) {
    throw new Error(
      `no PostgreSQL server found (looked in ${candidates.join(', ') || debian}): ` +
        'install Debian\'s "postgresql" or set POSTGRES_BIN to the folder of initdb and pg_ctl',
    );
  }
  return found;
}

/** The server refuses to run as root: as root, it runs as the `postgres` user. */
function serverUser(): { uid: number; gid: number; name: string } | null {
  if (process.getuid?.() !== 0) return null;
  const name = process.env.POSTGRES_USER_NAME || 'postgres';
  try {
    const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
    return { uid, gid, name };
  } catch {
    throw new Error(
      `running as root, and there is no "${name}" user to run PostgreSQL as (the server refuses root)`,
    );
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * A shell that outlives a test process killed before its afterAll (a crash, a time-out, Jest
 * ending a worker): once `owner` is gone it stops the server and removes its folder.
 */
function watchdog(owner: number, stopServer: string[], folder: string): ChildProcess {
  const script =
    'while kill -0 "$0" 2>/dev/null; do sleep 1; done; "$@" >/dev/null 2>&1; rm -rf "$FOLDER"';
  const child = spawn('sh', ['-c', script, String(owner), ...stopServer], {
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, FOLDER: folder },
  });
  child.unref();
  return child;
}

/**
 * initdb and pg_ctl of the installed server: a new cluster in a temp folder, on a free loopback
 * port, with a random password. Throws with the server's own words when it cannot start.
 */
export async function startPostgres(
  options: {
    /** Flush every commit to disk, as a production server does (the bench); tests skip it. */
    durable?: boolean;
  } = {},
): Promise<PostgresCluster> {
  const bin = postgresBinaries();
  const user = serverUser();
  const folder = mkdtempSync(join(tmpdir(), 'orvo-pg-'));
  const data = join(folder, 'data');
  const log = join(folder, 'server.log');
  const password = randomBytes(18).toString('base64url');
  const command = (program: string, args: string[]) =>
    user
      ? ['runuser', '-u', user.name, '--', join(bin, program), ...args]
      : [join(bin, program), ...args];
  const run = (program: string, args: string[]) => {
    const [name, ...argv] = command(program, args);
    const result = spawnSync(name, argv, { encoding: 'utf8', cwd: folder });
    if (result.error) throw result.error;
    return result;
  };
  const remove = () => rmSync(folder, { recursive: true, force: true });

  try {
    const passwordFile = join(folder, 'password');
    writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
    if (user) {
      chownSync(folder, user.uid, user.gid);
      chownSync(passwordFile, user.uid, user.gid);
    }
    chmodSync(folder, 0o700);
    const init = run('initdb', [
      '--pgdata',
      data,
      '--username',
      superuser,
      '--pwfile',
      passwordFile,
      '--auth',
      'scram-sha-256',
      '--encoding',
      'UTF8',
      '--locale',
      'C',
      '--no-sync',
    ]);
    rmSync(passwordFile);
    if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  } catch (error) {
    remove();
    throw error;
  }

  // A port found free can be taken before the server binds it: try a few.
  let port = 0;
  let lastFailure = '';
  for (let attempt = 0; attempt < 3 && port === 0; attempt += 1) {
    const candidate = await freePort();
    const settings = [
      `-p ${candidate}`,
      "-c listen_addresses='127.0.0.1'",
      `-c unix_socket_directories='${folder}'`,
      // A throwaway cluster: durability buys nothing here and costs every commit a flush.
      ...(options.durable
        ? []
        : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
      '-c max_connections=300',
    ].join(' ');
    const started = run('pg_ctl', [
      'start',
      '--wait',
      '--timeout=30',
      '-D',
      data,
      '-l',
      log,
      '-o',
      settings,
    ]);
    if (started.status === 0) port = candidate;
    else lastFailure = `${started.stderr || started.stdout}\n${readLog(log)}`;
  }
  if (port === 0) {
    remove();
    throw new Error(`PostgreSQL did not start: ${lastFailure.trim()}`);
  }

  // Immediate: no checkpoint for data that is thrown away next.
  const stopArgs = ['stop', '--wait', '-m', 'immediate', '-D', data];
  const guard = watchdog(process.pid, command('pg_ctl', stopArgs), folder);
  const url = (database: string) =>
    `postgres://${superuser}:${encodeURIComponent(password)}@127.0.0.1:${port}/${database}`;
  let stopped = false;
  let databases = 0;
  const cluster: PostgresCluster = {
    url: url('postgres'),
    port,
    serverPid: Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
    async createDatabase() {
      databases += 1;
      const name = `orvo_${process.pid}_${databases}`;
      const client = new Client({ connectionString: cluster.url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    stop() {
      if (stopped) return;
      stopped = true;
      guard.kill();
      run('pg_ctl', stopArgs);
      remove();
    },
  };
  return cluster;
}

function readLog(path: string): string {
  try {
    return readFileSync(path, 'utf8').split('\n').slice(-20).join('\n');
  } catch {
    return '';
  }
}
