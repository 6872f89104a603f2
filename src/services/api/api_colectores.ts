// The client of the inventory server: downloads the catalogues, exchanges the readings, creates
// inventories. It keeps no state; every request stands on its own. What goes over the wire is in
// requests.ts, how an answer is read in answers.ts.
import { Inventario } from '../../models/inventario.ts';
import { Item, type ItemKey } from '../../models/item.ts';
import type { Sector } from '../../models/sector.ts';
import type { Sucursal } from '../../models/sucursal.ts';
import { platform } from '../../platform/platform.ts';
import { lookUpCode } from '../code_lookup.ts';
import type { DescargaProgreso } from '../descarga_progreso.ts';
import { DatabaseService } from '../database/database_service.ts';
import { Exception } from '../exception.ts';
import { LogHelper } from '../log_helper.ts';
import { apiBaseUrl } from './api_base_url.ts';
import { readCreatedInventario, readInfoLines, readList } from './answers.ts';
import { exactInteger, get, itemsQuery, post, statusTexto } from './requests.ts';

/**
 * Marks as sent exactly the readings of an accepted upload. Marking by state ("every pending
 * reading") would also mark a reading stored while the upload was on its way, never sent.
 */
async function markUploaded(items: readonly Item[]): Promise<void> {
  const keys: ItemKey[] = items.map(({ inventarioId, colector, numeroIncremental }) => ({
    inventarioId,
    colector,
    numeroIncremental,
  }));
  await DatabaseService.instance.updateItemsUploadedByKeys(keys);
}

export class ApiColectores {
  private constructor() {}

  /**
   * Refreshes the five catalogues, records the time, and uploads every pending reading. Any
   * failure ends the run as one Exception "Error al descargar datos: " + its text form.
   * `onProgress` hears how far it is, several times a second.
   */
  static async descargarDatos(
    onProgress: (progreso: DescargaProgreso) => void = () => undefined,
  ): Promise<void> {
    try {
      const db = DatabaseService.instance;
      // Requests, reading and the five writes run where the database lives (in the browser, the
      // SQLite worker): all five answers are in and read before the first write, and a refusal or
      // a bad answer leaves the database untouched.
      const { path } = await db.database;
      await platform('catalogueDownload').run({ databasePath: path, baseUrl: apiBaseUrl() }, onProgress);
      await db.updateFechaSincro();

      onProgress({ phase: 'enviando' });
      const pending = await db.getItemsNoUploaded();
      if (await ApiColectores._enviarItems(pending)) await markUploaded(pending);
    } catch (error) {
      throw new Exception(`Error al descargar datos: ${String(error)}`, { cause: error });
    }
  }

  /** Uploads the readings in list order; true when the server answered 200 (its body is not read). */
  static async _enviarItems(items: readonly Item[]): Promise<boolean> {
    const response = await post(
      'sincronizarItems',
      items.map((item) => item.toJson()),
    );
    if (response.status === 200) return true;
    await LogHelper.write(`Error sincronizando items. status: ${statusTexto(response.status)}.`);
    return false;
  }

  /** Uploads the pending readings of the pair, pulls the server's back, returns the local list. */
  static async sincronizarItems(inventarioId: number, colector: number): Promise<Item[]> {
    const query = itemsQuery(inventarioId, colector);
    const db = DatabaseService.instance;
    const pending = await db.getItemsNoUpInventario(inventarioId, colector);
    if (await ApiColectores._enviarItems(pending)) await markUploaded(pending);

    const path = `items?${query}`;
    const response = await get(path);
    if (response.status === 200) {
      await db.insertItems(readList(response, path, (map) => Item.fromJson(map)));
    } else {
      await LogHelper.write(
        `Error al descargar datos del inventario: ${inventarioId}, colector: ${colector}`,
      );
    }
    return db.getAllItemsInventario(inventarioId, colector);
  }

  static obtenerItemsInventarios(inventarioId: number, colector: number): Promise<Item[]> {
    return DatabaseService.instance.getAllItemsInventario(inventarioId, colector);
  }

  /** Asks the server to drop the pair's readings, then marks all of them pending again. */
  static async resincronizarInventario(inventarioId: number, colector: number): Promise<void> {
    const response = await get(`removeitems?${itemsQuery(inventarioId, colector)}`);
    if (response.status !== 200)
      throw new Exception(`Request failed with status: ${statusTexto(response.status)}.`);
    await DatabaseService.instance.updateResincItemsInventario(inventarioId, colector);
  }

  /** Creates the inventory on the server and stores the server's copy, always as active. */
  static async crearInventario(idSucursal: number, nombre: string): Promise<Inventario> {
    const path = 'crearInventario';
    const response = await post(path, { idSucursal: exactInteger(idSucursal, 'idSucursal'), nombre });
    if (response.status !== 200)
      throw new Exception(`Request failed with status: ${statusTexto(response.status)}.`);
    const inventario = Inventario.fromJson({ ...readCreatedInventario(response, path), activo: 1 });
    await DatabaseService.instance.saveInventario(inventario);
    return inventario;
  }

  /** The server's information lines, then the local ones. */
  static async obtenerInfo(): Promise<string[]> {
    const path = 'info';
    const response = await get(path);
    const lines =
      response.status === 200 ? readInfoLines(response, path) : ['Error al obtener información del servidor'];
    return [...lines, ...(await DatabaseService.instance.getInfo())];
  }

  static obtenerSucursales(): Promise<Sucursal[]> {
    return DatabaseService.instance.getAllSucursales();
  }

  static obtenerSectores(): Promise<Sector[]> {
    return DatabaseService.instance.getAllSectores();
  }

  static obtenerInventarios(): Promise<Inventario[]> {
    return DatabaseService.instance.getAllInventarios();
  }

  /**
   * Cleans a code (a read one already reduced) and resolves it to a new reading template, or null.
   * A local lookup, no request: the counting screens call code_lookup.ts themselves.
   */
  static obtenerEanOSku(text: string): Promise<Item | null> {
    return lookUpCode(DatabaseService.instance, text, { reducir: false });
  }
}
