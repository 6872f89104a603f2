import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_BODY_BYTES } from './http.ts';
import { startTestServer, uploadItem, type TestServer } from '../testing/server_fixture.ts';

let server: TestServer;
// Each case uses a collector of its own, so that what one stores cannot hide what another stored.
let colector = 100;

beforeAll(async () => {
  server = await startTestServer({ seedIfEmpty: 10 });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  colector++;
});

async function stored(inventarioId = 1): Promise<Record<string, unknown>[]> {
  return server.json(`items?inventarioId=${inventarioId}&colector=${colector}`);
}

function items(count: number, overrides: Record<string, unknown> = {}): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) =>
    uploadItem({ colector, numeroIncremental: i + 1, ...overrides }),
  );
}

describe('sincronizarItems', () => {
  it('answers 200 in JSON and stores every reading', async () => {
    const response = await server.post('sincronizarItems', items(3));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await response.json()).toEqual({ recibidas: 3, nuevas: 3 });
    expect(await stored()).toHaveLength(3);
  });

  it('a replayed upload stores each reading once', async () => {
    const upload = items(3);
    await server.post('sincronizarItems', upload);
    const replay = await server.post('sincronizarItems', upload);
    expect(replay.status).toBe(200);
    expect(await replay.json()).toEqual({ recibidas: 3, nuevas: 0 });
    expect(await stored()).toHaveLength(3);
  });

  it('a reading whose key is already stored leaves the stored one unchanged', async () => {
    await server.post('sincronizarItems', items(1, { cantidad: 5 }));
    await server.post('sincronizarItems', items(2, { cantidad: 9 }));
    expect((await stored()).map((item) => item.cantidad)).toEqual([5, 9]);
  });

  it('an empty array is accepted and stores nothing', async () => {
    const response = await server.post('sincronizarItems', []);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ recibidas: 0, nuevas: 0 });
  });

  it('keeps texts exactly as sent', async () => {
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
    delete item.articuloDescripcion;
    delete item.articuloFamilia;
    item.articulo = { descripcion: 'Yerba suave', familia: 'Almacén' };
    expect((await server.post('sincronizarItems', [item])).status).toBe(200);
    expect(await stored()).toMatchObject([
      { articuloDescripcion: 'Yerba suave', articuloFamilia: 'Almacén' },
    ]);
  });
});

const upload = (third: string): string => {
  const valid = (n: number): string => JSON.stringify(uploadItem({ colector: 0, numeroIncremental: n }));
  return `[${valid(1)},${valid(2)},${third}]`;
};
const third = (overrides: Record<string, unknown>): string =>
  JSON.stringify(uploadItem({ colector: 0, numeroIncremental: 3, ...overrides }));

describe('a refused upload stores none of its readings', () => {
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
    ['an unknown inventory', upload(third({ inventarioId: 999 })), 422, 'Inventario desconocido: 999'],
  ])('%s', async (_, body, status, message) => {
    const response = await server.post(
      'sincronizarItems',
      body.replaceAll('"colector":0', `"colector":${colector}`),
    );
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await response.text()).toContain(message);
    expect(await stored()).toEqual([]);
  });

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
    bytes.set([0xc3, 0x28], at);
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
    const body = chunked
      ? new ReadableStream<Uint8Array>({
          start(controller) {
            for (let sent = 0; sent <= MAX_BODY_BYTES; sent += chunk.byteLength) controller.enqueue(chunk);
            controller.close();
          },
        })
      : new Uint8Array(MAX_BODY_BYTES + 1).fill(0x20);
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
