// The five catalogue answers of the download: where each is asked for, which record reader reads
// its elements, and the row each record becomes.
import { Articulo } from '../../models/articulo.ts';
import { Barra } from '../../models/barra.ts';
import { Inventario } from '../../models/inventario.ts';
import type { FieldMap } from '../../models/json_value.ts';
import { Sector } from '../../models/sector.ts';
import { Sucursal } from '../../models/sucursal.ts';
import type { CatalogueName } from '../../platform/catalogue_download/types.ts';
import type { Cell } from '../../platform/sqlite/packed_rows.ts';
import {
  articuloColumns,
  articuloRow,
  barraColumns,
  barraRow,
  inventarioColumns,
  inventarioRow,
  namedColumns,
  namedRow,
} from '../database/catalogue.ts';

export interface CatalogueAnswer {
  readonly catalogo: CatalogueName;
  /** Path and query after the base URL. */
  readonly path: string;
  readonly columns: number;
  /** The element's record, as its row; fails as the record reader does. */
  readonly row: (map: FieldMap) => Cell[];
}

const answers: Readonly<Record<CatalogueName, CatalogueAnswer>> = {
  articulos: {
    catalogo: 'articulos',
    path: 'articulos',
    columns: articuloColumns.length,
    row: (map) => articuloRow(Articulo.fromJson(map)),
  },
  barras: {
    catalogo: 'barras',
    path: 'barras',
    columns: barraColumns.length,
    row: (map) => barraRow(Barra.fromJson(map)),
  },
  sucursales: {
    catalogo: 'sucursales',
    path: 'sucursales',
    columns: namedColumns.length,
    row: (map) => namedRow(Sucursal.fromApi(map)),
  },
  // Always branch 1, whichever branch the inventories in use belong to.
  sectores: {
    catalogo: 'sectores',
    path: 'sectores?sucursal=1',
    columns: namedColumns.length,
    row: (map) => namedRow(Sector.fromApi(map)),
  },
  inventarios: {
    catalogo: 'inventarios',
    path: 'inventarios',
    columns: inventarioColumns.length,
    row: (map) => inventarioRow(Inventario.fromApi(map)),
  },
};

/** The order of the requests. */
export const REQUEST_ORDER: readonly CatalogueAnswer[] = [
  answers.articulos,
  answers.barras,
  answers.sucursales,
  answers.inventarios,
  answers.sectores,
];

/** The order in which the answers are read into records (the first failure in it is the one told) and stored. */
export const STORE_ORDER: readonly CatalogueAnswer[] = [
  answers.articulos,
  answers.barras,
  answers.sucursales,
  answers.sectores,
  answers.inventarios,
];
