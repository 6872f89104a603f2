// The list a counting screen shows and its totals line, as pure functions of the readings. An
// entry is one article in one sector, so that its total and its correction are; the stored rows
// stay one per reading.
import type { Item } from '../../models/item.ts';

/** The stored readings of this inventory and collector, at a glance. */
export interface Totales {
  readonly lecturas: number;
  readonly unidades: number;
  /** Not yet accepted by the server. */
  readonly porEnviar: number;
}

/** The list after a new reading, and whether it was added to the top entry. */
export interface Listado {
  readonly lecturas: readonly Item[];
  readonly sumada: boolean;
}

/**
 * The merge rule: the same article in the same sector as the top entry adds to it (unless the sum
 * leaves the exact integer range); anything else goes on top. The list entry is a copy: the top
 * entry's own stored row keeps its quantity.
 */
export function listar(lecturas: readonly Item[], lectura: Item): Listado {
  const top = lecturas[0];
  const sum = top === undefined ? NaN : top.cantidad + lectura.cantidad;
  if (
    top !== undefined &&
    top.articuloSku === lectura.articuloSku &&
    top.sectorId === lectura.sectorId &&
    Number.isSafeInteger(sum)
  ) {
    return { lecturas: lecturas.with(0, top.with({ cantidad: sum })), sumada: true };
  }
  return { lecturas: [lectura, ...lecturas], sumada: false };
}

export function totalesDe(lecturas: readonly Item[]): Totales {
  return lecturas.reduce(conLectura, { lecturas: 0, unidades: 0, porEnviar: 0 });
}

/** The totals once `lectura` is stored as well. */
export function conLectura(totales: Totales, lectura: Item): Totales {
  return {
    lecturas: totales.lecturas + 1,
    unidades: totales.unidades + lectura.cantidad,
    porEnviar: totales.porEnviar + (lectura.sincro === 1 ? 1 : 0),
  };
}
