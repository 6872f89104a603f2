// Asks, once per process (one PersistentStorage per process) and only after the first reading is stored, that the browser keep the
// app's data: a store that the browser may evict under pressure is no place for uncounted readings.
// Asked this late because the browser weighs the page's use of the site when it decides.
import type { PersistenceOutcome, StoragePersistence } from '../platform/storage/types.ts';

const outcomeText: Readonly<Record<PersistenceOutcome, string>> = {
  granted: 'concedido',
  denied: 'denegado',
  unsupported: 'no disponible en esta plataforma',
};

export class PersistentStorage {
  private asked: Promise<void> | undefined;

  constructor(private readonly storage: StoragePersistence) {}

  /** Starts the request the first time; later calls return the same pending or settled request. */
  requestPersistentStorage(): Promise<void> {
    this.asked ??= (async () => {
      try {
        const outcome = await this.storage.persist();
        console.debug(`Almacenamiento persistente: ${outcomeText[outcome]}`);
      } catch (error) {
        // The readings are stored all the same; only their protection from eviction is missing.
        console.debug('No se pudo pedir almacenamiento persistente:', String(error));
      }
    })();
    return this.asked;
  }
}
