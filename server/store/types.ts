// The server's storage as one asynchronous contract: catalogues, inventories, readings, the readings
// held and set apart, the counts. Two stores keep it: SQLite (sqlite/, one file, the embedded
// default) and PostgreSQL (postgres/, one database that several server processes share). Both give
// the same guarantees: an upload is stored whole or not at all, a reading is stored once however
// often and wherever it is sent, a different reading under a known key is kept beside it, nothing
// is ever deleted outside a reset, and a new inventory never takes an id that readings use.
import type { Item, ItemJson } from '../../src/models/item.ts';

export interface ArticuloRow {
  sku: string;
  descripcion: string;
  familia: string;
  marca: string;
}

export interface BarraRow {
  sku: string;
  codigo: string;
}

export interface SucursalRow {
  id: number;
  nombre: string;
  activo: number;
}

export interface SectorRow extends SucursalRow {
  sucursalId: number;
}

export interface InventarioRecord {
  id: number;
  nombre: string;
  /** Local date and time of creation, "yyyy-MM-ddTHH:mm:ss". */
  fecha: string;
  sucursalId: number;
  activo: number;
}

export interface InventarioRow extends InventarioRecord {
  sucursalNombre: string;
  /** The collectors that uploaded readings, ascending, "1, 3"; empty when none did. */
  colectores: string;
}

export interface CatalogueData {
  sucursales: readonly SucursalRow[];
  sectores: readonly SectorRow[];
  inventarios: readonly InventarioRecord[];
  articulos: readonly ArticuloRow[];
  barras: readonly BarraRow[];
}

/** A stored reading: the server keeps no pending mark of its own. */
export type ItemRow = Omit<ItemJson, 'sincro' | 'numeroIncremental'> & { numeroIncremental: number };

/** A reading as an upload brings it: always numbered. */
export type UploadedItem = Item & { numeroIncremental: number };

/** What one upload did, reading by reading; every reading counts in exactly one of the first four. */
export interface UploadCounts {
  recibidas: number;
  /** Stored as readings of their own. */
  nuevas: number;
  /** The same content as a reading already answered by the pull: nothing changed. */
  repetidas: number;
  /** The same content as a reading set apart by removeitems: it is answered by the pull again. */
  restauradas: number;
  /** Of the new ones, those whose key already named a different reading. */
  conflictos: number;
  /** Of all, those of an inventory the server does not know: held until it exists. */
  sinInventario: number;
}

export function emptyUploadCounts(): UploadCounts {
  return { recibidas: 0, nuevas: 0, repetidas: 0, restauradas: 0, conflictos: 0, sinInventario: 0 };
}

/** Why a reading is not answered by the pull. */
export type HeldReason = 'retirada' | 'sinInventario';

export interface HeldRow extends ItemRow {
  id: number;
  /** Local time of the removeitems that set it apart; null for a reading of an unknown inventory. */
  retirada: string | null;
  motivo: HeldReason;
}

export interface HeldFilter {
  inventarioId?: number;
  colector?: number;
}

/** What removeitems did to one inventory and collector. */
export interface SetApartResult {
  /** Readings set apart. */
  eliminadas: number;
  /**
   * Sequence numbers under which two or more different readings were answered by the pull and are
   * now set apart: readings of more than one device with this collector number.
   */
  clavesDeVariosEquipos: number;
}

/** What one inventory and collector hold apart, for the people who look after the server. */
export interface PairStatus {
  inventarioId: number;
  colector: number;
  /** Set apart by removeitems. */
  retiradas: number;
  /** Readings of an inventory the server does not have. */
  sinInventario: number;
  /** Sequence numbers under which different readings are stored (set apart or not). */
  clavesEnConflicto: number;
}

export interface StoreCounts {
  articulos: number;
  barras: number;
  sucursales: number;
  inventarios: number;
  /** Readings the pulls answer. */
  items: number;
  /** Readings set apart, and those of inventories the server lacks. */
  retenidas: number;
  clavesEnConflicto: number;
}

/** Points of an upload where a test may hold it (to stop the server there). */
export type UploadPhase = 'staged' | 'moving';

export interface UploadHooks {
  /** Awaited once the readings are staged, and once inside the final transaction. */
  reached?(phase: UploadPhase): Promise<void>;
  /** After the final transaction committed. */
  committed?(counts: UploadCounts): void;
}

/** One upload: its readings staged as the body is read, then stored in one transaction. */
export interface Upload {
  /** How many readings are staged so far. */
  readonly size: number;
  /** Stages one reading, in the order of the upload. */
  add(item: UploadedItem): void;
  /**
   * Stores every staged reading in one transaction and answers what each did. Until it commits
   * nothing of the upload is visible; if the process dies first, nothing ever is.
   */
  commit(): Promise<UploadCounts>;
  /** Ends the upload; what was staged and not committed is gone. */
  close(): void;
}

/** What an inventory made under a given id came to. */
export type AddedInventario = { made: InventarioRow } | { refused: 'existe' } | { refused: 'sinSucursal' };

/** A restoration of readings set apart; `crear` makes the filter's inventory first when it is missing. */
export interface RestoreRequest {
  filter: HeldFilter;
  crear?: { sucursalId: number; nombre: string; fecha: string };
}

export type RestoreResult =
  | {
      done: true;
      /** The inventory made, with how many held readings show with it. */
      creado: { id: number; lecturas: number } | null;
      restauradas: number;
      /** Of the selection, the readings still held: those of inventories the server lacks. */
      siguenSinInventario: HeldRow[];
    }
  /** The filter's inventory does not exist and no branch was given to make it in; nothing done. */
  | { done: false; refused: 'sinInventario'; retenidas: number }
  | { done: false; refused: 'sinSucursal' | 'inventarioExiste' };

/** Catalogues and inventories: what the collectors download. */
export interface CatalogueStore {
  /**
   * The article list as the JSON text of the answer, in the order the articles were stored. The
   * same bytes come back until the catalogue changes (in this process or another), so that what is
   * derived from them (compressed forms) may be kept with them.
   */
  articulosJson(): Promise<Uint8Array<ArrayBuffer>>;
  barrasJson(): Promise<Uint8Array<ArrayBuffer>>;
  sucursales(): Promise<SucursalRow[]>;
  sucursal(id: number): Promise<SucursalRow | undefined>;
  /** The sectors of a branch, by id. */
  sectores(sucursalId: number): Promise<SectorRow[]>;
  inventarios(): Promise<InventarioRow[]>;
  inventario(id: number): Promise<InventarioRow | undefined>;
  hasInventario(id: number): Promise<boolean>;
  /**
   * A new active inventory of the branch, undefined when there is no such branch. Its id is the
   * first one after the largest inventory's that no inventory and no reading has used: readings
   * held for an inventory the server lacks never become another inventory's.
   */
  crearInventario(sucursalId: number, nombre: string, fecha: string): Promise<InventarioRow | undefined>;
  /**
   * An inventory under the id given: one whose readings arrived before it existed here is made
   * again, and they show. Only the operator (and the tests) do this, on purpose.
   */
  addInventario(record: InventarioRecord): Promise<AddedInventario>;
  /**
   * Replaces every catalogue by `data` in one transaction; the readings stay (those of inventories
   * that `data` lacks are held until such an inventory exists again). With `ifEmpty`, only a store
   * without catalogue is filled, so that servers seeding at once seed once. Whether it replaced.
   */
  replaceAll(data: CatalogueData, options?: { ifEmpty?: boolean }): Promise<boolean>;
  isEmpty(): Promise<boolean>;
}

/** The readings uploaded by the collectors. */
export interface ReadingStore {
  beginUpload(hooks?: UploadHooks): Upload;
  /**
   * The pull's readings of the pair (every reading not set apart, by sequence number, then
   * arrival) in pages of `size`, all read from one snapshot: an upload or a removal committed while
   * the caller pauses between pages is in none of them, or in all.
   */
  pullPages(inventarioId: number, colector: number, size: number): AsyncGenerator<ItemRow[], void, void>;
  /** The whole pull of the pair. */
  list(inventarioId: number, colector: number): Promise<ItemRow[]>;
  /** Sets the pair's readings apart (removeitems) at the local time `at`, in one transaction. */
  setApart(inventarioId: number, colector: number, at: string): Promise<SetApartResult>;
  /** Every reading the pull does not answer, in arrival order. */
  held(filter?: HeldFilter): Promise<HeldRow[]>;
  /**
   * Puts the readings that removeitems set apart back into the pull, in one transaction. A reading
   * of an unknown inventory stays held until that inventory exists.
   */
  restore(request: RestoreRequest): Promise<RestoreResult>;
  /** The pairs that hold readings apart or different readings under one key, by inventory and collector. */
  status(): Promise<PairStatus[]>;
}

export interface ServerStore {
  readonly catalogue: CatalogueStore;
  readonly readings: ReadingStore;
  /** Where the data lives, for messages: a file, or a database without its password. */
  readonly location: string;
  /** How many of each the store holds. */
  counts(): Promise<StoreCounts>;
  /** Every catalogue, inventory and reading gone. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The store cannot serve now (busy for too long, its database unreachable, no connection free in
 * time): the request is answered 503 and the device tries again later. Nothing was stored.
 */
export class StoreUnavailableError extends Error {
  override name = 'StoreUnavailableError';
}
