// The figures of a count's progress, summed from its readings' groups of (sector, collector): one
// summing for every store, so that the page's figures mean the same whichever store read them.
import type { AvanceSector } from '../../src/models/oficina.ts';
import type { CountProgress } from './office_store.ts';

/** The readings of one sector and collector that the pulls answer. */
export interface ProgressGroup {
  sectorId: number;
  colector: number;
  lecturas: number;
  unidades: number;
  /** The latest reading's time, as its device wrote it. */
  ultima: string;
}

/**
 * The groups of (sector, collector) summed per sector (the branch's active sectors first, each
 * listed even without readings), per collector and in all; the inventory's own figures come from the
 * same groups, so that every figure of the page is of the same read.
 */
export function summed(
  groups: readonly ProgressGroup[],
  branchSectors: readonly number[],
  names: ReadonlyMap<number, string>,
): Pick<CountProgress, 'sectores' | 'colectores' | 'unidades' | 'ultimaLectura'> & { lecturas: number } {
  const sectores = new Map<number, AvanceSector & { porColector: Set<number> }>();
  const sectorOf = (id: number, deLaSucursal: boolean) => {
    let sector = sectores.get(id);
    if (sector === undefined) {
      sector = {
        sectorId: id,
        nombre: names.get(id) ?? null,
        deLaSucursal,
        lecturas: 0,
        unidades: 0,
        colectores: 0,
        ultimaLectura: null,
        porColector: new Set(),
      };
      sectores.set(id, sector);
    }
    return sector;
  };
  for (const id of branchSectors) sectorOf(id, true);
  const colectores = new Map<number, CountProgress['colectores'][number] & { enSectores: Set<number> }>();
  let lecturas = 0;
  let unidades = 0;
  let ultimaLectura: string | null = null;
  for (const group of groups) {
    lecturas += group.lecturas;
    unidades += group.unidades;
    if (ultimaLectura === null || group.ultima > ultimaLectura) ultimaLectura = group.ultima;
    const sector = sectorOf(group.sectorId, false);
    sector.lecturas += group.lecturas;
    sector.unidades += group.unidades;
    sector.porColector.add(group.colector);
    if (sector.ultimaLectura === null || group.ultima > sector.ultimaLectura)
      sector.ultimaLectura = group.ultima;
    let colector = colectores.get(group.colector);
    if (colector === undefined) {
      colector = {
        colector: group.colector,
        lecturas: 0,
        unidades: 0,
        sectores: 0,
        ultimaLectura: group.ultima,
        enSectores: new Set(),
      };
      colectores.set(group.colector, colector);
    }
    colector.lecturas += group.lecturas;
    colector.unidades += group.unidades;
    colector.enSectores.add(group.sectorId);
    if (group.ultima > colector.ultimaLectura) colector.ultimaLectura = group.ultima;
  }
  return {
    lecturas,
    unidades,
    ultimaLectura,
    sectores: [...sectores.values()]
      .sort((a, b) => Number(b.deLaSucursal) - Number(a.deLaSucursal) || a.sectorId - b.sectorId)
      .map(({ porColector, ...sector }) => ({ ...sector, colectores: porColector.size })),
    colectores: [...colectores.values()]
      .sort((a, b) => a.colector - b.colector)
      .map(({ enSectores, ...colector }) => ({ ...colector, sectores: enSectores.size })),
  };
}
