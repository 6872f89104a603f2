// The client of the inventory server: downloads the catalogues, exchanges the readings, creates
// inventories. It keeps no state; every request stands on its own. What goes over the wire is in
// requests.ts, how an answer is read in answers.ts.
import { Inventario } from '../../models/inventario.ts';
import { Item, type ItemKey } from '../../models/item.ts';
import type { Sector } from '../../models/sector.ts';
import type { Sucursal } from '../../models/sucursal.ts';
import type { CatalogueDownload } from '../catalogue_download/types.ts';
import type { HttpClient } from '../../platform/http/types.ts';
import { lookUpCode } from '../code_lookup.ts';
import type { DescargaProgreso } from '../descarga_progreso.ts';
import type { DatabaseService } from '../database/database_service.ts';
import { Exception } from '../exception.ts';
import type { LogHelper } from '../log_helper.ts';
import { readCreatedInventario, readInfoLines, readList } from './answers.ts';
import { exactInteger, get, itemsQuery, post, statusTexto, type ServerTarget } from './requests.ts';

/** What the server client works with, handed in by the composition root. */
export interface ApiColectoresDeps {
  readonly database: DatabaseService;
  readonly http: HttpClient;
  /** The base URL, read at each request. */
  readonly apiBaseUrl: () => string;
  /** Where the five catalogues are fetched and written (in the browser, the SQLite worker). */
  readonly catalogueDownload: CatalogueDownload;
  readonly log: LogHelper;
}

export class ApiColectores {
  private readonly db: DatabaseService;
  private readonly server: ServerTarget;
  private readonly catalogueDownload: CatalogueDownload;
  private readonly log: LogHelper;

  constructor(deps: ApiColectoresDeps) {
    this.db = deps.database;
    this.server = { http: deps.http, apiBaseUrl: deps.apiBaseUrl };
    this.catalogueDownload = deps.catalogueDownload;
    this.log = deps.log;
  }

  /**
   * Marks as sent exactly the readings of an accepted upload. Marking by state ("every pending
   * reading") would also mark a reading stored while the upload was on its way, never sent.
   */
  private async markUploaded(items: readonly Item[]): Promise<void> {
    const keys: ItemKey[] = items.map(({ inventarioId, colector, numeroIncremental }) => ({
      inventarioId,
      colector,
      numeroIncremental,
    }));
    await this.db.updateItemsUploadedByKeys(keys);
  }

  /**
   * Refreshes the five catalogues, records the time, and uploads every pending reading. Any
   * failure ends the run as one Exception "Error al descargar datos: " + its text form.
   * `onProgress` hears how far it is, several times a second.
   */
  async descargarDatos(onProgress: (progreso: DescargaProgreso) => void = () => undefined): Promise<void> {
    try {
      const db = this.db;
      // Requests, reading and the five writes run where the database lives (in the browser, the
      // SQLite worker): all five answers are in and read before the first write, and a refusal or
      // a bad answer leaves the database untouched.
      const { path } = await db.database;
      await this.catalogueDownload.run({ databasePath: path, baseUrl: this.server.apiBaseUrl() }, onProgress);
      await db.updateFechaSincro();

      onProgress({ phase: 'enviando' });
      const pending = await db.getItemsNoUploaded();
      if (await this._enviarItems(pending)) await this.markUploaded(pending);
    } catch (error) {
      throw new Exception(`Error al descargar datos: ${String(error)}`, { cause: error });
    }
  }

  /** Uploads the readings in list order; true when the server answered 200 (its body is not read). */
  async _enviarItems(items: readonly Item[]): Promise<boolean> {
    const response = await post(
      this.server,
      'sincronizarItems',
      items.map((item) => item.toJson()),
    );
    if (response.status === 200) return true;
    await this.log.write(`Error sincronizando items. status: ${statusTexto(response.status)}.`);
    return false;
  }

  /** Uploads the pending readings of the pair, pulls the server's back, returns the local list. */
  async sincronizarItems(inventarioId: number, colector: number): Promise<Item[]> {
    const query = itemsQuery(inventarioId, colector);
    const db = this.db;
    const pending = await db.getItemsNoUpInventario(inventarioId, colector);
    if (await this._enviarItems(pending)) await this.markUploaded(pending);

    const path = `items?${query}`;
    const response = await get(this.server, path);
    if (response.status === 200) {
      await db.insertItems(readList(response, path, (map) => Item.fromJson(map)));
    } else {
      await this.log.write(`Error al descargar datos del inventario: ${inventarioId}, colector: ${colector}`);
    }
    return db.getAllItemsInventario(inventarioId, colector);
  }

  obtenerItemsInventarios(inventarioId: number, colector: number): Promise<Item[]> {
    return this.db.getAllItemsInventario(inventarioId, colector);
  }

  /** Asks the server to drop the pair's readings, then marks all of them pending again. */
  async resincronizarInventario(inventarioId: number, colector: number): Promise<void> {
    const response = await get(this.server, `removeitems?${itemsQuery(inventarioId, colector)}`);
    if (response.status !== 200)
      throw new Exception(`Request failed with status: ${statusTexto(response.status)}.`);
    await this.db.updateResincItemsInventario(inventarioId, colector);
  }

  /** Creates the inventory on the server and stores the server's copy, always as active. */
  async crearInventario(idSucursal: number, nombre: string): Promise<Inventario> {
    const path = 'crearInventario';
    const response = await post(this.server, path, {
      idSucursal: exactInteger(idSucursal, 'idSucursal'),
      nombre,
    });
    if (response.status !== 200)
      throw new Exception(`Request failed with status: ${statusTexto(response.status)}.`);
    const inventario = Inventario.fromJson({ ...readCreatedInventario(response, path), activo: 1 });
    await this.db.saveInventario(inventario);
    return inventario;
  }

  /** The server's information lines, then the local ones. */
  async obtenerInfo(): Promise<string[]> {
    const path = 'info';
    const response = await get(this.server, path);
    const lines =
      response.status === 200 ? readInfoLines(response, path) : ['Error al obtener información del servidor'];
    return [...lines, ...(await this.db.getInfo())];
  }

  obtenerSucursales(): Promise<Sucursal[]> {
    return this.db.getAllSucursales();
  }

  obtenerSectores(): Promise<Sector[]> {
    return this.db.getAllSectores();
  }

  obtenerInventarios(): Promise<Inventario[]> {
    return this.db.getAllInventarios();
  }

  /**
   * Cleans a code (a read one already reduced) and resolves it to a new reading template, or null.
   * A local lookup, no request: the counting screens call code_lookup.ts themselves.
   */
  obtenerEanOSku(text: string): Promise<Item | null> {
    return lookUpCode(this.db, text, { reducir: false });
  }
}
