// The app's services on the platform's adapters, built once by a composition root (the app's
// main.tsx, a test's fixture) and handed down: screens read them from a React context, everything
// else takes what it uses as constructor arguments. Nothing looks a service or an adapter up.
// The counting screens' sessions are made here too, on these same services.
import type { Camera } from '../platform/camera/types.ts';
import type { FileSystem, PathProvider } from '../platform/files/types.ts';
import type { Platform } from '../platform/platform.ts';
import type { Preferences } from '../platform/preferences/types.ts';
import type { SoundPlayers } from '../platform/sound/types.ts';
import { ApiColectores } from './api/api_colectores.ts';
import { createCountingSession, type CountingSessionFactory } from './counting/counting_factory.ts';
import { DatabaseService } from './database/database_service.ts';
import { DebugShare } from './debug_share.ts';
import { DeviceComforts } from './device_comforts.ts';
import { LogHelper } from './log_helper.ts';
import { NroColector } from './nro_colector.ts';
import { SectorRecordado } from './sector_recordado.ts';
import { PersistentStorage } from './storage_persistence.ts';

export interface Services {
  /** The local store, on the SQLite adapter. */
  readonly database: DatabaseService;
  /** The inventory server's client, on the HTTP adapter and the catalogue download. */
  readonly api: ApiColectores;
  /** The server's base URL, resolved on first use. */
  readonly apiBaseUrl: () => string;
  readonly log: LogHelper;
  readonly persistentStorage: PersistentStorage;
  readonly debugShare: DebugShare;
  readonly nroColector: NroColector;
  readonly sectorRecordado: SectorRecordado;
  readonly deviceComforts: DeviceComforts;
  readonly sound: SoundPlayers;
  readonly camera: Camera;
  readonly preferences: Preferences;
  readonly files: FileSystem;
  readonly paths: PathProvider;
  /** A new session for a counting screen, on these services. */
  readonly counting: CountingSessionFactory;
}

export function createServices(platform: Platform, apiBaseUrl: () => string): Services {
  const log = new LogHelper(platform.paths, platform.files);
  const persistentStorage = new PersistentStorage(platform.storage);
  const database = new DatabaseService(platform.sqlite, persistentStorage);
  const api = new ApiColectores({
    database,
    http: platform.http,
    apiBaseUrl,
    catalogueDownload: platform.catalogueDownload,
    log,
  });
  const nroColector = new NroColector(platform.preferences);
  const sectorRecordado = new SectorRecordado(platform.preferences);
  const deviceComforts = new DeviceComforts(platform.device);
  return {
    database,
    api,
    apiBaseUrl,
    log,
    persistentStorage,
    debugShare: new DebugShare({
      files: platform.files,
      paths: platform.paths,
      sqlite: platform.sqlite,
      log,
    }),
    nroColector,
    sectorRecordado,
    deviceComforts,
    sound: platform.sound,
    camera: platform.camera,
    preferences: platform.preferences,
    files: platform.files,
    paths: platform.paths,
    counting: createCountingSession({
      database,
      api,
      sound: platform.sound,
      memory: {
        leerNroColector: () => nroColector.leerNroColector(),
        leerSectorRecordado: (id) => sectorRecordado.leerSectorRecordado(id),
        guardarSectorRecordado: (id, sectorId) => sectorRecordado.guardarSectorRecordado(id, sectorId),
      },
      vibrateForError: () => deviceComforts.vibrateForError(),
      log,
    }),
  };
}
