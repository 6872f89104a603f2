// The one shared entry to the local store; the SQL lives in the files beside this one.
import type { Articulo } from '../../models/articulo.ts';
import type { Barra } from '../../models/barra.ts';
import type { Inventario } from '../../models/inventario.ts';
import type { Item, ItemKey } from '../../models/item.ts';
import type { Sector } from '../../models/sector.ts';
import type { Sucursal } from '../../models/sucursal.ts';
import type { SqliteAccess, SqliteDatabase } from '../../platform/sqlite/types.ts';
import { lookupKeys, skuManualRegex, type LookupKeys } from '../code_resolution.ts';
import type { PersistentStorage } from '../storage_persistence.ts';
import * as catalogue from './catalogue.ts';
import * as informacion from './informacion.ts';
import * as items from './items.ts';
import { getArticulo } from './lookup.ts';
import { DATABASE_FILE_NAME, SCHEMA_VERSION, _onCreate, _onUpgrade } from './schema.ts';
import { LECTURA_NO_GUARDADA_POR_ESPACIO, refusedForSpace } from './storage_full.ts';

/** One per process, made by the composition root; everything that stores or reads is handed it. */
export class DatabaseService {
  /** The open database, for the life of the service; a failed open is forgotten. */
  private _database: Promise<SqliteDatabase> | undefined;

  constructor(
    private readonly sqlite: SqliteAccess,
    /** Asked once a reading is stored. */
    private readonly persistentStorage: PersistentStorage,
  ) {}

  static get _skuManualRegex(): RegExp {
    return skuManualRegex();
  }

  get database(): Promise<SqliteDatabase> {
    if (this._database === undefined) {
      const opening = this._initDatabase();
      this._database = opening;
      opening.catch(() => {
        if (this._database === opening) this._database = undefined;
      });
    }
    return this._database;
  }

  private async _initDatabase(): Promise<SqliteDatabase> {
    const sqlite = this.sqlite;
    const path = `${await sqlite.getDatabasesPath()}/${DATABASE_FILE_NAME}`;
    const db = await sqlite.openDatabase(path, {
      version: SCHEMA_VERSION,
      onCreate: _onCreate,
      onUpgrade: _onUpgrade,
    });
    await catalogue.secondaryIndexDefinitions(db);
    return db;
  }

  // Catalogue: each write is one transaction; only barcodes are replaced, the rest merged.

  async insertArticulos(list: readonly Articulo[]): Promise<void> {
    await catalogue.insertArticulos(await this.database, list);
  }

  async insertBarras(list: readonly Barra[]): Promise<void> {
    await catalogue.insertBarras(await this.database, list);
  }

  async insertSucursales(list: readonly Sucursal[]): Promise<void> {
    await catalogue.insertNamed(await this.database, 'sucursales', list);
  }

  async insertSectores(list: readonly Sector[]): Promise<void> {
    await catalogue.insertNamed(await this.database, 'sectores', list);
  }

  async insertInventarios(list: readonly Inventario[]): Promise<void> {
    await catalogue.insertInventarios(await this.database, list);
  }

  async saveInventario(inventario: Inventario): Promise<void> {
    await catalogue.saveInventario(await this.database, inventario);
  }

  async getAllSucursales(): Promise<Sucursal[]> {
    return catalogue.getAllSucursales(await this.database);
  }

  async getAllSectores(): Promise<Sector[]> {
    return catalogue.getAllSectores(await this.database);
  }

  async getAllInventarios(): Promise<Inventario[]> {
    return catalogue.getAllInventarios(await this.database);
  }

  // Readings

  async saveItem(item: Item): Promise<void> {
    await refusedForSpace(
      async () => items.saveItem(await this.database, item),
      LECTURA_NO_GUARDADA_POR_ESPACIO,
    );
    void this.persistentStorage.requestPersistentStorage();
  }

  async insertItems(list: readonly Item[]): Promise<void> {
    await items.insertItems(await this.database, list);
  }

  async getLastIncremental(inventarioId: number, colector: number): Promise<number> {
    return items.getLastIncremental(await this.database, inventarioId, colector);
  }

  async getAllItemsInventario(inventarioId: number, colector: number): Promise<Item[]> {
    return items.getAllItemsInventario(await this.database, inventarioId, colector);
  }

  async countItemsInventario(inventarioId: number, colector: number): Promise<number> {
    return items.countItemsInventario(await this.database, inventarioId, colector);
  }

  /** Readings waiting for the server, by inventory (inventories without any are absent). */
  async countItemsNoUploadedPorInventario(): Promise<Map<number, number>> {
    return items.countItemsNoUploadedPorInventario(await this.database);
  }

  async getItemsNoUploaded(): Promise<Item[]> {
    return items.getItemsNoUploaded(await this.database);
  }

  async getItemsNoUpInventario(inventarioId: number, colector: number): Promise<Item[]> {
    return items.getItemsNoUpInventario(await this.database, inventarioId, colector);
  }

  /** Marks every pending reading of the device as sent (by state, not by what was uploaded). */
  async updateItemsUploaded(): Promise<void> {
    await items.updateItemsUploaded(await this.database);
  }

  /** Marks every pending reading of the pair as sent (by state, not by what was uploaded). */
  async updateItemsSincroInventario(inventarioId: number, colector: number): Promise<void> {
    await items.updateItemsSincroInventario(await this.database, inventarioId, colector);
  }

  /** Marks as sent exactly the readings with these keys (one statement). */
  async updateItemsUploadedByKeys(keys: readonly ItemKey[]): Promise<void> {
    await items.updateItemsUploadedByKeys(await this.database, keys);
  }

  async updateResincItemsInventario(inventarioId: number, colector: number): Promise<void> {
    await items.updateResincItemsInventario(await this.database, inventarioId, colector);
  }

  async updateFechaSincro(): Promise<void> {
    await informacion.updateFechaSincro(await this.database);
  }

  async getFechaSincro(): Promise<string | null> {
    return informacion.getFechaSincro(await this.database);
  }

  async getInfo(): Promise<string[]> {
    return informacion.getInfo(await this.database);
  }

  // Code resolution

  /** The article of a code as it is given (the counting screens clean theirs first, code_lookup.ts). */
  async getArticuloByBarcode(code: string): Promise<Articulo | null> {
    return this.getArticulo(lookupKeys(code));
  }

  async getArticulo(keys: LookupKeys): Promise<Articulo | null> {
    return getArticulo(await this.database, keys);
  }
}
