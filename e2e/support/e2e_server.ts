// The browser tests' servers: one per worker, all serving the one build, so that test files run
// side by side without sharing a database. Each file talks to its worker's server.
import { inject } from 'vitest';

/** The origin of this worker's server (the app and its API), with a trailing "/". */
export function testServerUrl(): string {
  const urls = inject('baseUrls');
  const worker = Number(process.env.VITEST_POOL_ID ?? '1');
  const url = urls[(worker - 1) % urls.length];
  if (url === undefined) throw new Error('No hay servidores de prueba');
  return url;
}
