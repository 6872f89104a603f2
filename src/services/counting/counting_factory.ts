// How the counting screens get their sessions: every session of the app on the same services and
// adapters. `countingSessionsFromPlatform` is the one place where they are gathered from the
// running platform.
import { platform } from '../../platform/platform.ts';
import { ApiColectores } from '../api/api_colectores.ts';
import { DatabaseService } from '../database/database_service.ts';
import { vibrateForError } from '../device_comforts.ts';
import { LogHelper } from '../log_helper.ts';
import { leerNroColector } from '../nro_colector.ts';
import { guardarSectorRecordado, leerSectorRecordado } from '../sector_recordado.ts';
import type { CountingDeps } from './counting_deps.ts';
import type { CountingScreenPort } from './counting_screen.ts';
import { CountingSession } from './counting_session.ts';

/** A new session for the screen of inventory `id` (named `nombre`), shown by `screen`. */
export type CountingSessionFactory = (
  id: number,
  nombre: string,
  screen: CountingScreenPort,
) => CountingSession;

export function createCountingSession(deps: CountingDeps): CountingSessionFactory {
  return (id, nombre, screen) => new CountingSession(id, nombre, screen, deps);
}

/** The running platform's facilities and services, looked up now. */
export function countingSessionsFromPlatform(): CountingSessionFactory {
  return createCountingSession({
    database: DatabaseService.instance,
    api: ApiColectores,
    sound: platform('sound'),
    memory: { leerNroColector, leerSectorRecordado, guardarSectorRecordado },
    vibrateForError,
    log: LogHelper,
  });
}
