// What a counting session works with, handed in when it is built (counting_factory.ts).
import type { Item } from '../../models/item.ts';
import type { Sector } from '../../models/sector.ts';
import type { SoundPlayers } from '../../platform/sound/types.ts';
import type { LastIncrementalStore } from './reading_numbers.ts';

/** The operations of the server client that counting uses (lookup, readings, sectors, exchange). */
export interface CountingApi {
  obtenerEanOSku(text: string): Promise<Item | null>;
  obtenerItemsInventarios(inventarioId: number, colector: number): Promise<Item[]>;
  obtenerSectores(): Promise<Sector[]>;
  sincronizarItems(inventarioId: number, colector: number): Promise<Item[]>;
}

/** What the device remembers between screens: its collector number and each inventory's sector. */
export interface CountingMemory {
  leerNroColector(): Promise<number>;
  leerSectorRecordado(inventarioId: number): Promise<number | null>;
  guardarSectorRecordado(inventarioId: number, sectorId: number): Promise<void>;
}

export interface CountingDeps {
  readonly database: LastIncrementalStore & { saveItem(item: Item): Promise<void> };
  readonly api: CountingApi;
  readonly sound: SoundPlayers;
  readonly memory: CountingMemory;
  /** The device comfort that comes with the error sound. */
  readonly vibrateForError: () => void;
  readonly log: { write(message: string): Promise<void> };
}
