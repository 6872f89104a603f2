// What a counting session works with, handed in when it is built (counting_factory.ts).
import type { Item } from '../../models/item.ts';
import type { Sector } from '../../models/sector.ts';
import type { SoundPlayers } from '../../platform/sound/types.ts';
import type { ArticleStore } from '../code_lookup.ts';
import type { LastIncrementalStore } from './reading_numbers.ts';

/** The operations of the server client that counting uses (readings, sectors, exchange). */
export interface CountingApi {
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
  /** Codes are looked up here directly (code_lookup.ts), not through the server client. */
  readonly database: ArticleStore & LastIncrementalStore & { saveItem(item: Item): Promise<void> };
  readonly api: CountingApi;
  readonly sound: SoundPlayers;
  readonly memory: CountingMemory;
  /** The device comfort that comes with the error sound. */
  readonly vibrateForError: () => void;
  readonly log: { write(message: string): Promise<void> };
}
