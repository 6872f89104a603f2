// The list's merge rule and the totals line, as tables of readings.
import { describe, expect, it } from 'vitest';
import type { Item } from '../../models/item.ts';
import { item } from '../../test/records_fixture.ts';
import { conLectura, listar, totalesDe } from './list_and_totals.ts';

const YERBA = '123-ABC-456';
const ARROZ = '200-XYZ-001';
/**
 * Adding 1 to this leaves the safe integer range, which makes the merge condition false.
 */
const MAX = Number.MAX_SAFE_INTEGER;

/** A reading of `sku` in `sectorId`, of `cantidad`. */
const r = (sku: string, sectorId: number, cantidad = 1): Item =>
  item({ articuloSku: sku, sectorId, cantidad });

/**
 * Reduces readings to the two merge keys and the quantity, so a failing case shows only what the
 * merge rule decides. Other fields are not compared.
 */
const entries = (lecturas: readonly Item[]) =>
  lecturas.map((l): [string, number, number] => [l.articuloSku, l.sectorId, l.cantidad]);

describe('a new reading and the list', () => {
  // Each row gives the title, the list before, the new reading, the expected list and whether it
  // was added. Lists run newest first, so index 0 is the top entry that may merge: 3 on top plus a
  // reading of 4 gives one entry of 7, while in the case with ARROZ on top the YERBA below it is
  // not looked at.
  it.each<[string, Item[], Item, [string, number, number][], boolean]>([
    ['an empty list takes it as its first entry', [], r(YERBA, 1, 3), [[YERBA, 1, 3]], false],
    [
      'the same article in the same sector adds to the top entry',
      [r(YERBA, 2, 3)],
      r(YERBA, 2, 4),
      [[YERBA, 2, 7]],
      true,
    ],
    [
      'a negative quantity adds as well, down to nothing',
      [r(YERBA, 2, 2)],
      r(YERBA, 2, -2),
      [[YERBA, 2, 0]],
      true,
    ],
    [
      'the same article in another sector is an entry of its own',
      [r(YERBA, 2)],
      r(YERBA, 3),
      [
        [YERBA, 3, 1],
        [YERBA, 2, 1],
      ],
      false,
    ],
    [
      'another article goes on top',
      [r(YERBA, 2)],
      r(ARROZ, 2),
      [
        [ARROZ, 2, 1],
        [YERBA, 2, 1],
      ],
      false,
    ],
    [
      'only the top entry merges: an equal entry further down does not',
      [r(ARROZ, 1), r(YERBA, 1)],
      r(YERBA, 1),
      [
        [YERBA, 1, 1],
        [ARROZ, 1, 1],
        [YERBA, 1, 1],
      ],
      false,
    ],
    [
      'the SKU is compared as text, case and all',
      [r('abc-1', 1)],
      r('ABC-1', 1),
      [
        ['ABC-1', 1, 1],
        ['abc-1', 1, 1],
      ],
      false,
    ],
    [
      'a sum beyond the exact integer range is an entry of its own, never a rounded total',
      [r(YERBA, 1, MAX)],
      r(YERBA, 1, 1),
      [
        [YERBA, 1, 1],
        [YERBA, 1, MAX],
      ],
      false,
    ],
  ])('%s', (_title, before, lectura, after, sumada) => {
    // Taken before the call and made of plain values, so a quantity changed in place in the top
    // entry would show up in the last comparison.
    const snapshot = entries(before);
    const listado = listar(before, lectura);
    expect(entries(listado.lecturas)).toEqual(after);
    expect(listado.sumada).toBe(sumada);
    // The entries given stay as they were: a merged top entry is a copy.
    expect(entries(before)).toEqual(snapshot);
  });
});

describe('the totals of the stored readings', () => {
  // A `sincro` of 1 marks a reading still to send. The sum takes quantities as they are, so 4, -1
  // and 0 give 3 units, while a reading of 0 still counts as a reading.
  it.each<[string, Item[], { lecturas: number; unidades: number; porEnviar: number }]>([
    ['none', [], { lecturas: 0, unidades: 0, porEnviar: 0 }],
    [
      'units add with their sign; only unsent readings are still to send',
      [item({ cantidad: 4, sincro: 0 }), item({ cantidad: -1, sincro: 1 }), item({ cantidad: 0, sincro: 1 })],
      { lecturas: 3, unidades: 3, porEnviar: 2 },
    ],
  ])('%s', (_title, lecturas, totales) => {
    expect(totalesDe(lecturas)).toEqual(totales);
    // One reading at a time comes to the same as all of them at once.
    let running = totalesDe([]);
    // For the second case the running totals go from 1 reading, 4 units, 0 to send, to 2, 3, 1 and
    // then 3, 3, 2. A screen can therefore add each new reading to its totals without going
    // through the stored ones again.
    for (const lectura of lecturas) running = conLectura(running, lectura);
    expect(running).toEqual(totales);
  });
});
