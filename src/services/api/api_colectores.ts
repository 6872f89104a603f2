// The client of the inventory server: downloads the catalogues, exchanges the readings, creates
// inventories. It keeps no state; every request stands on its own.
import { requiredObject, requiredText } from '../../models/fields.ts';
import { Inventario } from '../../models/inventario.ts';
import { Item, type ItemKey } from '../../models/item.ts';
import { JsonDecimal, type FieldMap, type JsonValue } from '../../models/json_value.ts';
import type { Sector } from '../../models/sector.ts';
import type { Sucursal } from '../../models/sucursal.ts';
import { localTimestampText } from '../../models/timestamp.ts';
import type { HttpResponse } from '../../platform/http/types.ts';
import { platform } from '../../platform/platform.ts';
import { apiBaseUrl } from './api_base_url.ts';
import { decodeBody } from './charset.ts';
import type { DescargaProgreso } from '../descarga_progreso.ts';
import { DatabaseService } from '../database/database_service.ts';
import { Exception } from '../exception.ts';
import { parseJson } from './json_reader.ts';
import { expectArray, expectElementObject, expectObject } from './json_shapes.ts';
import { LogHelper } from '../log_helper.ts';

const JSON_CONTENT_TYPE = 'application/json; charset=UTF-8';

function get(path: string): Promise<HttpResponse> {
  return platform('http').send({ method: 'GET', url: apiBaseUrl() + path });
}

function post(path: string, value: unknown): Promise<HttpResponse> {
  return platform('http').send({
    method: 'POST',
    url: apiBaseUrl() + path,
    headers: { 'Content-Type': JSON_CONTENT_TYPE },
    body: JSON.stringify(value),
  });
}

/** Integers go into queries and bodies in plain decimal; anything else would change meaning. */
function exactInteger(value: number, what: string): number {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${what} debe ser un entero exacto: ${value}`);
  return value;
}

function itemsQuery(inventarioId: number, colector: number): string {
  return (
    `inventarioId=${exactInteger(inventarioId, 'inventarioId')}` +
    `&colector=${exactInteger(colector, 'colector')}`
  );
}

function readAnswer(response: HttpResponse): JsonValue {
  return parseJson(decodeBody(response.body, response.contentType));
}

/** A 200 answer that must be an array of objects, each read by `reader`, in the server's order. */
function readList<T>(response: HttpResponse, path: string, reader: (map: FieldMap) => T): T[] {
  return expectArray(readAnswer(response), path).map((element, index) =>
    reader(expectElementObject(element, path, index)),
  );
}

/** The text of a non-text element of the information answer; numbers keep their written form. */
function jsonText(value: JsonValue): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'number') return JSON.stringify(value);
  if (typeof value === 'bigint' || value instanceof JsonDecimal) return value.toString();
  if (typeof value === 'string') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(jsonText).join(',')}]`;
  const members = Object.entries(value).map(([key, member]) => `${JSON.stringify(key)}:${jsonText(member)}`);
  return `{${members.join(',')}}`;
}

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

const NOT_CODE_CHARACTERS = /[^a-zA-Z0-9-]/g;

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
    await LogHelper.write(`Error sincronizando items. status: ${response.status}.`);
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
    if (response.status !== 200) throw new Exception(`Request failed with status: ${response.status}.`);
    await DatabaseService.instance.updateResincItemsInventario(inventarioId, colector);
  }

  /** Creates the inventory on the server and stores the server's copy, always as active. */
  static async crearInventario(idSucursal: number, nombre: string): Promise<Inventario> {
    const path = 'crearInventario';
    const response = await post(path, { idSucursal: exactInteger(idSucursal, 'idSucursal'), nombre });
    if (response.status !== 200) throw new Exception(`Request failed with status: ${response.status}.`);
    const answer = expectObject(readAnswer(response), path);
    const sucursal = requiredText(
      requiredObject(answer, 'Inventario', 'sucursal'),
      'Inventario.sucursal',
      'nombre',
    );
    const inventario = Inventario.fromJson({ ...answer, sucursal, activo: 1 });
    await DatabaseService.instance.saveInventario(inventario);
    return inventario;
  }

  /** The server's information lines, then the local ones. */
  static async obtenerInfo(): Promise<string[]> {
    const path = 'info';
    const response = await get(path);
    const lines =
      response.status === 200
        ? expectArray(readAnswer(response), path).map((value) =>
            typeof value === 'string' ? value : jsonText(value),
          )
        : ['Error al obtener información del servidor'];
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

  /** Cleans a read or typed code and resolves it to a new reading template, or null. */
  static async obtenerEanOSku(text: string): Promise<Item | null> {
    const code = text.replace(NOT_CODE_CHARACTERS, '');
    const articulo = await DatabaseService.instance.getArticuloByBarcode(code);
    if (articulo === null) return null;
    // Inventory, collector and sector are placeholders; the counting logic fills them in and numbers it.
    return Item.plantilla({
      articuloSku: articulo.sku,
      articuloDescripcion: articulo.descripcion,
      articuloFamilia: articulo.familia,
      fecha: localTimestampText(),
    });
  }
}
