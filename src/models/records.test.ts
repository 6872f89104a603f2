/*
 * Checks how the record classes turn field maps into records and back: defaults, refusals, the
 * exact integer range, writers' key order and timestamp text. The tables hold closures, so a read
 * runs inside its own test and a throw there fails that case alone. Variants of the two shared
 * fixtures are made by spreading them into new objects, which keeps the cases independent of each
 * other.
 */
import { describe, expect, it } from 'vitest';
import { Articulo } from './articulo.ts';
import { Barra } from './barra.ts';
import { Inventario } from './inventario.ts';
import { Item } from './item.ts';
import { JsonDecimal } from './json_value.ts';
import { Sector } from './sector.ts';
import { Sucursal } from './sucursal.ts';
import { localTimestampText } from './timestamp.ts';

/**
 * The nested branch id 99 differs from sucursalId 1 on purpose: a reader taking the id from the
 * wrong level would give 99. Leaving out activo exercises its default. The stored form needs
 * sucursal as plain text, so cases using Inventario.fromJson override it.
 */
const apiInventario = {
  id: 3,
  nombre: 'Anual',
  fecha: '2025-01-02',
  sucursalId: 1,
  sucursal: { id: 99, nombre: 'Centro' },
  colectores: '1,2',
  pasoTiempo: 'hace 3 días',
};

/**
 * Key order matters here: the upload-order test compares the keys of Item.toJson() with this
 * object's keys. Both article texts are present, so no nested articulo is needed.
 */
const serverItem = {
  inventarioId: 7,
  sectorId: 2,
  articuloSku: '123-ABC-456',
  articuloDescripcion: 'Yerba 1 kg',
  articuloFamilia: 'Almacén',
  cantidad: -4,
  colector: 3,
  fecha: '2025-03-07T09:05:03.250',
  manual: 0,
  sincro: 0,
  numeroIncremental: 12,
};

// The two sources encode activo differently: fromApi takes a boolean and stores 1 or 0, while
// fromJson takes the integer itself. Missing and null both end as 1.
describe('record readers accept what the server and the tables send', () => {
  it.each([
    ['branch without activo is active', () => Sucursal.fromApi({ id: 1, nombre: 'A' }).activo, 1],
    [
      'branch with activo null is active',
      () => Sucursal.fromApi({ id: 1, nombre: 'A', activo: null }).activo,
      1,
    ],
    [
      'branch with activo false is stored as 0',
      () => Sucursal.fromApi({ id: 1, nombre: 'A', activo: false }).activo,
      0,
    ],
    [
      'sector with activo true is stored as 1',
      () => Sector.fromApi({ id: 1, nombre: 'A', activo: true }).activo,
      1,
    ],
    ['stored branch without activo reads as 1', () => Sucursal.fromJson({ id: 1, nombre: 'A' }).activo, 1],
    [
      'stored sector with activo null reads as 1',
      () => Sector.fromJson({ id: 1, nombre: 'A', activo: null }).activo,
      1,
    ],
    ['stored sector keeps activo 0', () => Sector.fromJson({ id: 1, nombre: 'A', activo: 0 }).activo, 0],
    [
      'inventory branch is the nested name, not its id',
      () => Inventario.fromApi(apiInventario).sucursal,
      'Centro',
    ],
    ['inventory branch id comes from the top level', () => Inventario.fromApi(apiInventario).sucursalId, 1],
    ['server inventory without activo is active', () => Inventario.fromApi(apiInventario).activo, 1],
    [
      'server inventory with activo false is inactive',
      () => Inventario.fromApi({ ...apiInventario, activo: false }).activo,
      0,
    ],
    [
      'stored inventory without activo reads as 1',
      () => Inventario.fromJson({ ...apiInventario, sucursal: 'Centro' }).activo,
      1,
    ],
    [
      'reading without description takes it from the nested article',
      () => {
        // Destructuring removes both keys entirely, so the reader has to fall back to the nested
        // articulo for description and family.
        const { articuloDescripcion, articuloFamilia, ...rest } = serverItem;
        const item = Item.fromJson({ ...rest, articulo: { descripcion: 'Desde artículo', familia: 'Fam' } });
        return [item.articuloDescripcion, item.articuloFamilia];
      },
      ['Desde artículo', 'Fam'],
    ],
    [
      'reading with manual true (boolean) is not manual',
      () => Item.fromJson({ ...serverItem, manual: true }).manual,
      false,
    ],
    ['reading with manual 1 is manual', () => Item.fromJson({ ...serverItem, manual: 1 }).manual, true],
    ['reading with manual 2 is not manual', () => Item.fromJson({ ...serverItem, manual: 2 }).manual, false],
    [
      'reading with manual "1" is not manual',
      () => Item.fromJson({ ...serverItem, manual: '1' }).manual,
      false,
    ],
    [
      'reading without numeroIncremental gets 1',
      () => Item.fromJson({ ...serverItem, numeroIncremental: undefined }).numeroIncremental,
      1,
    ],
    [
      'reading with numeroIncremental null gets 1',
      () => Item.fromJson({ ...serverItem, numeroIncremental: null }).numeroIncremental,
      1,
    ],
    ['negative quantities are kept', () => Item.fromJson(serverItem).cantidad, -4],
    ['unknown keys are ignored', () => Barra.fromJson({ sku: 'S', codigo: 'C', extra: 1 }).codigo, 'C'],
    [
      'text is kept as it comes',
      () => Articulo.fromJson({ sku: ' a ', descripcion: 'Ñ', familia: '', marca: 'x' }).sku,
      ' a ',
    ],
  ])('%s', (_title, read, expected) => {
    // toEqual compares by content, which the case returning an array of two texts needs; toBe
    // would compare identity and fail.
    expect(read()).toEqual(expected);
  });
});

// Each case names the path its error must carry. The accepted type depends on the source: activo 1
// is refused by fromApi and activo true by fromJson. An id written 1.0 arrives as a JsonDecimal
// and is refused although its value equals 1.
describe('record readers refuse a required field that is missing, null or of another type', () => {
  const article = { sku: 'S', descripcion: 'D', familia: 'F', marca: 'M' };
  it.each([
    ['article with marca null', () => Articulo.fromJson({ ...article, marca: null }), 'Articulo.marca'],
    [
      'article without sku',
      () => Articulo.fromJson({ descripcion: 'D', familia: 'F', marca: 'M' }),
      'Articulo.sku',
    ],
    ['barcode whose code is a number', () => Barra.fromJson({ sku: 'S', codigo: 779 }), 'Barra.codigo'],
    [
      'branch activo given as the number 1',
      () => Sucursal.fromApi({ id: 1, nombre: 'A', activo: 1 }),
      'Sucursal.activo',
    ],
    ['branch id given as text', () => Sucursal.fromApi({ id: '1', nombre: 'A' }), 'Sucursal.id'],
    ['branch id with a fraction', () => Sector.fromApi({ id: 1.5, nombre: 'A' }), 'Sector.id'],
    ['branch id written 1.0', () => Sector.fromApi({ id: new JsonDecimal('1.0'), nombre: 'A' }), 'Sector.id'],
    [
      'stored sector activo given as a boolean',
      () => Sector.fromJson({ id: 1, nombre: 'A', activo: true }),
      'Sector.activo',
    ],
    [
      'inventory whose branch is plain text',
      () => Inventario.fromApi({ ...apiInventario, sucursal: 'Centro' }),
      'Inventario.sucursal',
    ],
    [
      'inventory whose branch is null',
      () => Inventario.fromApi({ ...apiInventario, sucursal: null }),
      'Inventario.sucursal',
    ],
    [
      'inventory whose branch object has no name',
      () => Inventario.fromApi({ ...apiInventario, sucursal: { id: 1 } }),
      'Inventario.sucursal.nombre',
    ],
    [
      'inventory activo as text',
      () => Inventario.fromApi({ ...apiInventario, activo: 'true' }),
      'Inventario.activo',
    ],
    [
      'reading with neither description nor article',
      () => Item.fromJson({ ...serverItem, articuloDescripcion: undefined }),
      'Item.articulo',
    ],
    [
      'reading whose sincro is missing',
      () => Item.fromJson({ ...serverItem, sincro: undefined }),
      'Item.sincro',
    ],
    [
      'reading whose numeroIncremental is text',
      () => Item.fromJson({ ...serverItem, numeroIncremental: '3' }),
      'Item.numeroIncremental',
    ],
    [
      'reading whose quantity is a boolean',
      () => Item.fromJson({ ...serverItem, cantidad: true }),
      'Item.cantidad',
    ],
  ])('%s', (_title, read, field) => {
    // Stays undefined when the read succeeds, so the instance check below fails instead of the
    // case passing silently.
    let error: unknown;
    try {
      read();
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(Error);
    // String(error) yields the name, a colon and the message, so this checks the error's name too,
    // which toThrow with a text would not. The colon after the field keeps a longer path from
    // matching: "Inventario.sucursal:" is not found in "Inventario.sucursal.nombre:".
    expect(String(error)).toContain(`FormatException: ${field}:`);
  });
});

describe('64-bit integers are never rounded', () => {
  // 2 ** 53 is the first integer past the exact range: 2 ** 53 + 1 rounds to the same number, so
  // the reader could not tell which was sent. The bigint case stands for integers the JSON reader
  // hands over unrounded.
  it.each([
    ['a bigint from the reader', 2n ** 60n],
    ['an unsafe number', 2 ** 53],
    ['a negative unsafe number', -(2 ** 60)],
  ])('%s is refused with the field named', (_title, value) => {
    expect(() => Item.fromJson({ ...serverItem, cantidad: value })).toThrow(
      /Item\.cantidad: el entero .* fuera del rango exacto/,
    );
  });

  // The boundary from the accepted side: 9007199254740991 passes, while one more is the 2 ** 53
  // refused above.
  it('keeps the largest exact integer', () => {
    expect(Item.fromJson({ ...serverItem, cantidad: Number.MAX_SAFE_INTEGER }).cantidad).toBe(
      Number.MAX_SAFE_INTEGER,
    );
  });
});

describe('writers', () => {
  it('writes an inventory row in column order', () => {
    const inventario = Inventario.fromApi(apiInventario);
    // Object.keys follows insertion order for these names, so reordering the properties in toJson
    // breaks this. activo is written although the fixture lacks it, because reading filled in the
    // default.
    expect(Object.keys(inventario.toJson())).toEqual([
      'id',
      'nombre',
      'fecha',
      'sucursalId',
      'sucursal',
      'colectores',
      'pasoTiempo',
      'activo',
    ]);
  });

  it('writes a reading in upload order and reads it back unchanged, manual included', () => {
    // manual must go out as the number 1: written as true it would read back as false, as the
    // boolean case above shows.
    const item = Item.fromJson({ ...serverItem, manual: 1 });
    const json = item.toJson();
    expect(Object.keys(json)).toEqual(Object.keys(serverItem));
    expect(json.manual).toBe(1);
    expect(Item.fromJson(json)).toEqual(item);
  });

  it('writes an unnumbered template with numeroIncremental null', () => {
    const template = Item.plantilla({
      articuloSku: 'S',
      articuloDescripcion: 'D',
      articuloFamilia: 'F',
      fecha: 'T',
    });
    // The null does not survive a round trip: Item.fromJson would read it as 1.
    expect(template.toJson().numeroIncremental).toBeNull();
    expect(template.toJson().manual).toBe(0);
  });
});

describe('local timestamp text', () => {
  // Date months count from zero, so 2 is March and gives "03". The dates are built from local
  // parts, which keeps the expected texts independent of the machine's time zone. The other rows
  // check padding: 7 ms becomes "007" and year 987 "0987".
  it.each([
    [new Date(2025, 2, 7, 9, 5, 3, 250), '2025-03-07T09:05:03.250'],
    [new Date(2024, 11, 31, 23, 59, 59, 7), '2024-12-31T23:59:59.007'],
    [new Date(987, 0, 1, 0, 0, 0, 0), '0987-01-01T00:00:00.000'],
  ])('%s', (date, text) => {
    expect(localTimestampText(date)).toBe(text);
  });
});
