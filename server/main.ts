// Command line of the reference server:
//   node --import tsx server/main.ts [--port N] [--host H] [--db FILE|postgres://…] [--pool N]
//     [--static DIR] [--seed SIZE] [--cert FILE --key FILE] [--test] [--allow-host NAME[:PORT]]…
//     [--allow-origin https://NAME[:PORT]]… [--office-password-file FILE]
// --db is the SQLite file (./data/server.db by default) or a PostgreSQL database, which several
// server processes may share; without --db, DATABASE_URL names it. --pool is the number of
// connections this process keeps to PostgreSQL (10). The two lists may also come comma-separated
// in TALLIVO_ALLOWED_HOSTS and TALLIVO_ALLOWED_ORIGINS; the office's password file also from
// TALLIVO_OFFICE_PASSWORD_FILE.
import { parseArgs } from 'node:util';
import { HOW_TO_TURN_ON, OFFICE_PASSWORD_ENV } from './office/office_password.ts';
import { OFFICE_PATH } from './office/office_routes.ts';
import { startServer } from './server.ts';
import { tlsFilesOption } from './tls.ts';

function integerOption(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value)) {
    throw new Error(`--${name} debe ser un entero no negativo: ${text}`);
  }
  return value;
}

function positive(text: string, name: string): number {
  const value = integerOption(text, name, 0);
  if (value < 1) throw new Error(`--${name} debe ser un entero mayor que 0: ${text}`);
  return value;
}

function listFromEnvironment(name: string): string[] {
  return (process.env[name] ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      db: { type: 'string' },
      pool: { type: 'string' },
      static: { type: 'string' },
      seed: { type: 'string' },
      cert: { type: 'string' },
      key: { type: 'string' },
      test: { type: 'boolean', default: false },
      quiet: { type: 'boolean', default: false },
      'allow-host': { type: 'string', multiple: true, default: [] },
      'allow-origin': { type: 'string', multiple: true, default: [] },
      'office-password-file': { type: 'string' },
    },
  });
  const officePasswordFile =
    values['office-password-file'] ?? (process.env[OFFICE_PASSWORD_ENV] || undefined);
  const port = integerOption(values.port ?? process.env.PORT, 'port', 8080);
  const server = await startServer({
    port,
    // Loopback only unless told otherwise: the server has no authentication. The address, not the
    // name "localhost", which may resolve to ::1 alone; browsers reach it as localhost too.
    host: values.host ?? '127.0.0.1',
    dbPath: values.db ?? process.env.DATABASE_URL ?? './data/server.db',
    postgres: values.pool === undefined ? undefined : { poolSize: positive(values.pool, 'pool') },
    staticDir: values.static,
    testMode: values.test,
    log: !values.quiet,
    seedIfEmpty: values.seed === undefined ? undefined : integerOption(values.seed, 'seed', 0),
    tls: tlsFilesOption(values.cert, values.key, ['--cert', '--key']),
    allowedHosts: [...values['allow-host'], ...listFromEnvironment('TALLIVO_ALLOWED_HOSTS')],
    allowedOrigins: [...values['allow-origin'], ...listFromEnvironment('TALLIVO_ALLOWED_ORIGINS')],
    officePasswordFile,
  });
  console.log(
    `Servidor de inventarios en ${server.url}/ con los datos en ${server.location}` +
      (values.test ? ' (controles de prueba en /__test/)' : ''),
  );
  console.log(
    officePasswordFile === undefined
      ? `Oficina apagada. ${HOW_TO_TURN_ON}`
      : `Oficina en ${server.url}${OFFICE_PATH}`,
  );
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
