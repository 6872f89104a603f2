// Everything the office reads and writes in the server's database, as one asynchronous contract
// with an implementation on each store: sqlite_office_store.ts and postgres_office_store.ts hold
// their SQL, and give the same results (office_store.test.ts runs each case on both). Each
// operation is consistent on its own: what one call reads is one state of the data (one read
// transaction), and what one call writes is one transaction.
import type {
  AvanceColector,
  AvanceSector,
  CatalogueCounts,
  ConflictosColector,
  LecturasPorMinuto,
  RetenidasSinInventario,
  RetiradasColector,
} from '../../src/models/oficina.ts';
import type { ArticuloRow, BarraRow, InventarioRecord, SectorRow, SucursalRow } from '../store/types.ts';

/** The catalogues an import replaces; a kind left out keeps what is stored. */
export interface CatalogueReplacement {
  articulos?: readonly ArticuloRow[];
  barras?: readonly BarraRow[];
  sucursales?: readonly SucursalRow[];
  sectores?: readonly SectorRow[];
}

/** What the stored catalogue says about the branches, for checking an import that replaces them. */
export interface BranchUse {
  sucursalIds: ReadonlySet<number>;
  /** Branch id → ids of its stored sectors. */
  sectores: ReadonlyMap<number, readonly number[]>;
  /** Branch id → names of its inventories (inventories are never part of an import). */
  inventarios: ReadonlyMap<number, readonly string[]>;
}

/** An import met a stored state that its check did not see (another change came first). */
export class CatalogueConflictError extends Error {
  override name = 'CatalogueConflictError';
}

export interface OfficeInventarioRow extends InventarioRecord {
  sucursalNombre: string;
  /** Readings the pulls answer, and the collectors that made them. */
  lecturas: number;
  colectores: number;
}

/** The figures of one inventory's count, all of one read of its readings. */
export interface CountProgress {
  inventario: OfficeInventarioRow;
  unidades: number;
  ultimaLectura: string | null;
  sectores: AvanceSector[];
  colectores: AvanceColector[];
  porMinuto: LecturasPorMinuto;
  retiradas: RetiradasColector[];
  conflictos: ConflictosColector[];
}

/** Units and readings of one article in one sector. */
export interface TotalRow {
  sku: string;
  /** The catalogue's, or the latest reading's for an article the catalogue lacks. */
  descripcion: string;
  familia: string;
  sectorId: number;
  sector: string | null;
  unidades: number;
  lecturas: number;
}

/** A reading as stored, with its state: null `retirada` is a reading the pulls answer. */
export interface StoredReading {
  id: number;
  inventarioId: number;
  colector: number;
  numeroIncremental: number;
  sectorId: number;
  sector: string | null;
  articuloSku: string;
  articuloDescripcion: string;
  articuloFamilia: string;
  cantidad: number;
  fecha: string;
  manual: number;
  retirada: string | null;
}

export interface OfficeStore {
  catalogueCounts(): Promise<CatalogueCounts>;
  /** Every stored article's SKU (barcodes of an import are checked against them). */
  storedSkus(): Promise<ReadonlySet<string>>;
  branchUse(): Promise<BranchUse>;
  /**
   * Replaces the given catalogues in one transaction and answers the new counts; the collectors'
   * download answers change with it, and whatever the server keeps of the old catalogue (those
   * answers compressed, the counts of /info) goes in that same transaction. Fails with
   * CatalogueConflictError, writing nothing, when the result would leave a sector or an inventory
   * without its branch.
   */
  replaceCatalogue(replacement: CatalogueReplacement): Promise<CatalogueCounts>;

  sucursales(): Promise<SucursalRow[]>;
  sectores(): Promise<SectorRow[]>;
  /** Every inventory, open and closed, newest first, with its readings' figures. */
  inventarios(): Promise<OfficeInventarioRow[]>;
  inventario(id: number): Promise<OfficeInventarioRow | undefined>;
  /**
   * A new open inventory; undefined when the branch does not exist. Its id follows the collectors'
   * crearInventario: the first above the largest inventory's that no inventory and no reading has
   * used, so that readings held for an inventory the server lacks never join it.
   */
  crearInventario(sucursalId: number, nombre: string, fecha: string): Promise<number | undefined>;
  /** False when no such inventory exists. */
  renombrarInventario(id: number, nombre: string): Promise<boolean>;
  /** Open (offered to the collectors) or closed; false when no such inventory exists. */
  cambiarEstadoInventario(id: number, activo: boolean): Promise<boolean>;

  /**
   * Per sector, per collector and per minute of `dia` ("yyyy-MM-dd"), of the inventory's readings;
   * undefined when no such inventory exists. Polled every few seconds while devices upload: it must
   * not hold the server for long.
   */
  progreso(inventarioId: number, dia: string): Promise<CountProgress | undefined>;
  /**
   * Readings held for inventories the server does not have, per inventory and collector: those not
   * set apart, as /estadoLecturas counts them (`sinInventario`).
   */
  retenidasSinInventario(): Promise<RetenidasSinInventario[]>;
  /**
   * Puts the readings that a resync set apart back into the pulls (of one collector, or all); how
   * many. The counts kept by inventory (what /info and the inventories' figures read) change with it.
   */
  restaurarRetiradas(inventarioId: number, colector?: number): Promise<number>;
  /**
   * Creates the missing inventory `id` in a branch, so that the readings held for it show; how many
   * show. Undefined when the branch does not exist; 0 when the inventory exists already. The id
   * stays recorded as in use, as every inventory's.
   */
  recuperarInventario(
    id: number,
    sucursalId: number,
    nombre: string,
    fecha: string,
  ): Promise<number | undefined>;

  /** Units and readings per article and sector, of the readings the pulls answer; by SKU, then sector. */
  totales(inventarioId: number): Promise<TotalRow[]>;
  /** Every stored reading of the inventory, set apart ones included, in arrival order, page by page. */
  lecturas(inventarioId: number, pageSize: number): AsyncIterable<StoredReading[]>;
}
