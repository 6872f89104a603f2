// How a reading's sector is named on screen: by the active sector's name, or by its number when
// that sector is not (yet) among the active ones.
import type { SectoresState } from '../../services/counting/counting_screen.ts';

export function nombreDeSector(sectores: SectoresState, sectorId: number): string {
  const sector = sectores.status === 'ready' ? sectores.sectores.find((s) => s.id === sectorId) : undefined;
  return sector?.nombre ?? `Sector ${sectorId}`;
}

/** Every active sector's name by id, for a list that names the sector of each of its entries. */
export function nombresDeSectores(sectores: SectoresState): ReadonlyMap<number, string> {
  return new Map(sectores.status === 'ready' ? sectores.sectores.map((s) => [s.id, s.nombre]) : []);
}
