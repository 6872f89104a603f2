// npm start: builds the app for this machine's server, seeds demo data on the first run, and serves
// both on http://localhost:8080 (PORT changes the port).
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startServer } from '../server/server.ts';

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
  const origin = `http://localhost:${port()}`;
  // The address is baked into the app when it is built.
  process.env.TALLIVO_API_BASE_URL = `${origin}/`;
  process.env.TALLIVO_LOGO_ORIGIN = origin;
  console.log(`Construyendo la aplicación para ${origin}/ …`);
  await build({
    root,
    configFile: `${root}vite.config.ts`,
    logLevel: 'warn',
    build: { outDir: 'dist', emptyOutDir: true },
  });

  const server = await startServer({
    port: port(),
    host: 'localhost',
    dbPath: `${root}data/server.db`,
    staticDir: `${root}dist`,
    seedIfEmpty: DEMO_ARTICULOS,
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
