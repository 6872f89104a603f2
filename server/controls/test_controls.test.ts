import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, uploadItem, type TestServer } from '../testing/server_fixture.ts';

type Json = Record<string, unknown>;

const controlRoutes: [string, string][] = [
  ['POST', '__test/reset'],
  ['POST', '__test/seed'],
  ['GET', '__test/fixtures'],
  ['POST', '__test/faults'],
  ['GET', '__test/faults'],
  ['DELETE', '__test/faults'],
  ['GET', '__test/held'],
  ['POST', '__test/release'],
  ['GET', '__test/items?inventarioId=1&colector=1'],
  ['GET', '__test/requests'],
  ['DELETE', '__test/requests'],
  ['POST', '__test/csp-reports'],
  ['GET', '__test/csp-reports'],
  ['DELETE', '__test/csp-reports'],
];

describe('without test mode', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ seedIfEmpty: 5 });
  });

  afterAll(async () => {
    await server.close();
  });

  it.each(controlRoutes)('%s /%s does not exist', async (method, path) => {
    const response = await server.get(path, { method, body: method === 'POST' ? '{}' : undefined });
    expect(response.status).toBe(404);
  });

  it('a fault cannot be set, so the endpoints answer normally', async () => {
    await server.get('__test/faults', {
      method: 'POST',
      body: JSON.stringify({ endpoint: 'info', mode: 'status', status: 500 }),
    });
    expect((await server.get('info')).status).toBe(200);
  });
});

describe('test controls', () => {
  let server: TestServer;

  const control = async (method: string, path: string, body?: unknown): Promise<Json> => {
    const response = await server.get(`__test/${path}`, {
      method,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (response.status !== 200) throw new Error(`${path}: ${response.status} ${await response.text()}`);
    return (await response.json()) as Json;
  };
  const fault = (rule: Json): Promise<Json> => control('POST', 'faults', rule);
  const storedCount = async (colector: number): Promise<number> =>
    (await control('GET', `items?inventarioId=1&colector=${colector}`)).count as number;

  beforeAll(async () => {
    server = await startTestServer({ testMode: true });
  });

  afterEach(async () => {
    await control('POST', 'seed', { articulos: 10 });
  });

  afterAll(async () => {
    await server.close();
  });

  it('seed replaces everything by demo data of the given size', async () => {
    const counts = await control('POST', 'seed', { articulos: 250 });
    expect(counts).toMatchObject({ articulos: 250, sucursales: 5, items: 0 });
    expect(counts.barras).toBeGreaterThan(400);
    expect(await server.json<unknown[]>('articulos')).toHaveLength(250);
  });

  it('reset leaves every catalogue and reading empty', async () => {
    await server.post('sincronizarItems', [uploadItem()]);
    await control('POST', 'reset');
    for (const path of ['articulos', 'barras', 'sucursales', 'inventarios'])
      expect(await server.json(path)).toEqual([]);
    expect(await control('GET', 'items?inventarioId=1&colector=7')).toEqual({ count: 0, items: [] });
  });

  it('fixtures names the first demo article', async () => {
    const fixtures = await control('GET', 'fixtures');
    const [first] = await server.json<Json[]>('articulos');
    expect(fixtures.articulo).toEqual(first);
  });

  it('a forced status lasts for the given number of requests, without the request taking effect', async () => {
    await fault({ endpoint: 'sincronizarItems', mode: 'status', status: 503, times: 2 });
    const upload = [uploadItem({ colector: 40 })];
    expect((await server.post('sincronizarItems', upload)).status).toBe(503);
    expect((await server.post('sincronizarItems', upload)).status).toBe(503);
    expect(await storedCount(40)).toBe(0);
    expect((await server.post('sincronizarItems', upload)).status).toBe(200);
    expect(await storedCount(40)).toBe(1);
  });

  it('a forced status without a count lasts until cleared', async () => {
    await fault({ endpoint: 'barras', mode: 'status', status: 500 });
    for (let i = 0; i < 3; i++) expect((await server.get('barras')).status).toBe(500);
    expect((await control('GET', 'faults')).faults).toEqual([
      { endpoint: 'barras', mode: 'status', status: 500, apply: false, remaining: null },
    ]);
    await control('DELETE', 'faults?endpoint=barras');
    expect((await server.get('barras')).status).toBe(200);
  });

  it('a forced status with apply stores the upload and still answers the status', async () => {
    await fault({ endpoint: 'crearInventario', mode: 'status', status: 201, apply: true, times: 1 });
    const before = (await server.json<unknown[]>('inventarios')).length;
    expect((await server.post('crearInventario', { idSucursal: 1, nombre: 'x' })).status).toBe(201);
    expect(await server.json<unknown[]>('inventarios')).toHaveLength(before + 1);
  });

  it.each([
    [
      'Latin-1 bytes with no Content-Type',
      { bodyBase64: Buffer.from('["Dep\u00f3sito"]', 'latin1').toString('base64'), contentType: null },
      null,
      [0x5b, 0x22, 0x44, 0x65, 0x70, 0xf3],
    ],
    [
      'UTF-8 text as text/plain',
      { body: '["Dep\u00f3sito"]', contentType: 'text/plain' },
      'text/plain',
      [0x5b, 0x22, 0x44, 0x65, 0x70, 0xc3, 0xb3],
    ],
    ['an object as JSON', { body: '{"a":1}' }, 'application/json; charset=utf-8', [0x7b]],
  ])('a forced body answers %s', async (_, rule, contentType, prefix) => {
    await fault({ endpoint: 'info', mode: 'body', times: 1, ...rule });
    const response = await server.get('info');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(contentType);
    expect([...new Uint8Array(await response.arrayBuffer())].slice(0, prefix.length)).toEqual(prefix);
    expect((await server.get('info')).headers.get('content-type')).toBe('application/json; charset=utf-8');
  });

  it('a held upload is stored before its answer, which waits for release', async () => {
    await fault({ endpoint: 'sincronizarItems', mode: 'hold', times: 1 });
    let answered = false;
    const pending = server.post('sincronizarItems', [uploadItem({ colector: 41 })]).then((response) => {
      answered = true;
      return response;
    });
    await waitFor(async () => (await control('GET', 'held?endpoint=sincronizarItems')).held === 1);
    expect(await storedCount(41)).toBe(1);
    expect(answered).toBe(false);
    expect(await control('POST', 'release?endpoint=sincronizarItems')).toEqual({ released: 1 });
    expect((await pending).status).toBe(200);
  });

  it('a hold without apply runs the request only once released', async () => {
    await fault({ endpoint: 'removeitems', mode: 'hold', apply: false, times: 1 });
    await server.post('sincronizarItems', [uploadItem({ colector: 42 })]);
    const pending = server.get('removeitems?inventarioId=1&colector=42');
    await waitFor(async () => (await control('GET', 'held')).held === 1);
    expect(await storedCount(42)).toBe(1);
    await control('POST', 'release');
    expect(await (await pending).json()).toEqual({ eliminadas: 1 });
    expect(await storedCount(42)).toBe(0);
  });

  it('reset releases held answers', async () => {
    await fault({ endpoint: 'info', mode: 'hold' });
    const pending = server.get('info');
    await waitFor(async () => (await control('GET', 'held')).held === 1);
    await control('POST', 'reset');
    expect((await pending).status).toBe(200);
    expect((await control('GET', 'faults')).faults).toEqual([]);
  });

  it('a dropped upload is stored and the client sees the connection fail', async () => {
    await fault({ endpoint: 'sincronizarItems', mode: 'drop', times: 1 });
    await expect(server.post('sincronizarItems', [uploadItem({ colector: 43 })])).rejects.toThrow();
    expect(await storedCount(43)).toBe(1);
    expect((await server.post('sincronizarItems', [uploadItem({ colector: 43 })])).status).toBe(200);
  });

  it('a drop without apply stores nothing', async () => {
    await fault({ endpoint: 'sincronizarItems', mode: 'drop', apply: false, times: 1 });
    await expect(server.post('sincronizarItems', [uploadItem({ colector: 44 })])).rejects.toThrow();
    expect(await storedCount(44)).toBe(0);
  });

  it('the request log shows what the collector sent', async () => {
    await control('DELETE', 'requests');
    await server.post('sincronizarItems', []);
    await server.get('info');
    const { requests } = await control('GET', 'requests?endpoint=sincronizarItems');
    expect(requests).toEqual([
      {
        method: 'POST',
        url: '/sincronizarItems',
        contentType: 'application/json; charset=UTF-8',
        body: '[]',
      },
    ]);
  });

  it.each([
    [{ endpoint: 'nope', mode: 'status', status: 500 }, 'endpoint'],
    [{ endpoint: 'info', mode: 'explode' }, 'mode'],
    [{ endpoint: 'info', mode: 'status' }, 'status'],
    [{ endpoint: 'info', mode: 'status', status: 99 }, 'status'],
    [{ endpoint: 'info', mode: 'hold', times: 0 }, 'times'],
    [{ endpoint: 'info', mode: 'hold', apply: 'yes' }, 'apply'],
  ])('a malformed fault %j is refused', async (rule, message) => {
    const response = await server.get('__test/faults', { method: 'POST', body: JSON.stringify(rule) });
    expect(response.status).toBe(400);
    expect(await response.text()).toContain(message);
  });
});

async function waitFor(condition: () => Promise<boolean>): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('La condición no se cumplió');
}
