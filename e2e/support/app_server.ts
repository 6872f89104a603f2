// The one server of the browser tests: the reference inventory server in test mode, serving the
// built app and the API on one origin, over a throw-away database of its own.
import { join } from 'node:path';
import { startServer } from '../../server/server.ts';

export interface AppServer {
  /** The origin with a trailing "/": the app's API base URL and where its pages are. */
  url: string;
  close(): Promise<void>;
}

export async function startAppServer(options: { staticDir: string; workDir: string }): Promise<AppServer> {
  const server = await startServer({
    port: 0,
    dbPath: join(options.workDir, 'server.db'),
    staticDir: options.staticDir,
    testMode: true,
  });
  return { url: `${server.url}/`, close: () => server.close() };
}
