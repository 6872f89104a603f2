// The browser's persistent storage: without it, Chrome may evict the origin's data (the database
// included) when the device runs short of space.
import type { PersistenceOutcome, StoragePersistence } from './types.ts';

export function createWebStoragePersistence(): StoragePersistence {
  return {
    async persist(): Promise<PersistenceOutcome> {
      const storage = navigator.storage as StorageManager | undefined;
      if (storage?.persist === undefined) return 'unsupported';
      if (await storage.persisted()) return 'granted';
      return (await storage.persist()) ? 'granted' : 'denied';
    },
  } satisfies StoragePersistence;
}
