// What both stores do alike with an upload's readings: their values in the order the tables hold
// them, and which readings repeat an earlier one of the same upload (the same reading twice is
// stored once) or share its key with another content (a conflict within the upload).
import { TimeSlices } from '../time_slices.ts';
import type { ReadingStore, UploadCounts, UploadedItem, UploadHooks } from './types.ts';

/** A reading's columns in the order of `items`: the key, then the content compared for a replay. */
export type ReadingValues = [number, number, number, number, string, string, string, number, string, number];

export function readingValues(item: UploadedItem): ReadingValues {
  return [
    item.inventarioId,
    item.colector,
    item.numeroIncremental,
    item.sectorId,
    item.articuloSku,
    item.articuloDescripcion,
    item.articuloFamilia,
    item.cantidad,
    item.fecha,
    item.manual ? 1 : 0,
  ];
}

const sameContent = (a: ReadingValues, b: ReadingValues): boolean => a.every((value, i) => value === b[i]);

export const KEY_COLUMNS = ['inventarioId', 'colector', 'numeroIncremental'] as const;
export const CONTENT_COLUMNS = [
  'sectorId',
  'articuloSku',
  'articuloDescripcion',
  'articuloFamilia',
  'cantidad',
  'fecha',
  'manual',
] as const;

/** How a reading of an upload stands to the readings before it in the same upload. */
export interface WithinUpload {
  /** The same reading as an earlier one. */
  repetida: boolean;
  /** An earlier one has the same key and another content. */
  claveRepetida: boolean;
}

/**
 * The keys of an upload so far. `valuesOf` gives back the values of an earlier reading by its
 * position, wherever the upload keeps them.
 */
export class UploadKeys {
  /** Positions of the readings under each key: usually one. */
  private readonly ordenByKey = new Map<string, number | number[]>();

  constructor(private readonly valuesOf: (orden: number) => ReadingValues) {}

  /** Records reading `orden` and tells how it stands to the earlier ones. */
  add(orden: number, values: ReadingValues): WithinUpload {
    const key = `${values[0]} ${values[1]} ${values[2]}`;
    const earlier = this.ordenByKey.get(key);
    if (earlier === undefined) {
      this.ordenByKey.set(key, orden);
      return { repetida: false, claveRepetida: false };
    }
    const ordenes = typeof earlier === 'number' ? [earlier] : earlier;
    const repetida = ordenes.some((other) => sameContent(this.valuesOf(other), values));
    if (!repetida) this.ordenByKey.set(key, [...ordenes, orden]);
    return { repetida, claveRepetida: true };
  }

  clear(): void {
    this.ordenByKey.clear();
  }
}

/** Stores the readings as one upload: all of them, or none if it fails. */
export async function storeUpload(
  readings: ReadingStore,
  items: Iterable<UploadedItem>,
  hooks?: UploadHooks,
): Promise<UploadCounts> {
  const upload = readings.beginUpload(hooks);
  try {
    const slices = new TimeSlices();
    for (const item of items) {
      upload.add(item);
      if (upload.size % 256 === 0) await slices.pause();
    }
    return await upload.commit();
  } finally {
    upload.close();
  }
}
