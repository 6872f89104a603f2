// Once per run of the browser tests: start the server, build the app (with the test page) for its
// address, and hand that address to the tests.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { startAppServer } from './app_server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The origin of the app and its API, with a trailing "/". */
    baseUrl: string;
  }
}

const repository = fileURLToPath(new URL('../..', import.meta.url));

/** `vite build` in its own process: the API address is read from the environment at build time. */
function buildApp(outDir: string, apiBaseUrl: string): Promise<void> {
  const vite = join(repository, 'node_modules', 'vite', 'bin', 'vite.js');
  const child = spawn(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: repository,
      env: { ...process.env, TALLIVO_API_BASE_URL: apiBaseUrl, TALLIVO_TEST_HARNESS: '1' },
      stdio: 'inherit',
    },
  );
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`vite build terminó con ${signal ?? `código ${code}`}`));
    });
  });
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
