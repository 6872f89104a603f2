// Small builders for records in tests: only what a case changes needs to be written.
import { Articulo } from '../models/articulo.ts';
import { Barra } from '../models/barra.ts';
import { Inventario, type InventarioFields } from '../models/inventario.ts';
import { Item, type ItemFields } from '../models/item.ts';
import { Sector } from '../models/sector.ts';
import { Sucursal } from '../models/sucursal.ts';

/**
 * Defaults are positional, so changing only `marca` means passing `undefined` for the two before
 * it; `articulo('999-OLD-999')` is described as "Artículo 999-OLD-999".
 */
export const articulo = (
  sku: string,
  descripcion = `Artículo ${sku}`,
  familia = 'Almacén',
  marca = 'Marca',
): Articulo => new Articulo(sku, descripcion, familia, marca);

export const barra = (sku: string, codigo: string): Barra => new Barra(sku, codigo);

/**
 * `activo` is the number 1 here, while the server forms in `serveCatalogues` carry booleans;
 * `sucursal(9)` is named "Sucursal 9".
 */
export const sucursal = (id: number, nombre = `Sucursal ${id}`, activo = 1): Sucursal =>
  new Sucursal(id, nombre, activo);

export const sector = (id: number, nombre = `Sector ${id}`, activo = 1): Sector =>
  new Sector(id, nombre, activo);

/**
 * `fields` is spread last, so it wins, even with an explicit `undefined`. `sucursalId` and
 * `sucursal` are independent: overriding the id alone keeps "Centro".
 */
export const inventario = (id: number, fields: Partial<InventarioFields> = {}): Inventario =>
  new Inventario({
    id,
    nombre: `Inventario ${id}`,
    fecha: '2025-01-02',
    sucursalId: 1,
    sucursal: 'Centro',
    colectores: '',
    pasoTiempo: 'hace 1 día',
    activo: 1,
    ...fields,
  });

/**
 * `pulled` builds its server form on these defaults, so its inventory 7 and collector 3 come from
 * here.
 */
export const item = (fields: Partial<ItemFields> = {}): Item =>
  new Item({
    articuloSku: '123-ABC-456',
    articuloDescripcion: 'Yerba 1 kg',
    articuloFamilia: 'Almacén',
    fecha: '2025-03-07T09:05:03.250',
    inventarioId: 7,
    colector: 3,
    sectorId: 1,
    cantidad: 1,
    manual: false,
    sincro: 1,
    numeroIncremental: 1,
    ...fields,
  });
