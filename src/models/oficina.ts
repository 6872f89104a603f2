// The answers of the office API (the supervisor's page of the server, under /oficina/), shared by
// the server that writes them and the page that reads them. Plain JSON shapes, no code.

/** The four catalogues an import may replace; each one a file. */
export type CatalogueKind = 'articulos' | 'barras' | 'sucursales' | 'sectores';

export const CATALOGUE_KINDS: readonly CatalogueKind[] = ['articulos', 'barras', 'sucursales', 'sectores'];

export interface CatalogueCounts {
  articulos: number;
  barras: number;
  sucursales: number;
  sectores: number;
}

/** A row of a file that the check refused or warns about: its line (CSV) or element (JSON). */
export interface FilaObservada {
  linea: number;
  motivo: string;
}

export interface RevisionArchivo {
  tipo: CatalogueKind;
  nombre: string;
  formato: 'CSV' | 'JSON';
  /** How a CSV file was read; absent for JSON and for a file refused before its text was read. */
  codificacion?: 'UTF-8' | 'Latin-1';
  separador?: ';' | ',';
  /** Rows of data read (the header and blank lines not counted). */
  filas: number;
  /** Rows the import would write (refused ones and repeated keys left out). */
  validas: number;
  rechazadas: number;
  avisos: number;
  /** The first refused rows and warnings, in file order; `rechazadas` and `avisos` count all. */
  rechazos: FilaObservada[];
  listaAvisos: FilaObservada[];
  /** What the import does to the file's rows beyond taking them (barcodes padded to 13 characters). */
  notas: string[];
  /** Why nothing of the file can be used (a wrong header, not a CSV file): blocks the import. */
  error?: string;
}

export interface RevisionCatalogo {
  /** Names the checked import for its application. */
  id: string;
  archivos: RevisionArchivo[];
  /** Reasons that block the import whatever is skipped (a file-level error, a branch still in use). */
  errores: string[];
  actual: CatalogueCounts;
  /** The counts once applied (skipping the refused rows); catalogues not imported keep theirs. */
  nuevo: CatalogueCounts;
  rechazadas: number;
}

export interface SucursalOficina {
  id: number;
  nombre: string;
  activo: boolean;
}

export interface InventarioOficina {
  id: number;
  nombre: string;
  /** Local date and time of creation, "yyyy-MM-ddTHH:mm:ss". */
  fecha: string;
  sucursalId: number;
  sucursal: string;
  /** False once closed: the collectors no longer offer it. */
  activo: boolean;
  /** Readings the pulls answer (not set apart), and the collectors that made them. */
  lecturas: number;
  colectores: number;
}

/** Readings held for an inventory the server does not have, per collector. */
export interface RetenidasSinInventario {
  inventarioId: number;
  colector: number;
  lecturas: number;
}

export interface ListaInventarios {
  inventarios: InventarioOficina[];
  sucursales: SucursalOficina[];
  sinInventario: RetenidasSinInventario[];
}

export interface AvanceSector {
  sectorId: number;
  /** Null for a sector the catalogue does not have (removed by an import, or a device's own). */
  nombre: string | null;
  /** An active sector of the inventory's branch (listed even without readings). */
  deLaSucursal: boolean;
  lecturas: number;
  unidades: number;
  colectores: number;
  ultimaLectura: string | null;
}

export interface AvanceColector {
  colector: number;
  lecturas: number;
  unidades: number;
  sectores: number;
  ultimaLectura: string;
}

export interface LecturasPorMinuto {
  /** The server's local date, "yyyy-MM-dd". */
  dia: string;
  /** Minutes with readings, "yyyy-MM-ddTHH:mm", ascending. */
  minutos: { minuto: string; lecturas: number }[];
}

/** Readings of one collector set apart by its "Resincronizar", not sent again since. */
export interface RetiradasColector {
  colector: number;
  lecturas: number;
  unidades: number;
  /** The latest set-apart time, "yyyy-MM-ddTHH:mm:ss". */
  ultima: string;
}

/**
 * Sequence numbers of one collector under which different readings are stored, set apart or not
 * (as the server's /estadoLecturas counts them): two devices with one collector number.
 */
export interface ConflictosColector {
  colector: number;
  claves: number;
  /** Of the readings under those numbers, the ones that count (not set apart). */
  lecturas: number;
}

export interface AvanceInventario {
  /** Its readings and collectors counted in the same read as every figure below. */
  inventario: InventarioOficina;
  unidades: number;
  /** The latest reading's time as its device wrote it; null without readings. */
  ultimaLectura: string | null;
  /** When the server read these figures, its local time "yyyy-MM-ddTHH:mm:ss". */
  actualizado: string;
  /** Active sectors of the inventory's branch, and how many of them have readings. */
  sectoresDeLaSucursal: number;
  sectoresConLecturas: number;
  sectores: AvanceSector[];
  colectores: AvanceColector[];
  porMinuto: LecturasPorMinuto;
  retiradas: RetiradasColector[];
  conflictos: ConflictosColector[];
}
