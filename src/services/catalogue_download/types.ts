// The catalogue download's contract, run where the database lives: in the browser inside the SQLite
// worker, which owns the one connection (no row crosses threads and the page does no parsing:
// in_worker.ts), in Node in the same process (in_process.ts). Either way download_catalogues.ts
// runs it.

/** The five catalogues, in the order they are stored. */
export type CatalogueName = 'articulos' | 'barras' | 'sucursales' | 'sectores' | 'inventarios';

export type CatalogueDownloadProgress =
  /** An answer is arriving: its bytes so far, as decompressed by the HTTP client. */
  | { readonly phase: 'descargando'; readonly catalogo: CatalogueName; readonly bytes: number }
  /** A catalogue is being written: its share done, 0 to 1. */
  | { readonly phase: 'guardando'; readonly catalogo: CatalogueName; readonly fraction: number };

export interface CatalogueDownloadJob {
  /** The open database's path, as `SqliteDatabase.path` gives it. */
  readonly databasePath: string;
  /** The server's base URL, ending in "/". */
  readonly baseUrl: string;
}

export interface CatalogueDownload {
  /**
   * Asks the server for the five catalogues, one request after the other, reads each while it
   * arrives, and when all five answers are in and readable stores them, each catalogue in its own
   * transaction. Fails with the first failure as the catalogue download reports it.
   */
  run(job: CatalogueDownloadJob, onProgress: (progress: CatalogueDownloadProgress) => void): Promise<void>;
}

// The composition roots provide the download beside the platform's facilities: it is a service of
// this folder, built on them, that the server client runs.
declare module '../../platform/platform.ts' {
  interface Platform {
    catalogueDownload: CatalogueDownload;
  }
}
