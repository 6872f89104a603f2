// Once per run of the browser tests: start the server, build the app (with the test page) into the
// directory it serves, and hand the address and the build to the tests.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from './app_build.ts';
import { startAppServer } from './app_server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The origin of the app and its API, with a trailing "/". */
    baseUrl: string;
    /** The built app that server serves: other servers of the tests may serve it too. */
    staticDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const workDir = mkdtempSync(join(tmpdir(), 'tallivo-e2e-'));
  const staticDir = join(workDir, 'app');
  mkdirSync(staticDir);
  // Files are read per request: the server may start before the build is there.
  const server = await startAppServer({ staticDir, workDir });
  try {
    await buildApp(staticDir);
  } catch (error) {
    await server.close();
    rmSync(workDir, { recursive: true, force: true });
    throw error;
  }
  project.provide('baseUrl', server.url);
  project.provide('staticDir', staticDir);
  return async () => {
    await server.close();
    rmSync(workDir, { recursive: true, force: true });
  };
}
