// Node keeps its files until someone deletes them: always granted. Counts the requests for tests.
import type { PersistenceOutcome, StoragePersistence } from './types.ts';

export interface NodeStoragePersistence extends StoragePersistence {
  readonly requests: number;
}

export function createNodeStoragePersistence(): NodeStoragePersistence {
  let requests = 0;
  return {
    get requests() {
      return requests;
    },
    persist(): Promise<PersistenceOutcome> {
      requests++;
      return Promise.resolve('granted');
    },
  } satisfies NodeStoragePersistence;
}
