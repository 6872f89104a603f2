// npm start: builds the app, seeds demo data on the first run, and serves both on one origin,
// http://localhost:8080 (PORT changes the port). The build names no server address: the app talks
// to whatever origin it is opened from, localhost, 127.0.0.1 or the machine's name on the network.
// TLS_CERT and TLS_KEY (PEM files) make it HTTPS; `npm start -- --host 0.0.0.0` listens on the
// network, which a handheld needs. `--office-password-file FILE` (or TALLIVO_OFFICE_PASSWORD_FILE)
// turns on the supervisor's office at /oficina/.
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { HOW_TO_TURN_ON, OFFICE_PASSWORD_ENV } from '../server/office/office_password.ts';
import { OFFICE_PATH } from '../server/office/office_routes.ts';
import { startServer } from '../server/server.ts';
import { tlsFilesOption } from '../server/tls.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const DEMO_ARTICULOS = 5_000;

function port(): number {
  const text = process.env.PORT ?? '8080';
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || value > 65535)
    throw new Error(`PORT no es un puerto válido: ${text}`);
  return value;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { host: { type: 'string' }, 'office-password-file': { type: 'string' } },
  });
  const officePasswordFile =
    values['office-password-file'] ?? (process.env[OFFICE_PASSWORD_ENV] || undefined);
  const tls = tlsFilesOption(process.env.TLS_CERT, process.env.TLS_KEY, ['TLS_CERT', 'TLS_KEY']);
  // Addresses set for other builds must not reach this one.
  delete process.env.TALLIVO_API_BASE_URL;
  delete process.env.TALLIVO_LOGO_ORIGIN;
  console.log('Construyendo la aplicación …');
  await build({
    root,
    configFile: `${root}vite.config.ts`,
    logLevel: 'warn',
    build: { outDir: 'dist', emptyOutDir: true },
  });

  const server = await startServer({
    port: port(),
    // Loopback only unless told otherwise: the server has no authentication. The address, not the
    // name "localhost", which may resolve to ::1 alone; browsers reach it as localhost too.
    host: values.host ?? '127.0.0.1',
    dbPath: `${root}data/server.db`,
    staticDir: `${root}dist`,
    seedIfEmpty: DEMO_ARTICULOS,
    tls,
    officePasswordFile,
  });
  console.log(`Tallivo en ${server.url}/ (servidor de inventarios y aplicación; Ctrl+C para terminar)`);
  console.log(
    officePasswordFile === undefined
      ? `Oficina apagada. ${HOW_TO_TURN_ON}`
      : `Oficina del supervisor en ${server.url}${OFFICE_PATH}`,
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
