// A build of the app and a reference server of its own, for tests that stop the server (the app
// must start without it) or deploy a new version: the shared server of the other tests stays up.
// The server always comes back on the same port: the browser's origin (its storage and service
// worker) is that port's.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from './app_build.ts';
import { startAppServer, type AppServer } from './app_server.ts';

export class OwnApp {
  private server: AppServer | undefined;

  private constructor(
    private readonly workDir: string,
    /** The built app's files, as the server serves them. */
    readonly staticDir: string,
    readonly port: number,
  ) {}

  /** Origin with a trailing "/": the app's address and its API's. */
  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  static async start(): Promise<OwnApp> {
    const workDir = mkdtempSync(join(tmpdir(), 'tallivo-own-'));
    const staticDir = join(workDir, 'app');
    mkdirSync(staticDir);
    try {
      const server = await startAppServer({ staticDir, workDir });
      const app = new OwnApp(workDir, staticDir, server.port);
      app.server = server;
      await buildApp(staticDir);
      return app;
    } catch (error) {
      rmSync(workDir, { recursive: true, force: true });
      throw error;
    }
  }

  get running(): boolean {
    return this.server !== undefined;
  }

  /** The server goes away: connections to its port are refused. */
  async stop(): Promise<void> {
    await this.server?.close();
    this.server = undefined;
  }

  /** The server comes back on the same port, with the data it held. */
  async restart(): Promise<void> {
    if (this.server !== undefined) return;
    this.server = await startAppServer({ staticDir: this.staticDir, workDir: this.workDir, port: this.port });
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.workDir, { recursive: true, force: true });
  }
}
