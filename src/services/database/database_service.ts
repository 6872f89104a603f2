// The one shared entry to the local store. SQL lives in the files beside this one.
import type { Articulo } from '../../models/articulo.ts';
import type { Barra } from '../../models/barra.ts';
import type { Inventario } from '../../models/inventario.ts';
import type { Item, ItemKey } from '../../models/item.ts';
import type { Sector } from '../../models/sector.ts';
import type { Sucursal } from '../../models/sucursal.ts';
import type { SqliteDatabase } from '../../platform/sqlite/types.ts';

const notYet = (): never => {
  throw new Error('pendiente');
};

export class DatabaseService {
  private static _instance: DatabaseService | undefined;
  static get instance(): DatabaseService {
    return (DatabaseService._instance ??= new DatabaseService());
  }

  get database(): Promise<SqliteDatabase> {
    return Promise.resolve(notYet());
  }

  // Catalogue
  insertArticulos(_list: readonly Articulo[]): Promise<void> {
    return notYet();
  }
  insertBarras(_list: readonly Barra[]): Promise<void> {
    return notYet();
  }
  insertSucursales(_list: readonly Sucursal[]): Promise<void> {
    return notYet();
  }
  insertSectores(_list: readonly Sector[]): Promise<void> {
    return notYet();
  }
  insertInventarios(_list: readonly Inventario[]): Promise<void> {
    return notYet();
  }
  saveInventario(_inventario: Inventario): Promise<void> {
    return notYet();
  }
  getAllSucursales(): Promise<Sucursal[]> {
    return notYet();
  }
  getAllSectores(): Promise<Sector[]> {
    return notYet();
  }
  getAllInventarios(): Promise<Inventario[]> {
    return notYet();
  }

  // Readings
  saveItem(_item: Item): Promise<void> {
    return notYet();
  }
  insertItems(_items: readonly Item[]): Promise<void> {
    return notYet();
  }
  getLastIncremental(_inventarioId: number, _colector: number): Promise<number> {
    return notYet();
  }
  getAllItemsInventario(_inventarioId: number, _colector: number): Promise<Item[]> {
    return notYet();
  }
  getItemsNoUploaded(): Promise<Item[]> {
    return notYet();
  }
  getItemsNoUpInventario(_inventarioId: number, _colector: number): Promise<Item[]> {
    return notYet();
  }
  /** Marks as sent exactly the readings with these keys (one statement). */
  updateItemsUploadedByKeys(_keys: readonly ItemKey[]): Promise<void> {
    return notYet();
  }
  updateResincItemsInventario(_inventarioId: number, _colector: number): Promise<void> {
    return notYet();
  }
  updateFechaSincro(): Promise<void> {
    return notYet();
  }
  getInfo(): Promise<string[]> {
    return notYet();
  }

  // Code resolution
  getArticuloByBarcode(_code: string): Promise<Articulo | null> {
    return notYet();
  }
}
