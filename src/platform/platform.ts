// The platform facilities that the composition root prepared. Services reach the platform only here,
// through the interfaces; which implementation stands behind them is the root's choice.
import type { Camera } from './camera/types.ts';
import type { Device } from './device/types.ts';
import type { FileSystem, PathProvider } from './files/types.ts';
import type { HttpClient } from './http/types.ts';
import type { Preferences } from './preferences/types.ts';
import type { SoundPlayers } from './sound/types.ts';
import type { SqliteAccess } from './sqlite/types.ts';
import type { StoragePersistence } from './storage/types.ts';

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

const facilities: Partial<Platform> = {};

export function provide<K extends keyof Platform>(name: K, facility: Platform[K]): void {
  facilities[name] = facility;
}

/** Forgets every facility (tests that build a fresh platform per case). */
export function resetPlatform(): void {
  for (const name of Object.keys(facilities) as (keyof Platform)[]) delete facilities[name];
}

export function platform<K extends keyof Platform>(name: K): Platform[K] {
  const facility = facilities[name];
  if (facility === undefined) throw new Error(`La plataforma no preparó "${name}"`);
  return facility;
}
