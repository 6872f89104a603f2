// npm start: builds the app, seeds demo data on the first run, and serves both on one origin,
// http://localhost:8080 (PORT changes the port). The build names no server address: the app talks
// to whatever origin it is opened from, localhost, 127.0.0.1 or the machine's name on the network.
// TLS_CERT and TLS_KEY (PEM files) make it HTTPS; `npm start -- --host 0.0.0.0` listens on the
// network, which a handheld needs.
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'vite';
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
  const { values } = parseArgs({ options: { host: { type: 'string' } } });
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
  });
  console.log(`Tallivo en ${server.url}/ (servidor de inventarios y aplicación; Ctrl+C para terminar)`);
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
