// Test fixture, a composition root of its own: a fresh platform per test (real SQLite, real files in
// a temp dir, in-memory preferences, Node's HTTP) and the app's services built on it. A test that
// needs another adapter swaps it with `use`, which builds the services anew.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeDevice } from '../platform/device/node.ts';
import { createNodeFiles } from '../platform/files/node.ts';
import { createNodeHttpClient } from '../platform/http/node.ts';
import { createNodeStreamingHttp } from '../platform/http_stream/node.ts';
import { unprepared, type Platform } from '../platform/platform.ts';
import { createNodePreferences } from '../platform/preferences/node.ts';
import { createNodeSqlite } from '../platform/sqlite/node.ts';
import { createNodeStoragePersistence } from '../platform/storage/node.ts';
import { builtApiBaseUrl, checkApiBaseUrl, lazyApiBaseUrl } from '../services/api/api_base_url.ts';
import { createInProcessCatalogueDownload } from '../services/catalogue_download/in_process.ts';
import { createServices, type Services } from '../services/services.ts';

export interface NodePlatformFixture {
  root: string;
  databasesDir: string;
  /** The adapters the services stand on now. */
  readonly platform: Platform;
  /** The services of this test, on `platform`. */
  readonly services: Services;
  /** Swaps adapters and builds the services anew on them; the result is `services` from now on. */
  use(adapters: Partial<Platform>): Services;
  dispose(): void;
}

export interface NodePlatformOptions {
  /** The server's base URL; the build's constant when absent. */
  readonly baseUrl?: string;
  /** The documents directory; `<root>/documents` when absent. */
  readonly documentsDir?: string;
}

/** The Node adapters over `databasesDir` and `root`, with the download run in this process on `services`. */
export function nodePlatform(
  options: { databasesDir: string; root: string; documentsDir?: string },
  services: () => Services,
): Platform {
  const { paths, files } = createNodeFiles({
    root: options.root,
    ...(options.documentsDir === undefined ? {} : { documentsDir: options.documentsDir }),
  });
  return {
    sqlite: createNodeSqlite({ databasesDir: options.databasesDir }),
    storage: createNodeStoragePersistence(),
    device: createNodeDevice(),
    paths,
    files,
    preferences: createNodePreferences(),
    http: createNodeHttpClient(),
    catalogueDownload: createInProcessCatalogueDownload(
      createNodeStreamingHttp(),
      () => services().database.database,
    ),
    sound: unprepared('sound'),
    camera: unprepared('camera'),
  };
}

export function useNodePlatform(options: NodePlatformOptions = {}): NodePlatformFixture {
  const root = mkdtempSync(join(tmpdir(), 'tallivo-test-'));
  const databasesDir = join(root, 'databases');
  const { baseUrl } = options;
  const apiBaseUrl =
    baseUrl === undefined ? builtApiBaseUrl('') : lazyApiBaseUrl(() => checkApiBaseUrl(baseUrl));
  let services: Services | undefined;
  const current = (): Services => (services ??= createServices(platform, apiBaseUrl));
  let platform = nodePlatform(
    {
      databasesDir,
      root,
      ...(options.documentsDir === undefined ? {} : { documentsDir: options.documentsDir }),
    },
    current,
  );
  return {
    root,
    databasesDir,
    get platform() {
      return platform;
    },
    get services() {
      return current();
    },
    use(adapters) {
      platform = { ...platform, ...adapters };
      services = undefined;
      return current();
    },
    dispose() {
      services = undefined;
      rmSync(root, { recursive: true, force: true });
    },
  };
}
