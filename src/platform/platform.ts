// The platform facilities, as a composition root prepares them and hands them to the services.
// Which implementation stands behind each interface is the root's choice; nothing else looks one up.
import type { Camera } from './camera/types.ts';
import type { Device } from './device/types.ts';
import type { FileSystem, PathProvider } from './files/types.ts';
import type { HttpClient } from './http/types.ts';
import type { Preferences } from './preferences/types.ts';
import type { SoundPlayers } from './sound/types.ts';
import type { SqliteAccess } from './sqlite/types.ts';
import type { StoragePersistence } from './storage/types.ts';

/**
 * What a root hands the services. The services' own folders add what a root builds for them on
 * these facilities (the catalogue download: services/catalogue_download/types.ts), so that this
 * layer names nothing of theirs.
 */
export interface Platform {
  paths: PathProvider;
  files: FileSystem;
  preferences: Preferences;
  sqlite: SqliteAccess;
  http: HttpClient;
  sound: SoundPlayers;
  camera: Camera;
  storage: StoragePersistence;
  device: Device;
}

/**
 * Stands in for a facility that a root could not (or need not) prepare: whoever uses it meets the
 * failure then, and only that use fails.
 */
export function unprepared<K extends keyof Platform>(name: K, cause?: unknown): Platform[K] {
  const fail = (): never => {
    throw new Error(`La plataforma no preparó "${name}"`, cause === undefined ? undefined : { cause });
  };
  return new Proxy({}, { get: fail }) as Platform[K];
}
