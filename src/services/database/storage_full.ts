// A write refused because the device's storage is full is told as such: the operator can free
// space, and nothing already stored is harmed (the refused statement is rolled back by SQLite).
import { SqliteError } from '../../platform/sqlite/types.ts';
import { Exception } from '../exception.ts';

export const LECTURA_NO_GUARDADA_POR_ESPACIO =
  'El almacenamiento del dispositivo está lleno: la lectura no se guardó. Libere espacio y vuelva a leer el código.';

/** The system's own account of a full storage; its cause is the store's failure. */
export class StorageFullException extends Exception {}

const SQLITE_FULL = 13;

export function isStorageFull(error: unknown): boolean {
  if (error instanceof SqliteError) {
    return (error.code & 0xff) === SQLITE_FULL || error.codeName === 'SQLITE_FULL';
  }
  return error instanceof Error && error.name === 'QuotaExceededError';
}

/** Runs a write; a refusal for lack of space becomes a StorageFullException with `message`. */
export async function refusedForSpace<T>(write: () => Promise<T>, message: string): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (isStorageFull(error)) throw new StorageFullException(message, { cause: error });
    throw error;
  }
}
