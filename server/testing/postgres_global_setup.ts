// The unit tests' one PostgreSQL cluster (vitest's globalSetup): started once per run, each test
// file making databases of its own in it (see test_stores.ts), stopped and removed at the end.
import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './postgres_cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The superuser's URL of the cluster's "postgres" database. */
    postgresAdminUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgresCluster();
  project.provide('postgresAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}
