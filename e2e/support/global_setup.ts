// Once per run of the browser tests: start a server per worker, build the app (with the test page)
// into the directory they serve, and hand the addresses and the build to the tests.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from './app_build.ts';
import { startAppServer, type AppServer } from './app_server.ts';
import { E2E_WORKERS } from './workers.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Per worker, the origin of the app and its API, with a trailing "/" (see e2e_server.ts). */
    baseUrls: string[];
    /** The built app those servers serve: other servers of the tests may serve it too. */
    staticDir: string;
  }
}

interface Shared {
  readonly urls: string[];
  readonly staticDir: string;
  readonly close: () => Promise<void>;
}

// Every project of the run (files side by side, then the few that need the machine to themselves)
// shares the one build and the servers.
let shared: Promise<Shared> | undefined;
let projects = 0;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  projects++;
  shared ??= start();
  const { urls, staticDir, close } = await shared;
  project.provide('baseUrls', urls);
  project.provide('staticDir', staticDir);
  return async () => {
    if (--projects === 0) await close();
  };
}

async function start(): Promise<Shared> {
  const workDir = mkdtempSync(join(tmpdir(), 'tallivo-e2e-'));
  const staticDir = join(workDir, 'app');
  mkdirSync(staticDir);
  const servers: AppServer[] = [];
  const close = async (): Promise<void> => {
    for (const server of servers) await server.close();
    rmSync(workDir, { recursive: true, force: true });
  };
  try {
    // Files are read per request: the servers may start before the build is there.
    for (let worker = 1; worker <= E2E_WORKERS; worker++) {
      const serverDir = join(workDir, `servidor-${worker}`);
      mkdirSync(serverDir);
      servers.push(await startAppServer({ staticDir, workDir: serverDir }));
    }
    await buildApp(staticDir);
  } catch (error) {
    await close();
    throw error;
  }
  return { urls: servers.map((server) => server.url), staticDir, close };
}
