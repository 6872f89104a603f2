// The sector last chosen on a counting screen of each inventory, kept by the preferences store so
// that the next screen of that inventory (the other variant, a reopening, a restart) counts into
// the same sector until the operator chooses another.
import { platform } from '../platform/platform.ts';

export function sectorRecordadoKey(inventarioId: number): string {
  return `sector.inventario.${inventarioId}`;
}

/** The sector id last chosen for the inventory, or null when none was. */
export function leerSectorRecordado(inventarioId: number): Promise<number | null> {
  return platform('preferences').getInt(sectorRecordadoKey(inventarioId));
}

export function guardarSectorRecordado(inventarioId: number, sectorId: number): Promise<void> {
  return platform('preferences').setInt(sectorRecordadoKey(inventarioId), sectorId);
}
