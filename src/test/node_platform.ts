// Test fixture: a fresh platform per test, backed by real SQLite and real files in a temp dir.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeDevice } from '../platform/device/node.ts';
import { provide, resetPlatform } from '../platform/platform.ts';
import { createNodeSqlite } from '../platform/sqlite/node.ts';
import { createNodeStoragePersistence } from '../platform/storage/node.ts';
import { DatabaseService } from '../services/database/database_service.ts';
import { resetStoragePersistenceForTests } from '../services/storage_persistence.ts';

export interface NodePlatformFixture {
  root: string;
  databasesDir: string;
  dispose(): void;
}

/** Provides the sqlite facility over a new temp dir and forgets the shared database. */
export function useNodePlatform(): NodePlatformFixture {
  const root = mkdtempSync(join(tmpdir(), 'tallivo-test-'));
  const databasesDir = join(root, 'databases');
  resetPlatform();
  DatabaseService.resetForTests();
  resetStoragePersistenceForTests();
  provide('sqlite', createNodeSqlite({ databasesDir }));
  provide('storage', createNodeStoragePersistence());
  provide('device', createNodeDevice());
  return {
    root,
    databasesDir,
    dispose() {
      DatabaseService.resetForTests();
      resetPlatform();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
