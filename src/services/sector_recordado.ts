// The sector last chosen on a counting screen of each inventory, kept by the preferences store so
// that the next screen of that inventory (the other variant, a reopening, a restart) counts into
// the same sector until the operator chooses another.
import type { Preferences } from '../platform/preferences/types.ts';

export function sectorRecordadoKey(inventarioId: number): string {
  return `sector.inventario.${inventarioId}`;
}

export class SectorRecordado {
  constructor(private readonly preferences: Preferences) {}

  /** The sector id last chosen for the inventory, or null when none was. */
  leerSectorRecordado(inventarioId: number): Promise<number | null> {
    return this.preferences.getInt(sectorRecordadoKey(inventarioId));
  }

  guardarSectorRecordado(inventarioId: number, sectorId: number): Promise<void> {
    return this.preferences.setInt(sectorRecordadoKey(inventarioId), sectorId);
  }
}
