// A throw-away PostgreSQL cluster for tests and benchmarks: initdb in a temporary folder, started
// with pg_ctl on a free loopback port with a socket folder of its own, stopped and removed
// afterwards. No system service, no container. PostgreSQL refuses to run as root: as root, its
// programs run as the `postgres` user (runuser). Debian's `postgresql` package provides them
// (.ci/run installs it when missing).
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** A role that must give its password (scram-sha-256), for the tests of wrong credentials. */
export const PASSWORD_ROLE = { user: 'con_clave', password: 'clave-de-prueba' } as const;

export interface PostgresCluster {
  readonly port: number;
  /** The cluster's data folder (its postmaster.pid names the server's process). */
  readonly dataDir: string;
  /** The superuser's URL of the database "postgres". */
  readonly adminUrl: string;
  /** The URL of `database` for the superuser, or for `user` with `password`. */
  url(database: string, user?: string, password?: string): string;
  /** A new, empty database; its URL. */
  createDatabase(prefix?: string): Promise<string>;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /**
   * Durable as a production server (fsync on every commit), for benchmarks; tests run without, as
   * nothing they write must survive the machine.
   */
  durable?: boolean;
  /** Where the cluster's folder goes (the system's temporary folder by default). */
  parent?: string;
}

/** The programs of the newest PostgreSQL installed (Debian keeps each version apart). */
export function postgresBin(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const newest = versions[0];
  if (process.env.TALLIVO_PG_BIN) return process.env.TALLIVO_PG_BIN;
  if (newest === undefined) {
    throw new Error(
      'PostgreSQL no está instalado (no hay /usr/lib/postgresql/*/bin/initdb): apt-get install postgresql ' +
        '(.ci/run lo instala)',
    );
  }
  return join(root, newest, 'bin');
}

const isRoot = (): boolean => process.getuid?.() === 0;

/** Runs one of PostgreSQL's programs, as `postgres` when this process is root. */
async function postgresProgram(bin: string, program: string, args: readonly string[]): Promise<void> {
  const command = join(bin, program);
  const [file, fullArgs] = isRoot()
    ? ['runuser', ['-u', 'postgres', '--', command, ...args]]
    : [command, [...args]];
  try {
    await run(file, fullArgs, { maxBuffer: 16 * 1024 * 1024 });
  } catch (error) {
    const detail = (error as { stderr?: string }).stderr ?? String(error);
    throw new Error(`${program} falló: ${detail}`, { cause: error });
  }
}

/** A loopback port that nothing listens on (a moment ago): a server that is not there. */
export function closedPort(): Promise<number> {
  return freePort();
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('Sin puerto libre')),
      );
    });
  });
}

export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const bin = postgresBin();
  const dir = mkdtempSync(join(options.parent ?? tmpdir(), 'tallivo-pg-'));
  const data = join(dir, 'data');
  const sockets = join(dir, 'sockets');
  try {
    mkdirSync(sockets);
    if (isRoot()) {
      const [uid, gid] = await postgresIds();
      chownSync(dir, uid, gid);
      chownSync(sockets, uid, gid);
    }
    await postgresProgram(bin, 'initdb', [
      '-D',
      data,
      '-A',
      'trust',
      '-U',
      'postgres',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    writeFileSync(
      join(data, 'pg_hba.conf'),
      [
        'local all all trust',
        `host all ${PASSWORD_ROLE.user} 127.0.0.1/32 scram-sha-256`,
        'host all all 127.0.0.1/32 trust',
        '',
      ].join('\n'),
    );
    const settings = [
      '-c listen_addresses=127.0.0.1',
      `-k ${sockets}`,
      '-c max_connections=300',
      '-c shared_buffers=128MB',
      ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ];
    let port = 0;
    for (let attempt = 0; ; attempt++) {
      port = await freePort();
      try {
        await postgresProgram(bin, 'pg_ctl', [
          '-D',
          data,
          '-l',
          join(dir, 'log'),
          '-w',
          '-o',
          [`-p ${port}`, ...settings].join(' '),
          'start',
        ]);
        break;
      } catch (error) {
        // Another program took the port in between.
        if (attempt >= 3) throw error;
      }
    }
    const url = (database: string, user = 'postgres', password?: string): string =>
      `postgres://${encodeURIComponent(user)}${password === undefined ? '' : `:${encodeURIComponent(password)}`}` +
      `@127.0.0.1:${port}/${encodeURIComponent(database)}`;
    const adminUrl = url('postgres');
    await adminQuery(
      adminUrl,
      `CREATE ROLE ${PASSWORD_ROLE.user} LOGIN PASSWORD '${PASSWORD_ROLE.password}' CREATEDB`,
    );
    return {
      port,
      dataDir: data,
      adminUrl,
      url,
      createDatabase: (prefix) => createDatabase(adminUrl, prefix),
      async stop() {
        try {
          await postgresProgram(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

async function postgresIds(): Promise<[number, number]> {
  const { stdout: uid } = await run('id', ['-u', 'postgres']);
  const { stdout: gid } = await run('id', ['-g', 'postgres']);
  return [Number(uid.trim()), Number(gid.trim())];
}

let made = 0;

/** A new, empty database of the cluster of `adminUrl`; its URL (for the same user). */
export async function createDatabase(adminUrl: string, prefix = 'tallivo'): Promise<string> {
  const name = `${prefix}_${process.pid}_${++made}_${Math.random().toString(36).slice(2, 8)}`;
  await adminQuery(adminUrl, `CREATE DATABASE "${name}"`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.href;
}

/** One statement as the superuser, on a connection of its own. */
export async function adminQuery(url: string, sql: string, values?: unknown[]): Promise<pg.QueryResult> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await client.query(sql, values);
  } finally {
    await client.end();
  }
}
