// The reference inventory server: the collectors' API at the root of the origin, the menu's logo,
// optionally the built app and (only in test mode) the test controls.
import { readFileSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import {
  BodyBudget,
  ClientError,
  DEFAULT_BODY_LIMITS,
  plainAnswer,
  releaseBody,
  RequestAborted,
  type AppEnv,
  type BodyLimits,
} from './api/http.ts';
import { apiRoutes } from './api/routes.ts';
import { testControls, TEST_PREFIX } from './controls/test_controls.ts';
import { seedDemoDataIfEmpty } from './demo_data.ts';
import { requestGuards } from './guard.ts';
import { logoRoute } from './logo/logo_route.ts';
import { OfficePassword } from './office/office_password.ts';
import { officeRoutes } from './office/office_routes.ts';
import { memoryOfficeState, type OfficeStateFactory } from './office/office_state.ts';
import type { OfficeStore } from './office/office_store.ts';
import { postgresOfficeState } from './office/postgres_import_desk.ts';
import { PostgresOfficeStore } from './office/postgres_office_store.ts';
import { SqliteOfficeStore } from './office/sqlite_office_store.ts';
import { readingControls } from './reading_controls.ts';
import { routePath } from './route_path.ts';
import { setSecurityHeaders } from './security_headers.ts';
import { consoleLog, type ServerLog } from './server_log.ts';
import { staticFiles } from './static_files.ts';
import { openStore } from './store/open_store.ts';
import { PostgresStore, type PostgresOptions } from './store/postgres/store.ts';
import { SqliteStore } from './store/sqlite/store.ts';
import { StoreUnavailableError, type ServerStore } from './store/types.ts';
import { httpsServing, type TlsFiles } from './tls.ts';

export interface ServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /**
   * Where the data lives: an SQLite file (":memory:" for a throw-away one), or a PostgreSQL
   * database as a postgres:// URL, which several server processes may share.
   */
  dbPath: string;
  /** The pool of connections to PostgreSQL (size, how long a request may wait for one). */
  postgres?: PostgresOptions;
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
  /** How request bodies are read (sizes, pace); the defaults suit a store's network. */
  bodyLimits?: Partial<BodyLimits>;
  /** Where its messages go; the console by default. */
  logger?: ServerLog;
  /** The office's password file (see office/): without one the office is off. */
  officePasswordFile?: string;
}

const DEFAULT_HOST = '127.0.0.1';

export interface RunningServer {
  url: string;
  /** How clients reach it: part of its own origin. */
  scheme: 'http' | 'https';
  port: number;
  /** Where its data lives: the SQLite file, or the PostgreSQL database without its password. */
  location: string;
  close(): Promise<void>;
}

function packageVersion(): string {
  const text = readFileSync(new URL('../package.json', import.meta.url), 'utf8');
  const version = (JSON.parse(text) as { version?: unknown }).version;
  return typeof version === 'string' ? version : '?';
}

function errorAnswer(log: ServerLog) {
  return (error: Error, c: Context): Response => {
    if (error instanceof ClientError) return plainAnswer(error.message, error.status);
    if (error instanceof StoreUnavailableError) {
      log.warn(`${c.req.method} ${c.req.path}: ${error.message}`);
      return plainAnswer('El servidor está ocupado; vuelva a intentarlo en unos minutos', 503);
    }
    if (error instanceof RequestAborted) {
      // Nobody is left to answer: a line for the log, no stack.
      log.info(`${c.req.method} ${c.req.path}: subida cancelada por el equipo (${error.message})`);
      return plainAnswer('Solicitud cancelada por el equipo', 400);
    }
    log.error(`Error atendiendo ${c.req.method} ${c.req.path}:`, error);
    return plainAnswer('Error interno del servidor', 500);
  };
}

/**
 * The office on the server's store: on SQLite its state in this process (the one process on the
 * file), on PostgreSQL in the database that every process shares.
 */
function officeOn(
  store: ServerStore,
  log: ServerLog,
): { store: OfficeStore; state: OfficeStateFactory } | undefined {
  if (store instanceof SqliteStore) {
    const office = new SqliteOfficeStore(store);
    return { store: office, state: memoryOfficeState(office) };
  }
  if (store instanceof PostgresStore) {
    const office = new PostgresOfficeStore(store);
    return { store: office, state: postgresOfficeState(office, log) };
  }
  return undefined;
}

function buildApp(
  store: ServerStore,
  options: ServerOptions,
  bodyLimits: BodyLimits,
  officePassword: OfficePassword | undefined,
): { app: Hono<AppEnv>; releaseAll: () => void } {
  const log = options.logger ?? consoleLog;
  const answerError = errorAnswer(log);
  // One reading of the path for the router and so for every route's guard (see route_path.ts).
  const app = new Hono<AppEnv>({ getPath: routePath });
  app.onError(answerError);

  if (options.log) {
    app.use(async (c, next) => {
      const started = performance.now();
      await next();
      log.info(
        `${c.req.method} ${c.req.path} ${c.res.status} ${(performance.now() - started).toFixed(0)} ms`,
      );
    });
  }

  const securityOptions = options.testMode ? { cspReportUri: `${TEST_PREFIX}/csp-reports` } : {};
  app.use(async (c, next) => {
    await next();
    setSecurityHeaders(c.res.headers, securityOptions);
  });

  const bodies = new BodyBudget(bodyLimits.totalBytes);
  app.use(async (c, next) => {
    c.set('bodyLimits', bodyLimits);
    c.set('bodies', bodies);
    try {
      await next();
    } finally {
      releaseBody(c);
    }
  });

  const guards = requestGuards({
    listenHost: options.host ?? DEFAULT_HOST,
    allowedHosts: options.allowedHosts,
    allowedOrigins: options.allowedOrigins,
  });
  app.use(guards.host);
  app.route('/', logoRoute());

  let releaseAll = (): void => {};
  let controls: ReturnType<typeof testControls> | undefined;
  if (options.testMode) {
    controls = testControls(store);
    const routes = new Hono<AppEnv>();
    // Every control, whatever it does, behind the guard of the data it reaches.
    routes.use('*', guards.route.data);
    routes.route('/', readingControls(store));
    routes.route('/', controls.routes);
    routes.onError(answerError);
    app.route(TEST_PREFIX, routes);
    releaseAll = controls.releaseAll;
  }

  const office = officeOn(store, log);
  app.route(
    '/',
    officeRoutes({
      store: office?.store,
      state: office?.state,
      password: officePassword,
      staticDir: options.staticDir,
      guard: guards.route,
      answerError,
    }),
  );

  const api = apiRoutes({
    store,
    version: packageVersion(),
    guard: guards.route,
    log,
    endpointMiddleware: controls?.middleware,
    uploadHooks: controls?.uploadHooks,
  });
  api.onError(answerError);
  app.route('/', api);

  if (options.staticDir !== undefined) app.use(staticFiles(options.staticDir));
  app.notFound(() => plainAnswer('No encontrado', 404));
  return { app, releaseAll };
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  if (
    options.staticDir !== undefined &&
    !statSync(options.staticDir, { throwIfNoEntry: false })?.isDirectory()
  ) {
    throw new Error(`No existe el directorio de la aplicación: ${options.staticDir}`);
  }
  const https = options.tls === undefined ? undefined : httpsServing(options.tls);
  const officePassword =
    options.officePasswordFile === undefined
      ? undefined
      : OfficePassword.fromFile(options.officePasswordFile);
  const scheme = https === undefined ? 'http' : 'https';
  const bodyLimits: BodyLimits = { ...DEFAULT_BODY_LIMITS, ...options.bodyLimits };
  const store = await openStore(options.dbPath, { log: options.logger ?? consoleLog, ...options.postgres });
  let built: ReturnType<typeof buildApp>;
  try {
    if (options.seedIfEmpty !== undefined) {
      await seedDemoDataIfEmpty(store, { articulos: options.seedIfEmpty });
    }
    built = buildApp(store, options, bodyLimits, officePassword);
  } catch (error) {
    await store.close();
    throw error;
  }
  const { app, releaseAll } = built;
  const host = options.host ?? DEFAULT_HOST;
  const log = options.logger ?? consoleLog;

  return new Promise((resolve, reject) => {
    const server = serve(
      {
        fetch: app.fetch,
        port: options.port ?? 0,
        hostname: host,
        ...https,
        // Bodies are timed by their pace as they are read (see BodyLimits): a collector on a weak
        // Wi-Fi may take many minutes over a large upload, which Node's whole-request limit would
        // cut. Headers keep a limit of their own (Node would take none from a request limit of 0).
        serverOptions: {
          ...https?.serverOptions,
          requestTimeout: 0,
          headersTimeout: bodyLimits.headersMs,
          connectionsCheckingInterval: Math.min(30_000, Math.max(50, bodyLimits.headersMs / 4)),
        },
      },
      (info: AddressInfo) => {
        server.off('error', failStart);
        server.on('error', (error) => log.error('Error del servidor:', error));
        const urlHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? 'localhost' : host;
        resolve({
          url: `${scheme}://${urlHost}:${info.port}`,
          scheme,
          port: info.port,
          location: store.location,
          close: () =>
            new Promise<void>((done, fail) => {
              releaseAll();
              server.close((error) => {
                store.close().then(
                  () => (error ? fail(error) : done()),
                  (closing: unknown) =>
                    fail(error ?? (closing instanceof Error ? closing : new Error(String(closing)))),
                );
              });
              if ('closeAllConnections' in server) server.closeAllConnections();
            }),
        });
      },
    );
    function failStart(error: Error): void {
      void store.close().finally(() => reject(error));
    }
    server.once('error', failStart);
  });
}
