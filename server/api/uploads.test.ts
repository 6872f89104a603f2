/*
 * Exercises the upload protocol over HTTP, once for each store. Readings go in through
 * sincronizarItems and are looked for in two places: the items pull, and the list of readings held
 * apart from it. Inventory, collector and sequence number form a key; equal content under a key is
 * a repeat, while different content is kept as a further reading. Removal and an unknown inventory
 * move readings to the held list instead of deleting them. The helpers read the shared `server`
 * and `colector` when called, so they work only while a test is running.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServerLog } from '../server_log.ts';
import { MAX_BODY_BYTES } from './http.ts';
import { startTestServer, uploadItem, type TestServer } from '../testing/server_fixture.ts';
import { STORE_CASES } from '../testing/test_stores.ts';

/**
 * Assigned in beforeAll for each store and shared by its tests, so nothing may use it while the
 * tests are still being declared.
 */
let server: TestServer;
// Each case uses a collector of its own, so that what one stores cannot hide what another stored.
let colector = 100;

// This also runs before each row of an it.each table, so the first test works with collector 101
// and no row sees the readings of the row before it.
beforeEach(() => {
  colector++;
});

/**
 * Returns what a pull answers for the current collector. Held readings are absent here, so an
 * empty list does not mean that the server has nothing.
 */
async function stored(inventarioId = 1): Promise<Record<string, unknown>[]> {
  return server.json(`items?inventarioId=${inventarioId}&colector=${colector}`);
}

/**
 * Numbers the readings from 1 to `count`, so two calls produce the same keys and differ only in
 * their overrides. The overrides are spread last and win over the collector and the number too.
 */
function items(count: number, overrides: Record<string, unknown> = {}): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) =>
    uploadItem({ colector, numeroIncremental: i + 1, ...overrides }),
  );
}

/**
 * Builds the whole answer, so a counter that a test does not name must be 0. In these tests
 * recibidas equals nuevas + repetidas + restauradas; conflictos and sinInventario mark readings
 * already counted in one of those three.
 */
const counts = (overrides: Partial<Record<string, number>>): Record<string, number> => ({
  recibidas: 0,
  nuevas: 0,
  repetidas: 0,
  restauradas: 0,
  conflictos: 0,
  sinInventario: 0,
  ...overrides,
});

/**
 * Checks the status here so that a refused upload fails where it was sent, not later as a puzzling
 * difference in the stored readings. It also takes a body already written as JSON text.
 */
async function accepted(body: unknown): Promise<Record<string, number>> {
  const response = await server.post('sincronizarItems', body);
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, number>;
}

/**
 * `motivo` tells why a reading is held: "retirada" after a removal, "sinInventario" when its
 * inventory is unknown. In the second case the `retirada` member is null, since no removal took
 * place.
 */
interface HeldItem extends Record<string, unknown> {
  id: number;
  motivo: string;
  retirada: string | null;
}

/**
 * The default query is evaluated at each call, so it follows the current collector. It names no
 * inventory, and therefore also finds readings held for inventories that do not exist.
 */
async function held(query = `colector=${colector}`): Promise<HeldItem[]> {
  return (await server.json<{ items: HeldItem[] }>(`__test/retenidas?${query}`)).items;
}

/**
 * Puts two valid readings before the one under test, so a server that stored readings as it met
 * them would leave these two behind. The third is raw text because some cases are not valid JSON.
 * Collector 0 is a placeholder: the table is built before beforeEach has chosen a number.
 */
const upload = (third: string): string => {
  const valid = (n: number): string => JSON.stringify(uploadItem({ colector: 0, numeroIncremental: n }));
  return `[${valid(1)},${valid(2)},${third}]`;
};
/**
 * JSON.stringify leaves out a member whose override is undefined, which is how a case sends a
 * reading without that member; null is sent as null.
 */
const third = (overrides: Record<string, unknown>): string =>
  JSON.stringify(uploadItem({ colector: 0, numeroIncremental: 3, ...overrides }));

describe.each(STORE_CASES)('uploads on the $name store', ({ location }) => {
  beforeAll(async () => {
    // The readings of the fixture name inventory 1, which has to be among the seeded ones;
    // otherwise they would be held instead of pulled.
    server = await startTestServer({ dbPath: await location(), seedIfEmpty: 10, testMode: true });
  });

  afterAll(async () => {
    await server.close();
  });

  describe('sincronizarItems', () => {
    it('answers 200 in JSON with what it did, and stores every reading', async () => {
      const response = await server.post('sincronizarItems', items(3));
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await response.json()).toEqual(counts({ recibidas: 3, nuevas: 3 }));
      expect(await stored()).toHaveLength(3);
    });

    it('a replayed upload stores each reading once', async () => {
      await accepted(items(3));
      // recibidas counts what arrived, so a full replay still says 3 while nuevas stays at 0.
      expect(await accepted(items(3))).toEqual(counts({ recibidas: 3, repetidas: 3 }));
      expect(await stored()).toHaveLength(3);
    });

    // `sincro` is the device's own mark and no part of a reading's identity. If it were compared,
    // a device that resent a reading after changing the mark would create a duplicate.
    it('a replay counts as the same reading whatever its pending mark says', async () => {
      await accepted(items(1, { sincro: 1 }));
      expect(await accepted(items(1, { sincro: 0 }))).toEqual(counts({ recibidas: 1, repetidas: 1 }));
      expect(await stored()).toHaveLength(1);
    });

    it('a different reading under a stored key is kept beside it, never dropped', async () => {
      await accepted(items(1, { cantidad: 5 }));
      // Number 1 already holds quantity 5, so the 9 is new and also a conflict; number 2 is merely
      // new. That makes 2 new readings and 1 conflict.
      expect(await accepted(items(2, { cantidad: 9 }))).toEqual(
        counts({ recibidas: 2, nuevas: 2, conflictos: 1 }),
      );
      // By sequence number, then in the order the readings arrived.
      expect((await stored()).map((item) => [item.numeroIncremental, item.cantidad])).toEqual([
        [1, 5],
        [1, 9],
        [2, 9],
      ]);
    });

    // Each row changes a single member outside the key. A comparison that overlooked that member
    // would take the reading for a repeat and lose it.
    it.each([
      ['sector', { sectorId: 3 }],
      ['article', { articuloSku: '999-ZZZ-999' }],
      ['description', { articuloDescripcion: 'Arroz largo fino 5 kg' }],
      ['family', { articuloFamilia: 'Bebidas' }],
      ['quantity', { cantidad: 40 }],
      ['time of reading', { fecha: '2025-03-07T09:05:04.250' }],
      ['manual flag', { manual: 1 }],
    ])('a reading under a stored key with another %s is a reading of its own', async (_, change) => {
      await accepted(items(1));
      expect(await accepted(items(1, change))).toEqual(counts({ recibidas: 1, nuevas: 1, conflictos: 1 }));
      // Both share a number, so arrival order decides: the first reading stays first, and the
      // second does not overwrite it.
      expect(await stored()).toEqual([
        { ...uploadItem({ colector }), sincro: 0 },
        { ...uploadItem({ colector, ...change }), sincro: 0 },
      ]);
    });

    // A replay has to be compared with every reading under its key. Were only the latest one
    // checked, resending device A after device B would add A's three readings again.
    it('two devices with one collector number: the server holds the readings of both, a replay changes nothing', async () => {
      const deviceA = items(3, { cantidad: 1 });
      const deviceB = items(3, { cantidad: 40, fecha: '2025-03-08T10:00:00.000' });
      await accepted(deviceA);
      expect(await accepted(deviceB)).toEqual(counts({ recibidas: 3, nuevas: 3, conflictos: 3 }));
      expect(await accepted(deviceB)).toEqual(counts({ recibidas: 3, repetidas: 3 }));
      expect(await accepted(deviceA)).toEqual(counts({ recibidas: 3, repetidas: 3 }));
      // This local hides the held() helper for the rest of the test; it contains pulled readings,
      // not held ones.
      const held = await stored();
      expect(held.map((item) => [item.numeroIncremental, item.cantidad])).toEqual([
        [1, 1],
        [1, 40],
        [2, 1],
        [2, 40],
        [3, 1],
        [3, 40],
      ]);
    });

    // Readings must also be compared with earlier ones of the same body: the first is new, its
    // copy a repeat, and the one with quantity 7 new and in conflict, so 3 = 2 + 1.
    it('within one upload, the same reading twice is stored once and two different ones under one key both', async () => {
      const [first = {}] = items(1);
      const other = { ...first, cantidad: 7 };
      expect(await accepted([first, first, other])).toEqual(
        counts({ recibidas: 3, nuevas: 2, repetidas: 1, conflictos: 1 }),
      );
      expect((await stored()).map((item) => item.cantidad)).toEqual([1, 7]);
    });

    it('stores every reading of an upload larger than one time slice, and pulls them back in order', async () => {
      // The text mixes characters of two, three and four UTF-8 bytes, so a body decoded in pieces
      // without joining split characters would come back altered.
      const many = items(20_000, { articuloDescripcion: 'Góndola “ñandú” 😀' });
      expect(await accepted(many)).toEqual(counts({ recibidas: 20_000, nuevas: 20_000 }));
      const back = await stored();
      expect(back.map((item) => item.numeroIncremental)).toEqual(many.map((item) => item.numeroIncremental));
      // The last reading is compared in full, since a loss or shift late in a long upload would
      // show there; `sincro` comes back as 0 whatever was sent.
      expect(back.at(-1)).toEqual({ ...many.at(-1), sincro: 0 });
    });

    it('an empty array is accepted and stores nothing', async () => {
      const response = await server.post('sincronizarItems', []);
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual(counts({}));
    });

    it('keeps texts exactly as sent', async () => {
      // Holds a real NUL character, one backslash and a quote: the first could cut a text short in
      // storage, the others need escaping in JSON.
      const text = 'Góndola “ñandú” \u0000 😀 \\ "';
      await server.post('sincronizarItems', items(1, { articuloDescripcion: text }));
      expect((await stored())[0]?.articuloDescripcion).toBe(text);
    });

    it('a reading with manual 1 is kept as manual', async () => {
      await server.post('sincronizarItems', items(1, { manual: 1 }));
      expect((await stored())[0]?.manual).toBe(1);
    });

    it('takes description and family from a nested articulo when the flat members are absent', async () => {
      const [item = {}] = items(1);
      // Removes the flat members so that the nested ones are the only source: `descripcion` must
      // arrive as articuloDescripcion and `familia` as articuloFamilia.
      delete item.articuloDescripcion;
      delete item.articuloFamilia;
      item.articulo = { descripcion: 'Yerba suave', familia: 'Almacén' };
      expect((await server.post('sincronizarItems', [item])).status).toBe(200);
      expect(await stored()).toMatchObject([
        { articuloDescripcion: 'Yerba suave', articuloFamilia: 'Almacén' },
      ]);
    });
  });

  describe('readings of an inventory the server does not know', () => {
    it('do not keep the other readings of the upload from being stored, and are held, not lost', async () => {
      const known = uploadItem({ colector, numeroIncremental: 1 });
      const unknown = uploadItem({ colector, inventarioId: 999, numeroIncremental: 1, cantidad: 3 });
      // The unknown reading goes first, so stopping at it would lose the known one. Both have
      // number 1, yet there is no conflict because the inventory belongs to the key. A held
      // reading counts as new as well as sinInventario.
      expect(await accepted([unknown, known])).toEqual(counts({ recibidas: 2, nuevas: 2, sinInventario: 1 }));
      expect(await stored()).toEqual([{ ...known, sincro: 0 }]);
      expect((await server.get(`items?inventarioId=999&colector=${colector}`)).status).toBe(404);
      expect(await held()).toMatchObject([
        { inventarioId: 999, cantidad: 3, motivo: 'sinInventario', retirada: null },
      ]);
      // Sent again, it is the same reading and stays held once.
      expect(await accepted([unknown])).toEqual(counts({ recibidas: 1, repetidas: 1, sinInventario: 1 }));
      // A repeat is recognised among held readings too; otherwise each retry by the device would
      // add another copy.
      expect(await held()).toHaveLength(1);
    });

    it('never join an inventory that crearInventario makes: new inventories skip their id', async () => {
      const ids = (await server.json<{ id: number }[]>('inventarios')).map((inventario) => inventario.id);
      // With 10 as the highest id, readings are held for 11, 12 and 14. The first creation passes
      // over 11 and 12 and gets 13, the second passes over 14 and gets 15.
      const next = Math.max(...ids) + 1;
      // Held for the next id, and for the two after it (another device, another inventory).
      await accepted([
        uploadItem({ colector, inventarioId: next }),
        uploadItem({ colector, inventarioId: next + 1 }),
        uploadItem({ colector, inventarioId: next + 3 }),
      ]);
      const created: number[] = [];
      for (const nombre of ['Nuevo A', 'Nuevo B']) {
        const response = await server.post('crearInventario', { idSucursal: 1, nombre });
        const answer = (await response.json()) as { id: number; colectores: string };
        expect(answer.colectores).toBe('');
        created.push(answer.id);
      }
      expect(created).toEqual([next + 2, next + 4]);
      // The pull uses the same collector that sent the held readings, so a reused id would make
      // them appear here.
      for (const id of created) expect(await stored(id)).toEqual([]);
      expect((await held()).map((item) => item.inventarioId)).toEqual([next, next + 1, next + 3]);
      // Held readings that arrive while the server runs hold their id from then on.
      await accepted([uploadItem({ colector, inventarioId: next + 5 })]);
      // With next = 11, the reading just sent holds 16, so this inventory gets 17. The ids to skip
      // must therefore be kept up to date with each upload, not only read when the server starts.
      const third = await server.post('crearInventario', { idSucursal: 1, nombre: 'Nuevo C' });
      expect(((await third.json()) as { id: number }).id).toBe(next + 6);
    });

    // Unlike crearInventario, the control takes the id it is given, so the held reading finds its
    // inventory and moves into the pull without being sent again.
    it('show once a test control makes that inventory under its id', async () => {
      await accepted([uploadItem({ colector, inventarioId: 4321 })]);
      const response = await server.post('__test/inventario', { id: 4321 });
      expect(response.status).toBe(200);
      expect(await stored(4321)).toHaveLength(1);
    });
  });

  describe('removeitems sets the readings apart', () => {
    it('the pull no longer answers them; a partial re-upload brings back what it sends; the rest stays held', async () => {
      await accepted(items(5));
      // The removal is a GET that changes state: it empties the pull for this inventory and
      // collector and answers how many readings it set apart.
      const removed = await server.get(`removeitems?inventarioId=1&colector=${colector}`);
      expect(await removed.json()).toEqual({ eliminadas: 5 });
      expect(await stored()).toEqual([]);
      expect((await held()).map((item) => [item.numeroIncremental, item.motivo])).toEqual(
        [1, 2, 3, 4, 5].map((n) => [n, 'retirada']),
      );

      // A wiped device sends back only what it still has (1 to 3), and a new reading 4 of its own.
      const again = [...items(3), uploadItem({ colector, numeroIncremental: 4, cantidad: 40 })];
      // Numbers 1 to 3 equal held readings and are restored. Number 4 has quantity 40 against the
      // held 1, so it is new and in conflict: conflicts are also looked for among held readings.
      expect(await accepted(again)).toEqual(
        counts({ recibidas: 4, nuevas: 1, restauradas: 3, conflictos: 1 }),
      );
      expect((await stored()).map((item) => [item.numeroIncremental, item.cantidad])).toEqual([
        [1, 1],
        [2, 1],
        [3, 1],
        [4, 40],
      ]);
      // The old reading 4 stays held because the new one replaces nothing, and 5 stays because it
      // was not sent again. With the four pulled readings that makes six.
      expect((await held()).map((item) => [item.numeroIncremental, item.cantidad])).toEqual([
        [4, 1],
        [5, 1],
      ]);
      // Nothing is gone: the server still holds all six.
      expect((await stored()).length + (await held()).length).toBe(6);
    });

    it('a second removal sets apart only what the pull still answered', async () => {
      await accepted(items(2));
      await server.get(`removeitems?inventarioId=1&colector=${colector}`);
      await accepted(items(1));
      const second = await server.get(`removeitems?inventarioId=1&colector=${colector}`);
      // Two are removed, one comes back, and only that one is removed again. The held list ends at
      // 2, not 3, because a restored reading leaves it.
      expect(await second.json()).toEqual({ eliminadas: 1 });
      expect(await held()).toHaveLength(2);
    });
  });

  describe('texts of an upload', () => {
    it('a surrogate pair written as two escapes is one character, stored as such', async () => {
      await accepted(JSON.stringify(items(1)).replace('"Arroz largo fino 1 kg"', '"Arroz \\ud83d\\ude00"'));
      expect((await stored())[0]?.articuloDescripcion).toBe('Arroz 😀');
    });
  });

  describe('a refused upload stores none of its readings', () => {
    // Several bodies are edited as text because JSON.stringify could not produce them: 1e0 would
    // be written as 1, and 9007199254740993 is 2^53 + 1, which a double rounds to
    // 9007199254740992. The last row has three valid readings before its error, so nothing may be
    // stored until the whole body has been read.
    it.each([
      ['malformed JSON', upload('{"inventarioId":'), 400, 'JSON'],
      ['an object instead of an array', JSON.stringify({ items: [] }), 400, 'lista de lecturas'],
      ['a third element that is not an object', upload('"texto"'), 400, 'Lectura 3'],
      ['a quantity given as text', upload(third({ cantidad: '2' })), 400, 'Lectura 3: Item.cantidad'],
      ['a quantity with a fraction', upload(third({ cantidad: 1.5 })), 400, 'Item.cantidad'],
      [
        'a quantity written with an exponent',
        upload(third({}).replace('"cantidad":1', '"cantidad":1e0')),
        400,
        'Item.cantidad',
      ],
      [
        'a quantity beyond the exact integers',
        upload(third({}).replace('"cantidad":1', '"cantidad":9007199254740993')),
        400,
        'rango exacto',
      ],
      [
        'an inventory id beyond the exact integers',
        upload(third({}).replace('"inventarioId":1', '"inventarioId":-90071992547409930')),
        400,
        'rango exacto',
      ],
      ['a missing sequence number', upload(third({ numeroIncremental: null })), 400, 'numeroIncremental'],
      ['a missing article code', upload(third({ articuloSku: undefined })), 400, 'Item.articuloSku'],
      ['a manual flag that is a boolean', upload(third({ manual: true })), 400, 'Item.manual'],
      ['a manual flag of 2', upload(third({ manual: 2 })), 400, 'Item.manual'],
      ['a date that is not text', upload(third({ fecha: 20250307 })), 400, 'Item.fecha'],
      [
        'an escaped lone high surrogate',
        upload(third({}).replace('"articuloSku":"123-ABC-456"', '"articuloSku":"Ar\\ud800roz"')),
        400,
        'sustituto UTF-16',
      ],
      [
        'an escaped lone low surrogate',
        upload(third({}).replace('"articuloSku":"123-ABC-456"', '"articuloSku":"Ar\\udc00roz"')),
        400,
        'sustituto UTF-16',
      ],
      [
        'a high surrogate followed by another escape',
        upload(third({}).replace('"articuloSku":"123-ABC-456"', '"articuloSku":"\\ud83d\\u0041"')),
        400,
        'sustituto UTF-16',
      ],
      [
        'a high surrogate at the end of a text',
        upload(third({}).replace('"articuloSku":"123-ABC-456"', '"articuloSku":"x\\ud83d"')),
        400,
        'sustituto UTF-16',
      ],
      ['a syntax error after the last reading', upload(third({})) + ' x', 400, 'JSON'],
    ])('%s', async (_, body, status, message) => {
      // Puts the current collector in place of the 0 in each reading. Without this, the final
      // check would look at a collector that nobody wrote to and would pass even if the valid
      // readings had been stored.
      const response = await server.post(
        'sincronizarItems',
        body.replaceAll('"colector":0', `"colector":${colector}`),
      );
      expect(response.status).toBe(status);
      expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      expect(await response.text()).toContain(message);
      expect(await stored()).toEqual([]);
    });

    // The body is a valid upload, so the header alone causes the refusal. JSON declared in a
    // charset other than UTF-8 is turned down as well.
    it.each([
      ['text/plain', 415],
      ['application/json; charset=ISO-8859-1', 415],
      ['application/x-www-form-urlencoded', 415],
    ])('a body sent as %s', async (contentType, status) => {
      const response = await server.post('sincronizarItems', JSON.stringify(items(1)), contentType);
      expect(response.status).toBe(status);
      expect(await stored()).toEqual([]);
    });

    it('a body that is not valid UTF-8', async () => {
      const bytes = new TextEncoder().encode(JSON.stringify(items(1, { articuloDescripcion: 'XX' })));
      const at = bytes.indexOf('X'.charCodeAt(0));
      // 0xc3 opens a two-byte character and 0x28 cannot continue it. The pair overwrites the two
      // X's in place, so the JSON around it stays intact and only the encoding is wrong.
      bytes.set([0xc3, 0x28], at);
      const response = await server.post('sincronizarItems', bytes);
      expect(response.status).toBe(400);
      expect(await response.text()).toContain('UTF-8');
      expect(await stored()).toEqual([]);
    });

    // A decoder that replaced invalid bytes would accept these bodies and store a changed text, so
    // the answer must be a refusal.
    it.each([
      ['a surrogate written in UTF-8', [0xed, 0xa0, 0x80]],
      ['an overlong encoding', [0xc0, 0xaf]],
      ['a cut multi-byte character', [0xe2, 0x80]],
    ])('a body holding %s is refused as not UTF-8', async (_, invalid) => {
      const bytes = new TextEncoder().encode(JSON.stringify(items(1, { articuloDescripcion: 'XXX' })));
      // Three X's leave room for the longest row. In the two-byte rows the last X remains, so the
      // cut character is followed by a letter where its third byte was due.
      bytes.set(invalid, bytes.indexOf('X'.charCodeAt(0)));
      const response = await server.post('sincronizarItems', bytes);
      expect(response.status).toBe(400);
      expect(await response.text()).toContain('UTF-8');
      expect(await stored()).toEqual([]);
    });

    it.each([
      ['with its length declared', false],
      ['sent in chunks without a declared length', true],
    ])('a body beyond the size limit, %s, is answered 413', async (_, chunked) => {
      const chunk = new TextEncoder().encode(' '.repeat(1024 * 1024));
      // The array is one byte over the limit, the smallest size to be refused. The stream carries
      // no length, so the server can only find the excess by counting what arrives.
      const body = chunked
        ? new ReadableStream<Uint8Array>({
            start(controller) {
              // Sends one more chunk while the total is still at or below the limit, so the stream
              // always ends above it; a limit of 2 MB would take three chunks.
              for (let sent = 0; sent <= MAX_BODY_BYTES; sent += chunk.byteLength) controller.enqueue(chunk);
              controller.close();
            },
          })
        : new Uint8Array(MAX_BODY_BYTES + 1).fill(0x20);
      // Calls fetch directly because the body may be a stream, for which Node's fetch requires
      // `duplex: 'half'`.
      const response = await fetch(`${server.url}/sincronizarItems`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        ...(chunked ? { duplex: 'half' } : {}),
      });
      expect(response.status).toBe(413);
      expect(await response.text()).toContain(`${MAX_BODY_BYTES / 1024 / 1024} MB`);
      // The server keeps serving after refusing it.
      expect((await server.get('info')).status).toBe(200);
    });
  });

  describe('two devices with one collector number, seen where the operator looks', () => {
    it('estadoLecturas and info count what is set apart and the keys with different readings; the log tells of the removal', async () => {
      // Collects only the warnings, so the length check below is not disturbed by ordinary log
      // lines.
      const warnings: string[] = [];
      const logger: ServerLog = { info: () => {}, warn: (line) => warnings.push(line), error: () => {} };
      // estadoLecturas and info count over the whole store, so this test needs a server of its
      // own; the readings of the other tests would change the totals.
      const own = await startTestServer({ seedIfEmpty: 10, logger });
      try {
        // Gives the same three keys at each call, so two calls with another quantity and date
        // stand for two devices sharing collector 7.
        const device = (cantidad: number, fecha: string) =>
          [1, 2, 3].map((n) => uploadItem({ colector: 7, numeroIncremental: n, cantidad, fecha }));
        await own.post('sincronizarItems', device(1, '2025-03-07T09:05:03.250'));
        await own.post('sincronizarItems', device(40, '2025-03-08T10:00:00.000'));
        // Inventory 555 is unknown, so this reading is held without a removal and gives the second
        // pair in the status.
        await own.post('sincronizarItems', [uploadItem({ colector: 8, inventarioId: 555 })]);
        // Only one device resynchronises; a second removal finds nothing new to tell.
        expect(await own.json('removeitems?inventarioId=1&colector=7')).toEqual({ eliminadas: 6 });
        // Nothing is left in the pull to set apart, so this call must add no warning; the single
        // line checked next comes from the first removal.
        await own.json('removeitems?inventarioId=1&colector=7');
        expect(warnings).toHaveLength(1);
        // The 6 readings are 3 numbers from 2 devices, and each of the 3 numbers had two different
        // readings. The pattern is anchored only at the start, so the line may go on.
        expect(warnings[0]).toMatch(
          /^removeitems del inventario 1, colector 7: 6 lecturas apartadas; en 3 números de lectura había lecturas distintas/,
        );
        // The three keys still count as conflicts after the removal, although the pull no longer
        // answers any of their readings.
        expect(await own.json('estadoLecturas')).toEqual({
          pares: [
            { inventarioId: 1, colector: 7, retiradas: 6, sinInventario: 0, clavesEnConflicto: 3 },
            { inventarioId: 555, colector: 8, retiradas: 0, sinInventario: 1, clavesEnConflicto: 0 },
          ],
        });
        const info = await own.json<unknown[]>('info');
        // 7 is the 6 removed readings plus the one held for inventory 555.
        expect(info).toContain('Lecturas apartadas (retiradas o de inventarios desconocidos): 7');
        expect(info).toContain(
          'Números de lectura con lecturas distintas (¿dos equipos con un mismo colector?): 3',
        );
        expect(info.at(-1)).toBe(0);
      } finally {
        // Closes the server even when an expectation above fails, so that it does not keep running
        // behind the remaining tests.
        await own.close();
      }
    });
  });
});
