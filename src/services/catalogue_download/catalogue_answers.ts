// The five catalogue answers of the download: where each is asked for, which record reader reads
// its elements, and the row each record becomes.
import { Articulo } from '../../models/articulo.ts';
import { Barra } from '../../models/barra.ts';
import { Inventario } from '../../models/inventario.ts';
import type { FieldMap } from '../../models/json_value.ts';
import { Sector } from '../../models/sector.ts';
import { Sucursal } from '../../models/sucursal.ts';
import type { CatalogueName } from './types.ts';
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

/** An answer asked for by its catalogue's name unless `path` says otherwise. */
function answer(
  catalogo: CatalogueName,
  columns: readonly string[],
  row: CatalogueAnswer['row'],
  path: string = catalogo,
): CatalogueAnswer {
  return { catalogo, path, columns: columns.length, row };
}

const answers: Readonly<Record<CatalogueName, CatalogueAnswer>> = {
  articulos: answer('articulos', articuloColumns, (map) => articuloRow(Articulo.fromJson(map))),
  barras: answer('barras', barraColumns, (map) => barraRow(Barra.fromJson(map))),
  sucursales: answer('sucursales', namedColumns, (map) => namedRow(Sucursal.fromApi(map))),
  // Always branch 1, whichever branch the inventories in use belong to.
  sectores: answer('sectores', namedColumns, (map) => namedRow(Sector.fromApi(map)), 'sectores?sucursal=1'),
  inventarios: answer('inventarios', inventarioColumns, (map) => inventarioRow(Inventario.fromApi(map))),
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
