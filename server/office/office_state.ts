// What the office keeps beside the data while it serves: the supervisors' sessions and the one
// catalogue import under way. One server process on SQLite keeps them in its memory; processes that
// share a PostgreSQL database keep them there (postgres_office_state.ts), so that a supervisor is
// served alike by whichever process a request reaches.
import { ImportDesk, type CatalogueDesk } from './catalogue_import.ts';
import type { OfficeStore } from './office_store.ts';
import { OfficeSessions, type SessionStore } from './office_sessions.ts';

export interface OfficeState {
  sessions: SessionStore;
  desk: CatalogueDesk;
}

/** Builds the office's state on the office's clock (milliseconds). */
export type OfficeStateFactory = (now: () => number) => OfficeState;

/** In this process's memory: the import replaced by `store`, and dropped when its session ends. */
export function memoryOfficeState(store: OfficeStore): OfficeStateFactory {
  return (now) => {
    const desk = new ImportDesk((replacement) => store.replaceCatalogue(replacement), now);
    return { desk, sessions: new OfficeSessions(now, (token) => desk.discard(token)) };
  };
}
