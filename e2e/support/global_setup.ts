// Once per run of the browser tests: start the server, build the app (with the test page) for its
// address, and hand that address to the tests.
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
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const workDir = mkdtempSync(join(tmpdir(), 'tallivo-e2e-'));
  const staticDir = join(workDir, 'app');
  mkdirSync(staticDir);
  // The server starts first, on a free port: the build needs its address, and files are read per request.
  const server = await startAppServer({ staticDir, workDir });
  try {
    await buildApp(staticDir, server.url);
  } catch (error) {
    await server.close();
    rmSync(workDir, { recursive: true, force: true });
    throw error;
  }
  project.provide('baseUrl', server.url);
  return async () => {
    await server.close();
    rmSync(workDir, { recursive: true, force: true });
  };
}
