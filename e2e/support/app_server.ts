// The one server of the browser tests: the reference inventory server in test mode, serving the
// built app and the API on one origin, over a throw-away database of its own.
import { join } from 'node:path';
import { startServer } from '../../server/server.ts';

export interface AppServer {
  /** The origin with a trailing "/": the app's API base URL and where its pages are. */
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface AppServerOptions {
  staticDir: string;
  /** Holds the server's database: a server started again on the same one keeps its data. */
  workDir: string;
  /** A free one when absent. */
  port?: number;
}

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const server = await startServer({
    port: options.port ?? 0,
    dbPath: join(options.workDir, 'server.db'),
    staticDir: options.staticDir,
    testMode: true,
  });
  return { url: `${server.url}/`, port: server.port, close: () => server.close() };
}
