// The reference inventory server: the collectors' API at the root of the origin, the menu's logo,
// optionally the built app and (only in test mode) the test controls.
import { readFileSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import { ClientError, plainAnswer, type AppEnv } from './api/http.ts';
import { apiRoutes } from './api/routes.ts';
import { testControls, TEST_PREFIX } from './controls/test_controls.ts';
import { seedDemoData } from './demo_data.ts';
import { requestGuard } from './guard.ts';
import { logoRoute } from './logo/logo_route.ts';
import { OfficePassword } from './office/office_password.ts';
import { officeRoutes } from './office/office_routes.ts';
import { SqliteOfficeStore } from './office/sqlite_office_store.ts';
import { readingControls } from './reading_controls.ts';
import { setSecurityHeaders } from './security_headers.ts';
import { staticFiles } from './static_files.ts';
import { Store } from './store/store.ts';
import { httpsServing, type HttpsServing, type TlsFiles } from './tls.ts';

export interface ServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** The server's SQLite file; ":memory:" for a throw-away one. */
  dbPath: string;
  /** Directory of the built app to serve. */
  staticDir?: string;
  /** Enables the test controls under /__test/. Never on by default. */
  testMode?: boolean;
  /** One line per request on standard output. */
  log?: boolean;
  /** Seeds demo data of this many articles when the database holds no catalogue. */
  seedIfEmpty?: number;
  /** Serves HTTPS with this certificate instead of plain HTTP. */
  tls?: TlsFiles;
  /** Names of the server beyond its own (see requestGuard): "name" or "name:port". */
  allowedHosts?: readonly string[];
  /** Origins beyond its own whose pages may use the API, e.g. a TLS proxy's "https://name". */
  allowedOrigins?: readonly string[];
  /** The office's password file (see office/): without one the office is off. */
  officePasswordFile?: string;
}

const DEFAULT_HOST = '127.0.0.1';

export interface RunningServer {
  url: string;
  /** How clients reach it: part of its own origin. */
  scheme: 'http' | 'https';
  port: number;
  close(): Promise<void>;
}

function packageVersion(): string {
  const text = readFileSync(new URL('../package.json', import.meta.url), 'utf8');
  const version = (JSON.parse(text) as { version?: unknown }).version;
  return typeof version === 'string' ? version : '?';
}

function answerError(error: Error, c: Context): Response {
  if (error instanceof ClientError) return plainAnswer(error.message, error.status);
  console.error(`Error atendiendo ${c.req.method} ${c.req.path}:`, error);
  return plainAnswer('Error interno del servidor', 500);
}

function buildApp(
  store: Store,
  options: ServerOptions,
  officePassword: OfficePassword | undefined,
): { app: Hono<AppEnv>; releaseAll: () => void } {
  const app = new Hono<AppEnv>();
  app.onError(answerError);

  if (options.log) {
    app.use(async (c, next) => {
      const started = performance.now();
      await next();
      console.log(
        `${c.req.method} ${c.req.path} ${c.res.status} ${(performance.now() - started).toFixed(0)} ms`,
      );
    });
  }

  const securityOptions = options.testMode ? { cspReportUri: `${TEST_PREFIX}/csp-reports` } : {};
  app.use(async (c, next) => {
    await next();
    setSecurityHeaders(c.res.headers, securityOptions);
  });

  app.use(
    requestGuard({
      listenHost: options.host ?? DEFAULT_HOST,
      allowedHosts: options.allowedHosts,
      allowedOrigins: options.allowedOrigins,
    }),
  );
  app.route('/', logoRoute());

  let releaseAll = (): void => {};
  if (options.testMode) {
    app.route(TEST_PREFIX, readingControls(store));
    const controls = testControls(store);
    controls.routes.onError(answerError);
    app.route(TEST_PREFIX, controls.routes);
    app.use(controls.middleware);
    releaseAll = controls.releaseAll;
  }

  app.route(
    '/',
    officeRoutes({
      store: new SqliteOfficeStore(store),
      password: officePassword,
      staticDir: options.staticDir,
      allowedOrigins: options.allowedOrigins,
    }),
  );

  const api = apiRoutes({ store, version: packageVersion() });
  api.onError(answerError);
  app.route('/', api);

  if (options.staticDir !== undefined) app.use(staticFiles(options.staticDir));
  app.notFound(() => plainAnswer('No encontrado', 404));
  return { app, releaseAll };
}

export function startServer(options: ServerOptions): Promise<RunningServer> {
  if (
    options.staticDir !== undefined &&
    !statSync(options.staticDir, { throwIfNoEntry: false })?.isDirectory()
  ) {
    return Promise.reject(new Error(`No existe el directorio de la aplicación: ${options.staticDir}`));
  }
  let https: HttpsServing | undefined;
  let officePassword: OfficePassword | undefined;
  try {
    https = options.tls === undefined ? undefined : httpsServing(options.tls);
    officePassword =
      options.officePasswordFile === undefined
        ? undefined
        : OfficePassword.fromFile(options.officePasswordFile);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  const scheme = https === undefined ? 'http' : 'https';
  const store = Store.open(options.dbPath);
  let built: ReturnType<typeof buildApp>;
  try {
    if (options.seedIfEmpty !== undefined && store.catalogue.isEmpty()) {
      seedDemoData(store, { articulos: options.seedIfEmpty });
    }
    built = buildApp(store, options, officePassword);
  } catch (error) {
    store.close();
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  const { app, releaseAll } = built;
  const host = options.host ?? DEFAULT_HOST;

  return new Promise((resolve, reject) => {
    const server = serve(
      { fetch: app.fetch, port: options.port ?? 0, hostname: host, ...https },
      (info: AddressInfo) => {
        server.off('error', failStart);
        server.on('error', (error) => console.error('Error del servidor:', error));
        const urlHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? 'localhost' : host;
        resolve({
          url: `${scheme}://${urlHost}:${info.port}`,
          scheme,
          port: info.port,
          close: () =>
            new Promise<void>((done, fail) => {
              releaseAll();
              server.close((error) => {
                store.close();
                if (error) fail(error);
                else done();
              });
              if ('closeAllConnections' in server) server.closeAllConnections();
            }),
        });
      },
    );
    function failStart(error: Error): void {
      store.close();
      reject(error);
    }
    server.once('error', failStart);
  });
}
