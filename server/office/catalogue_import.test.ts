/*
 * Exercises the catalogue import in three stages, each building on the one before. First
 * `readCatalogueFile` turns bytes into rows plus a report of refusals and warnings, with no store
 * involved. Then `checkImport` compares those rows with each other and with a seeded store, and
 * `applyRefusal` decides whether the result may be written. Last, the desk is driven by two
 * sessions and a hand-moved clock. The last two groups run once per entry of `OFFICE_STORE_CASES`,
 * with the same expectations, and open and close a store around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CatalogueKind, RevisionArchivo } from '../../src/models/oficina.ts';
import { seedDemoData } from '../demo_data.ts';
import type { ServerStore } from '../store/types.ts';
import { OFFICE_STORE_CASES, type OpenOffice } from '../testing/office_stores.ts';
import { readCatalogueFile } from './catalogue_files.ts';
import { applyRefusal, checkImport, ImportRefusal, type CheckedImport } from './catalogue_import.ts';
import type { OfficeStore } from './office_store.ts';

/**
 * A string is encoded as UTF-8, while bytes pass through untouched, so a case can supply Latin-1
 * or binary content. The name defaults to `.csv` even for the JSON cases below, which therefore
 * pass only if JSON is recognised by its content.
 */
const file = <K extends CatalogueKind>(tipo: K, text: string | Uint8Array, nombre = `${tipo}.csv`) => ({
  tipo,
  nombre,
  bytes: typeof text === 'string' ? Buffer.from(text, 'utf8') : text,
});

async function revision(
  tipo: CatalogueKind,
  text: string | Uint8Array,
  nombre?: string,
): Promise<RevisionArchivo> {
  return (await readCatalogueFile(file(tipo, text, nombre))).revision;
}

const ARTICULOS = 'sku;descripcion;familia;marca\n';

describe('a catalogue file', () => {
  it.each([
    [
      'a header of another catalogue',
      'barras',
      ARTICULOS,
      /encabezado no es el de códigos de barras \(columna desconocida: "descripcion"\)/,
    ],
    [
      'a column missing from the header',
      'articulos',
      'sku;descripcion;familia\n1;a;b\n',
      /faltan las columnas marca/,
    ],
    [
      'an unknown column',
      'articulos',
      'sku;descripcion;familia;marca;precio\n',
      /columna desconocida: "precio"/,
    ],
    ['a repeated column', 'barras', 'sku,codigo,codigo\n', /columna repetida/],
    ['an empty file', 'articulos', '\n\n', /está vacío/],
    [
      'a workbook instead of its CSV',
      'articulos',
      Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14]),
      /libro de Excel/,
    ],
    ['JSON that is not a list', 'articulos', '{"sku": "1"}', /debe ser una lista de artículos/],
    ['JSON cut short', 'articulos', '[{"sku": "1", ', /no es JSON válido/],
    [
      'JSON in Latin-1',
      'articulos',
      Buffer.from('[{"sku": "1", "descripcion": "Caf\xe9"}]', 'latin1'),
      /no está en UTF-8/,
    ],
  ])('with %s is refused as a whole', async (_case, tipo, text, message) => {
    const read = await readCatalogueFile(file(tipo as CatalogueKind, text));
    expect(read.revision.error).toMatch(message);
    // No rows may come with an `error`: `checkImport` still puts this empty list in the
    // replacement, and it is the error copied into `errores` that makes `applyRefusal` stop it
    // from being applied.
    expect(read.rows).toEqual([]);
  });

  it('refuses each bad row with its line, and keeps the good ones', async () => {
    const text = [
      'sku;descripcion;familia;marca', // 1
      '111-AAA-111;Arroz;Almacén;Sol', // 2
      '111-AAA-112;Fideos;Almacén', // 3: a field missing
      '111-AAA-113;Aceite;Almacén;Sol;extra', // 4: one too many
      ';Sin código;Almacén;Sol', // 5
      '"111-AAA-114";"Yerba', // 6: a quoted field across lines …
      'mate";Almacén;Sol', // 7
      ' 111-AAA-115;Sal;Almacén;Sol', // 8
      '"111-AAA-116"x;Té;Almacén;Sol', // 9
      '', // 10: blank, skipped
      '111-AAA-117;"Café ""molido""";Almacén;Sol', // 11
    ].join('\n');
    const read = await readCatalogueFile(file('articulos', text));
    // Lines are physical lines of the file, not records: the quoted field covers 6 and 7 and is
    // reported at 6, and the next record is still reported at 8.
    expect(read.revision.rechazos).toEqual([
      { linea: 3, motivo: '3 campos; se esperaban 4 (sku;descripcion;familia;marca)' },
      { linea: 4, motivo: '5 campos; se esperaban 4 (sku;descripcion;familia;marca)' },
      { linea: 5, motivo: 'sku vacío' },
      {
        linea: 6,
        motivo: 'un campo entre comillas ocupa las líneas 6 a 7: los colectores muestran una sola línea',
      },
      { linea: 8, motivo: 'sku con espacios al principio o al final' },
      { linea: 9, motivo: 'texto después de las comillas que cierran un campo' },
    ]);
    expect(read.rows.map((row) => row.sku)).toEqual(['111-AAA-111', '111-AAA-117']);
    // Inside a quoted field a doubled quote stands for one literal quote.
    expect(read.rows[1]?.descripcion).toBe('Café "molido"');
    expect(read.revision).toMatchObject({
      filas: 8,
      validas: 2,
      rechazadas: 6,
      separador: ';',
      codificacion: 'UTF-8',
    });
  });

  it('reads a spreadsheet\'s Latin-1 file with "," and a header in its own case and order', async () => {
    // Neither accented byte is valid UTF-8 here: 0xfa can never occur in it, and 0xe9 would need
    // continuation bytes but is followed by a plain `n`. That is what leads the reader to Latin-1.
    const text = Buffer.concat([
      Buffer.from('Marca,SKU,Descripcion,Familia\r\nSol,111-AAA-111,Az'),
      Buffer.from([0xfa]), // ú
      Buffer.from('car,Almac'),
      Buffer.from([0xe9]), // é
      Buffer.from('n\r\n'),
    ]);
    const read = await readCatalogueFile(file('articulos', text));
    expect(read.revision).toMatchObject({ codificacion: 'Latin-1', separador: ',' });
    // Values follow the header's names, not their position: `Sol` comes first in the row and lands
    // in `marca`. The CRLF leaves no carriage return on the last column.
    expect(read.rows).toEqual([
      { sku: '111-AAA-111', descripcion: 'Azúcar', familia: 'Almacén', marca: 'Sol' },
    ]);
  });

  it('lets the last row of a repeated SKU win, as the collectors store them, with a warning', async () => {
    const read = await readCatalogueFile(
      file('articulos', `${ARTICULOS}1;viejo;f;m\n2;otro;f;m\n1;nuevo;f;m\n`),
    );
    expect(read.rows.map((row) => [row.sku, row.descripcion])).toEqual([
      ['2', 'otro'],
      ['1', 'nuevo'],
    ]);
    expect(read.revision.listaAvisos).toEqual([
      { linea: 4, motivo: 'SKU 1 repetido (línea 2): vale esta línea, como en el colector' },
    ]);
  });

  it('pads short codes to the 13 characters a collector looks up, and keeps one code under two SKUs with a warning', async () => {
    const read = await readCatalogueFile(
      file('barras', 'sku;codigo\nA;12345670\nA;0000012345670\nB;12345670\nC;7,79123E+12\nD;7791234567890\n'),
    );
    expect(read.rows).toEqual([
      { sku: 'A', codigo: '0000012345670' },
      { sku: 'B', codigo: '0000012345670' },
      { sku: 'D', codigo: '7791234567890' },
    ]);
    expect(read.revision.listaAvisos).toEqual([
      { linea: 3, motivo: 'código 0000012345670 del SKU A repetido (línea 2): se guarda una vez' },
      {
        linea: 4,
        motivo: 'el código 0000012345670 es también del SKU A (línea 2): el colector encuentra ese',
      },
    ]);
    expect(read.revision.rechazos).toEqual([
      {
        linea: 5,
        motivo:
          'el código 7,79123E+12 está en notación científica (la planilla lo tomó por un número): dé formato de texto a la columna',
      },
    ]);
    expect(read.revision.notas).toEqual([
      '2 códigos de menos de 13 caracteres se guardan con ceros a la izquierda, como los busca el colector',
    ]);
  });

  it.each([
    ['sucursales', 'id;nombre;activo\n1;Centro;\n2;Norte;0\nx;Sur;1\n3;;1\n4;Oeste;quizás\n', [4, 5, 6], 2],
    ['sectores', 'id;nombre;sucursalId\n1;Depósito;1\n2;Salón;1,5\n', [3], 1],
  ])('checks the ids, names and flags of %s', async (tipo, text, refusedLines, kept) => {
    const read = await readCatalogueFile(file(tipo as CatalogueKind, text));
    expect(read.revision.rechazos.map((row) => row.linea)).toEqual(refusedLines);
    expect(read.rows).toHaveLength(kept);
  });

  it("reads JSON in the protocol's shapes, refusing the elements its readers refuse", async () => {
    const read = await readCatalogueFile(
      file(
        'sucursales',
        JSON.stringify([
          { id: 1, nombre: 'Centro', activo: true },
          { id: 2, nombre: 'Norte' },
          { id: 3, nombre: 'Sur', activo: 1 },
          'x',
        ]),
        'sucursales.json',
      ),
    );
    // A missing `activo` counts as active, and booleans are stored as numbers.
    expect(read.rows).toEqual([
      { id: 1, nombre: 'Centro', activo: 1 },
      { id: 2, nombre: 'Norte', activo: 1 },
    ]);
    // For JSON, `linea` is the element's position in the list, counted from 1. The number 1 is
    // refused as a flag here, though a CSV may carry it.
    expect(read.revision.rechazos).toEqual([
      { linea: 3, motivo: 'Sucursal.activo: se esperaba un booleano, llegó un entero' },
      { linea: 4, motivo: 'se esperaba un objeto' },
    ]);
    expect((await revision('sectores', '[{"id": 1, "nombre": "Depósito"}]')).rechazos[0]?.motivo).toMatch(
      /Sector.sucursalId/,
    );
  });
});

describe.each(OFFICE_STORE_CASES)('an import on $name', ({ open }) => {
  let opened: OpenOffice;
  let store: ServerStore;
  let office: OfficeStore;

  beforeEach(async () => {
    opened = await open();
    ({ store, office } = opened);
    await seedDemoData(store, { articulos: 20 });
  });

  afterEach(() => opened.close());

  it('warns about barcodes of SKUs that neither the file nor the stored catalogue has', async () => {
    // One SKU known to be stored. Without an articles file, `checkImport` looks barcodes up in the
    // stored SKUs, so the first row must pass without a warning.
    const [stored] = await office.storedSkus();
    const checked = await checkImport(
      [file('barras', `sku;codigo\n${stored};7790000000001\nNADA;7790000000002\n`)],
      office,
    );
    expect(checked.revision.archivos[0]?.listaAvisos).toEqual([
      { linea: 3, motivo: 'el SKU NADA no está en los artículos: el colector lo muestra como «N/D»' },
    ]);
    // Warnings do not hold an import back: `applyRefusal` looks only at `errores` and
    // `rechazadas`.
    expect(applyRefusal(checked.revision, false)).toBeUndefined();
  });

  it('refuses sectors of unknown branches, and branches that inventories or sectors still use', async () => {
    const checked = await checkImport(
      [
        file('sucursales', 'id;nombre\n1;Casa Central\n2;Norte\n'),
        file('sectores', 'id;nombre;sucursalId\n1;Depósito;1\n2;Góndola;7\n'),
      ],
      office,
    );
    // Sectors are held against the branches of the file in the same import, not the stored ones.
    // `archivos` keeps the order in which the files were given, hence index 1 for sectors.
    expect(checked.revision.archivos[1]?.rechazos).toEqual([{ linea: 3, motivo: 'la sucursal 7 no existe' }]);
    // Only inventories are reported, since the sectors are being replaced too and the stored ones
    // no longer matter.
    expect(checked.revision.errores).toEqual([
      'Faltan sucursales que tienen inventarios: 3 (Recuento de bebidas), 4 (Inventario inicial). Los inventarios no se importan: la sucursal debe seguir en el archivo',
    ]);
    // Choosing to skip refused rows does not get round `errores`.
    expect(applyRefusal(checked.revision, true)).toMatch(/errores que impiden aplicarla/);

    const withoutSectors = await checkImport([file('sucursales', 'id;nombre\n1;A\n2;B\n')], office);
    expect(withoutSectors.revision.errores).toEqual([
      expect.stringMatching(/^Faltan sucursales que tienen inventarios: 3 /),
      'Faltan sucursales que tienen sectores: 3, 4. Importe también los sectores',
    ]);
    // Branch 5 has neither: it may go.
    const all = await checkImport([file('sucursales', 'id;nombre\n1;A\n2;B\n3;C\n4;D\n')], office);
    expect(all.revision.errores).toEqual([]);
  });

  it('previews the counts and writes nothing while a row is refused, unless told to skip it', async () => {
    // The second row has three fields instead of four, so one row is refused and `nuevo` counts
    // one article against the 20 seeded.
    const checked = await checkImport([file('articulos', `${ARTICULOS}1;a;f;m\n2;b;f\n`)], office);
    expect(checked.revision).toMatchObject({
      rechazadas: 1,
      actual: { articulos: 20 },
      nuevo: { articulos: 1 },
    });
    expect(applyRefusal(checked.revision, false)).toBe(
      'Hay 1 filas rechazadas: corríjalas, o elija aplicar sin ellas',
    );
    expect(applyRefusal(checked.revision, true)).toBeUndefined();
    // The replacement already lacks the refused row, whatever the flag passed to `applyRefusal`,
    // which only answers and writes nothing.
    const counts = await office.replaceCatalogue(checked.replacement);
    expect(counts.articulos).toBe(1);
    // The barcodes were not part of it: they stay.
    expect(counts.barras).toBe((await store.counts()).barras);
  });
});

describe.each(OFFICE_STORE_CASES)('the import desk on $name', ({ open }) => {
  let opened: OpenOffice;
  let now = 0;
  // The clock is handed over as a function, so a later change to `now` is seen by a desk already
  // built.
  const desk = () => opened.state(() => now).desk;

  beforeEach(async () => {
    opened = await open();
    now = 0;
    await seedDemoData(opened.store, { articulos: 5 });
  });

  afterEach(() => opened.close());

  // `as never` lets a partial revision through: applying needs just the id, `errores` and
  // `rechazadas`. The article's SKU equals the import's id, so the stored SKUs tell which import
  // was written.
  const checked = (id = 'r1'): Promise<CheckedImport> =>
    Promise.resolve({
      revision: { id, archivos: [], errores: [], rechazadas: 0 } as never,
      replacement: { articulos: [{ sku: id, descripcion: 'd', familia: 'f', marca: 'm' }] },
    });

  it('lets one session import at a time, and frees the desk once the import is applied or its time is up', async () => {
    const one = desk();
    await one.check('ana', () => checked());
    await expect(one.check('bruno', () => checked())).rejects.toThrow(/Otra sesión revisó un catálogo/);
    // Ana may check again: her new check replaces her old one.
    await one.check('ana', () => checked('r2'));
    await expect(one.apply('bruno', 'r2', false)).rejects.toBeInstanceOf(ImportRefusal);
    // Asking for the replaced `r1` is refused without harming `r2`, which the next step applies.
    await expect(one.apply('ana', 'r1', false)).rejects.toThrow(/ya no está/);
    expect(await one.apply('ana', 'r2', false)).toMatchObject({ articulos: 1 });
    expect(await opened.office.storedSkus()).toEqual(new Set(['r2']));
    await expect(one.apply('ana', 'r2', false)).rejects.toThrow(/ya no está/);

    await one.check('ana', () => checked());
    // Exactly the limit: `pendingRefusal` lets go once the elapsed time reaches
    // `PENDING_IMPORT_MS`, so no extra millisecond is needed.
    now += 15 * 60_000;
    await one.check('bruno', () => checked());
    // Discarded, the desk is free at once.
    await one.discard('bruno');
    await one.check('ana', () => checked());
  });

  it('refuses to apply an import with errors, skipped rows or not, and keeps it for the session', async () => {
    const one = desk();
    const withErrors = async (): Promise<CheckedImport> => {
      const plain = await checked('r3');
      return { ...plain, revision: { ...plain.revision, errores: ['Faltan sucursales'] } };
    };
    await one.check('ana', withErrors);
    // The second pass also proves that the first refusal kept the import; had it been dropped, the
    // message would be that the revision is gone.
    for (const omitir of [false, true]) {
      await expect(one.apply('ana', 'r3', omitir)).rejects.toThrow(/errores que impiden aplicarla/);
    }
    await expect(one.check('bruno', () => checked())).rejects.toThrow(/Otra sesión revisó un catálogo/);
    expect(await opened.office.storedSkus()).not.toContain('r3');
  });

  it('refuses a second check while one runs, even of the same session', async () => {
    const one = desk();
    let finish!: () => void;
    // Deliberately not awaited: the work resolves only when `finish` is called, which keeps the
    // check running meanwhile.
    const running = one.check(
      'ana',
      () => new Promise((resolve) => (finish = () => void checked().then(resolve))),
    );
    // `finish` exists only once the desk has called the work, which may come after asynchronous
    // steps of its own.
    await expect.poll(() => finish).toBeTypeOf('function');
    await expect(one.check('ana', () => checked())).rejects.toThrow(/en curso en esta sesión/);
    await expect(one.check('bruno', () => checked())).rejects.toThrow(/Otra sesión está revisando/);
    finish();
    // Lets the check settle before `afterEach` closes the store.
    await running;
  });
});
