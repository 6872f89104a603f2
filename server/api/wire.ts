// The answer objects of the protocol, built from the stored rows. Member order is the wire order.
import type { ItemJson } from '../../src/models/item.ts';
import type { InventarioRow, ItemRow, SucursalRow } from '../store/types.ts';
import { pasoTiempo } from './time_texts.ts';

export interface NamedEntityAnswer {
  id: number;
  nombre: string;
  activo: boolean;
}

export interface InventarioAnswer {
  id: number;
  nombre: string;
  fecha: string;
  sucursalId: number;
  sucursal: { id: number; nombre: string };
  colectores: string;
  pasoTiempo: string;
  activo: boolean;
}

/** A reading as the server answers it: the upload's form, always numbered. */
export type ItemAnswer = ItemJson & { numeroIncremental: number };

export function namedEntityAnswer(row: SucursalRow): NamedEntityAnswer {
  return { id: row.id, nombre: row.nombre, activo: row.activo !== 0 };
}

export function inventarioAnswer(row: InventarioRow, now: Date): InventarioAnswer {
  return {
    id: row.id,
    nombre: row.nombre,
    fecha: row.fecha,
    sucursalId: row.sucursalId,
    sucursal: { id: row.sucursalId, nombre: row.sucursalNombre },
    colectores: row.colectores,
    pasoTiempo: pasoTiempo(row.fecha, now),
    activo: row.activo !== 0,
  };
}

/** A stored reading is accepted by definition, so it goes back with `sincro` 0. */
export function itemAnswer(row: ItemRow): ItemAnswer {
  return {
    inventarioId: row.inventarioId,
    sectorId: row.sectorId,
    articuloSku: row.articuloSku,
    articuloDescripcion: row.articuloDescripcion,
    articuloFamilia: row.articuloFamilia,
    cantidad: row.cantidad,
    colector: row.colector,
    fecha: row.fecha,
    manual: row.manual,
    sincro: 0,
    numeroIncremental: row.numeroIncremental,
  };
}
