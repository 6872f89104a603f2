// A download whose answers are those of the last stored one leaves the tables as they are, and
// what it leaves is what a rewrite would leave; any difference in the bytes, or in how they are
// read, writes the catalogue again; and nothing that fails leaves a fingerprint that does not
// belong to the rows beside it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BatchStep, SqlRow } from '../../platform/sqlite/types.ts';
import { useClientPlatform, type ClientPlatform } from '../../test/client_platform.ts';
import { failureOf, inventarioJson, scriptedClientPerTest, utf8 } from '../../test/scripted_client.ts';
import type { Script, ScriptedAnswer } from '../../test/scripted_server.ts';
import { BLOCK_BYTES } from './huella.ts';

const client = scriptedClientPerTest();
/**
 * Looked up at each call rather than kept, since some cases switch to another platform midway and
 * then expect db() to give that one's database.
 */
const db = () => client.db;

/** Articles with repeated keys and codes that several share; `count` past one block's bytes for the large one. */
function articulosOf(count: number) {
  // Every field comes from the index, so the same count gives the same JSON bytes each time, which
  // the unchanged cases depend on.
  return Array.from({ length: count }, (_, i) => ({
    sku: `${100 + (i % 900)}-ÑAN-${String(i % (count - 100)).padStart(6, '0')}`,
    descripcion: `Artículo ${i} «ñandú»`,
    familia: `Familia ${i % 9}`,
    marca: `Marca ${i % 31}`,
  }));
}
const articulos = articulosOf(12_000);
/**
 * Each article gets a code of its own and one of 50 shared codes: 12,000 articles give 24,000
 * rows, with each shared code on 240 articles. Below index 50 the two coincide, so article 3 has
 * 7790000000003 twice.
 */
const barras = articulos.flatMap((a, i) => [
  { sku: a.sku, codigo: `779${String(i).padStart(10, '0')}` },
  { sku: a.sku, codigo: `779${String(i % 50).padStart(10, '0')}` },
]);
/** Few enough rows for a quick case; still past the count from which the indexes are rebuilt. */
const small = { articulos: articulosOf(600), barras: barras.slice(0, 6_000) };

const catalogue: Record<string, ScriptedAnswer> = {
  'GET articulos': { json: small.articulos },
  'GET barras': { json: small.barras },
  'GET sucursales': {
    json: [
      { id: 1, nombre: 'Casa Central', activo: true },
      { id: 2, nombre: 'Norte' },
    ],
  },
  'GET inventarios': { json: [inventarioJson(7)] },
  'GET sectores?sucursal=1': { json: [{ id: 1, nombre: 'Góndola', activo: false }] },
  'POST sincronizarItems': { status: 200 },
};

/**
 * The table queries go in rowid order, so a change in stored order shows even where the rowid is
 * not selected. INDEXED BY makes SQLite go through the named index, or fail if it cannot, so index
 * contents are compared as well; `typeof` tells apart stored types that could look alike as
 * values.
 */
const DUMP = {
  articulos: 'SELECT * FROM articulos ORDER BY rowid',
  barras: 'SELECT rowid, *, typeof(sku) AS t FROM barras ORDER BY rowid',
  sucursales: 'SELECT *, typeof(activo) AS t FROM sucursales ORDER BY rowid',
  sectores: 'SELECT * FROM sectores ORDER BY rowid',
  inventarios: 'SELECT * FROM inventarios ORDER BY rowid',
  byCode: 'SELECT codigo, sku FROM barras INDEXED BY idx_barras_codigo ORDER BY codigo, rowid',
  bySku: 'SELECT sku, codigo FROM barras INDEXED BY idx_barras_sku ORDER BY sku, rowid',
  articulosBySku: 'SELECT sku FROM articulos INDEXED BY idx_articulos_sku ORDER BY sku',
  schema: "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
  descargas: 'SELECT catalogo, huella, hex(bloques) AS bloques FROM descargas ORDER BY catalogo',
  integrity: 'PRAGMA integrity_check',
};
type Dump = Record<keyof typeof DUMP, SqlRow[]>;

/** Everything a catalogue download leaves, in the order the store holds it, with SQLite's types. */
async function dump(): Promise<Dump> {
  const database = await db().database;
  const out: Dump = {} as Dump;
  for (const [name, sql] of Object.entries(DUMP)) {
    out[name as keyof Dump] = await database.query(sql);
  }
  return out;
}

/** The tables the store's batches wrote rows into, in order, while `work` ran. */
async function tablesWritten(work: () => Promise<unknown>): Promise<string[]> {
  const database = await db().database;
  // The spy still calls the real `batch`, so the rows are written; it sees only batches on this
  // one database object, taken before `work` runs.
  const batch = vi.spyOn(database, 'batch');
  try {
    await work();
    // Steps of kind 'execute' are dropped, so a batch of nothing else adds nothing to the list.
    // Repeats are kept: a table written by two steps would appear twice.
    return batch.mock.calls.flatMap(([steps]) =>
      steps.flatMap((step: BatchStep) => (step.kind === 'execute' ? [] : [step.table])),
    );
  } finally {
    batch.mockRestore();
  }
}

/** The large catalogue, past one block. */
const large: Record<string, ScriptedAnswer> = {
  'GET articulos': { json: articulos },
  'GET barras': { json: barras },
};

/** The text with its fourth byte from the end (a digit of the last brand) changed. */
function oneByteChanged(text: string): string {
  // The JSON ends in `"}]`, three characters that stay. Row 11,999 has brand 11999 % 31 = 2, so
  // "Marca 2" becomes "Marca X": still valid JSON of the same length, with only the last block
  // different.
  return `${text.slice(0, -4)}X${text.slice(-3)}`;
}

function serve(overrides: Record<string, ScriptedAnswer | Script> = {}): void {
  // Each call registers the base routes again, so an override lasts only until the next `serve`;
  // that is why the cases on the large catalogue repeat `...large` in their changed answers.
  for (const [route, answer] of Object.entries({ ...catalogue, ...overrides }))
    client.server.on(route, answer);
}

const download = () => client.api.descargarDatos();

let other: ClientPlatform | undefined;
afterEach(() => {
  // Disposed here and not in the case, so that a failed expectation does not leave the second
  // platform behind.
  other?.dispose();
  other = undefined;
});

describe('a download of the catalogue as it was last stored', () => {
  it('writes only the inventories, and leaves every table exactly as a rewrite of the same answers does', async () => {
    // With 12,000 elements this needs a little over 87 bytes each to pass 1,048,576; a smaller
    // body would fill one block only and leave the later ones untested.
    expect(utf8(JSON.stringify(articulos)).length).toBeGreaterThan(BLOCK_BYTES);
    serve(large);
    await download();
    expect(await tablesWritten(download)).toEqual(['inventarios']);
    const kept = await dump();

    // The same two downloads on another device, the second one with the fingerprints forgotten.
    other = useClientPlatform(client.server.baseUrl);
    await download();
    // Without these rows the next download has nothing to compare with and must store every
    // answer. Both devices download twice, so their histories differ only in this step.
    await (await db().database).execute('DELETE FROM descargas');
    expect(await tablesWritten(download)).toEqual([
      'articulos',
      'barras',
      'sucursales',
      'sectores',
      'inventarios',
    ]);
    const rewritten = await dump();

    // Only SQLite's hidden row numbers of a merged table move with a rewrite (REPLACE gives a row a new one).
    expect(kept).toEqual(rewritten);
    expect(kept.integrity).toEqual([{ integrity_check: 'ok' }]);
    expect(kept.descargas.map((row) => row.catalogo)).toEqual([
      'articulos',
      'barras',
      'sectores',
      'sucursales',
    ]);
  });

  // Each case gives a title, the first answers, the changed answers and the tables the second
  // download writes. The changed catalogue must lead that last list, because the test takes its
  // table name from there. The extra space after barras parses to the same records, yet length and
  // digest differ, so it is written again.
  it.each<[string, Record<string, ScriptedAnswer>, Record<string, ScriptedAnswer>, string[]]>([
    [
      'one byte changed past the first block',
      large,
      { ...large, 'GET articulos': { body: oneByteChanged(JSON.stringify(articulos)) } },
      ['articulos', 'inventarios'],
    ],
    [
      'one byte changed in the first block (the rest read as it comes)',
      large,
      {
        ...large,
        'GET articulos': { body: JSON.stringify(articulos).replace('Artículo 0 ', 'Artículo 9 ') },
      },
      ['articulos', 'inventarios'],
    ],
    [
      'one byte more at the end',
      {},
      { 'GET barras': { body: `${JSON.stringify(small.barras)} ` } },
      ['barras', 'inventarios'],
    ],
    [
      'the same elements in another order (a later duplicate wins)',
      {},
      {
        'GET sucursales': {
          json: [
            { id: 2, nombre: 'Norte' },
            { id: 1, nombre: 'Casa Central', activo: true },
          ],
        },
      },
      ['sucursales', 'inventarios'],
    ],
    [
      'the same bytes under another charset label, read differently',
      {},
      { 'GET articulos': { body: JSON.stringify(small.articulos), contentType: 'text/plain' } },
      ['articulos', 'inventarios'],
    ],
  ])(
    '%s is written again, with its new fingerprint, as a rewrite writes it',
    async (_title, first, changed, written) => {
      serve(first);
      await download();
      const before = await dump();
      serve(changed);
      expect(await tablesWritten(download)).toEqual(written);
      const after = await dump();
      const table = written[0] as keyof Dump;
      const huella = (rows: SqlRow[]) => rows.find((row) => row.catalogo === table)?.huella;
      // An old fingerprint beside new rows would make a later download of the first answers look
      // unchanged and leave the wrong rows.
      expect(huella(after.descargas)).not.toBe(huella(before.descargas));
      // The same two downloads on another device, the second with the fingerprints forgotten.
      other = useClientPlatform(client.server.baseUrl);
      serve(first);
      await download();
      await (await db().database).execute('DELETE FROM descargas');
      serve(changed);
      await download();
      const rewritten = await dump();
      // Pairing each result with its key makes a failure name the query that differs. `descargas`
      // is among them, so the new fingerprint must not depend on whether an older one was there.
      for (const key of Object.keys(DUMP) as (keyof Dump)[])
        expect([key, rewritten[key]]).toEqual([key, after[key]]);
    },
  );

  it('the same bytes under a label that names the same encoding are the same answer', async () => {
    serve();
    await download();
    // The fingerprint takes in the encoding used, not the label's text, so spelling out UTF-8
    // changes nothing.
    serve({ 'GET barras': { json: small.barras, contentType: 'application/json; charset=UTF-8' } });
    expect(await tablesWritten(download)).toEqual(['inventarios']);
  });

  it('another write of a catalogue forgets its fingerprint, so the next download writes it again', async () => {
    serve();
    await download();
    const before = await dump();
    // An empty insert adds no row, yet it counts as a write and drops the barras fingerprint.
    await db().insertBarras([]);
    expect(await tablesWritten(download)).toEqual(['barras', 'inventarios']);
    expect(await dump()).toEqual(before);
  });
});

describe('a download that fails after the comparison', () => {
  // The refused request is the last of the five, and the failing barcode write comes right after
  // articulos, which is unchanged; so in all three cases no table, not even inventarios, has been
  // stored when the failure comes.
  it.each<[string, Record<string, ScriptedAnswer>, () => Promise<void>, RegExp]>([
    [
      'an unchanged answer cut short after its last byte',
      { 'GET articulos': { json: small.articulos, cut: true } },
      () => Promise.resolve(),
      /^Exception: Error al descargar datos: Error de conexión: .*cortada/,
    ],
    [
      'a refused request after two unchanged answers',
      { 'GET sectores?sucursal=1': { status: 503 } },
      () => Promise.resolve(),
      /^Exception: Error al descargar datos: Exception: Error al descargar datos$/,
    ],
    [
      'a failing write of a changed catalogue after an unchanged one',
      { 'GET barras': { json: [...small.barras, { sku: 'X', codigo: 'malo' }] } },
      async () =>
        (await db().database).execute(
          "CREATE TRIGGER no_malo BEFORE INSERT ON barras WHEN NEW.codigo = 'malo' BEGIN SELECT RAISE(ABORT, 'rechazado'); END",
        ),
      /^Exception: Error al descargar datos: SqliteError: rechazado$/,
    ],
  ])(
    '(%s) leaves the tables and their fingerprints as they were',
    async (_title, changed, arrange, message) => {
      serve();
      await download();
      // Runs before the snapshot because the trigger is itself part of the dumped schema; a
      // snapshot taken earlier could not match.
      await arrange();
      const before = await dump();
      serve(changed);
      expect(await failureOf(download())).toMatch(message);
      expect(await dump()).toEqual(before);
    },
  );
});

describe('asked for only if changed', () => {
  const ETAG = 'W/"barras-1"';
  /** Barcodes with an entity tag; with `honoured`, a request naming it is answered 304. */
  const conditional =
    (honoured: boolean): Script =>
    (request) =>
      honoured && client.server.header(request, 'If-None-Match').includes(ETAG)
        ? { status: 304, body: '' }
        : { json: small.barras, headers: { ETag: ETAG } };

  it('a kept answer with an entity tag is asked for with it, and a 304 leaves the table as it is', async () => {
    serve({ 'GET barras': conditional(true) });
    await download();
    const before = await dump();
    expect(await tablesWritten(download)).toEqual(['inventarios']);
    const asked = client.server.requests.filter((r) => r.path === 'barras');
    // `requests` holds those of both downloads: the first has no kept tag to send, the second
    // sends the one stored with the fingerprint.
    expect(asked.map((r) => client.server.header(r, 'If-None-Match'))).toEqual([[], [ETAG]]);
    // No other request carries a header of the app's own.
    const others = client.server.requests.filter((r) => r.method === 'GET' && r.path !== 'barras');
    expect(others.every((r) => client.server.header(r, 'If-None-Match').length === 0)).toBe(true);
    expect(await dump()).toEqual(before);
  });

  it('a server that ignores the condition sends the bytes again, and they are compared instead', async () => {
    serve({ 'GET barras': conditional(false) });
    await download();
    // The answer is 200 with the full body, so barras stays out of the list because of its equal
    // fingerprint, not a 304.
    expect(await tablesWritten(download)).toEqual(['inventarios']);
  });

  it('the same bytes under a tag they did not have keep the new tag, and the next download asks with it', async () => {
    serve();
    await download();
    const before = await dump();
    serve({ 'GET barras': conditional(true) });
    expect(await tablesWritten(download)).toEqual(['inventarios']);
    expect(await tablesWritten(download)).toEqual(['inventarios']);
    const asked = client.server.requests.filter((r) => r.path === 'barras');
    // The second download still asks without a condition, because the kept one came without a tag;
    // it stores the new tag and writes no row of barras. Only the third sends it and gets the 304.
    expect(asked.map((r) => client.server.header(r, 'If-None-Match'))).toEqual([[], [], [ETAG]]);
    const after = await dump();
    expect({ ...after, descargas: [] }).toEqual({ ...before, descargas: [] });
  });

  it('a 304 to a request without the condition is a refusal', async () => {
    serve();
    await download();
    const before = await dump();
    // No tag is kept from the first download, so no condition is sent and this 304 is not
    // accepted: downloadCatalogues throws before storing anything, inventories included.
    serve({ 'GET barras': { status: 304, body: '' } });
    expect(await failureOf(download())).toBe(
      'Exception: Error al descargar datos: Exception: Error al descargar datos',
    );
    expect(await dump()).toEqual(before);
  });
});
