/*
 * Drives a running test server over HTTP to check that the control routes are absent without test
 * mode and behave as described with it. The second suite shares one server, so a test usually
 * posts a fault, sends an ordinary API request, and then reads the stored readings back through a
 * control route to see whether the request took effect. Held requests are started without awaiting
 * them, polled for until the server counts them, and then released. Cut answers are read through a
 * raw Node request, because there the partial body itself is what gets checked. A seed after each
 * test wipes faults, held answers, log and data before the next one.
 */
import { request, type IncomingHttpHeaders } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, uploadItem, type TestServer } from '../testing/server_fixture.ts';

type Json = Record<string, unknown>;

/**
 * Method and path pairs, without the leading slash, as `server.get` takes them. The items row
 * carries both query numbers, so in test mode it would be a well-formed request and its 404 can
 * only mean that the route is absent.
 */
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
    // A GET must go out with no body at all, since fetch rejects one; the POST rows send an empty
    // JSON object.
    const response = await server.get(path, { method, body: method === 'POST' ? '{}' : undefined });
    expect(response.status).toBe(404);
  });

  // The answer to the fault request is ignored here; what counts is that `info` still gives 200
  // rather than the 500 asked for.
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

  // Sends a control request and returns its JSON. An undefined body is sent as none, which the
  // server reads as an empty object. Anything but 200 throws with the path and the server's text,
  // so a mistake in a test's setup shows up there and not in a later expectation; tests that
  // expect a refusal call `server.get` directly.
  const control = async (method: string, path: string, body?: unknown): Promise<Json> => {
    const response = await server.get(`__test/${path}`, {
      method,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (response.status !== 200) throw new Error(`${path}: ${response.status} ${await response.text()}`);
    return (await response.json()) as Json;
  };
  const fault = (rule: Json): Promise<Json> => control('POST', 'faults', rule);
  // Reads through the control route, not the API's `items`, so the check neither uses up a fault's
  // `times` nor adds a line to the request log.
  const storedCount = async (colector: number): Promise<number> =>
    (await control('GET', `items?inventarioId=1&colector=${colector}`)).count as number;

  beforeAll(async () => {
    server = await startTestServer({ testMode: true });
  });

  // Seeding resets first, which also clears faults without a count and lets held answers go.
  // Without it, a fault such as the unlimited hold on `info` could reach the next test.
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

  // The two sides agree because both use the default seed: `fixtures` is asked without one, and
  // the seed after each test names only `articulos`.
  it('fixtures names the first demo article', async () => {
    const fixtures = await control('GET', 'fixtures');
    const [first] = await server.json<Json[]>('articulos');
    expect(fixtures.articulo).toEqual(first);
  });

  // With `times` 2 the first two uploads get 503 and the third reaches the route. `apply` defaults
  // to false for this mode, so the count stays 0 after the refusals and becomes 1 only with the
  // third.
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
    // `remaining` null means no limit, so three requests have not changed it; `apply` shows the
    // default filled in by the server.
    expect((await control('GET', 'faults')).faults).toEqual([
      { endpoint: 'barras', mode: 'status', status: 500, apply: false, remaining: null },
    ]);
    await control('DELETE', 'faults?endpoint=barras');
    expect((await server.get('barras')).status).toBe(200);
  });

  // The route runs first and its answer is then replaced by the forced one. Lengths are compared
  // before and after because the seeded data may already hold inventories; reading `inventarios`
  // does not spend the fault, which belongs to `crearInventario`.
  it('a forced status with apply stores the upload and still answers the status', async () => {
    await fault({ endpoint: 'crearInventario', mode: 'status', status: 201, apply: true, times: 1 });
    const before = (await server.json<unknown[]>('inventarios')).length;
    expect((await server.post('crearInventario', { idSucursal: 1, nombre: 'x' })).status).toBe(201);
    expect(await server.json<unknown[]>('inventarios')).toHaveLength(before + 1);
  });

  // Each row gives a title, the rule's body members, the expected Content-Type and the first bytes
  // expected. The accented letter tells the encodings apart: f3 in Latin-1, c3 b3 in UTF-8.
  // Latin-1 has to travel as base64, since a text `body` is encoded as UTF-8 by the server.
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
    // The second request falls outside `times` 1, so it gets the real answer with its usual type.
    expect((await server.get('info')).headers.get('content-type')).toBe('application/json; charset=utf-8');
  });

  it('a held upload is stored before its answer, which waits for release', async () => {
    await fault({ endpoint: 'sincronizarItems', mode: 'hold', times: 1 });
    let answered = false;
    // Not awaited: the answer cannot come before the release further down, so awaiting here would
    // block the test. The callback records the moment an answer arrives.
    const pending = server.post('sincronizarItems', [uploadItem({ colector: 41 })]).then((response) => {
      answered = true;
      return response;
    });
    // The upload travels on its own, so the test waits until the server counts it as held. As this
    // mode stores first by default, the reading must be there from then on.
    await waitFor(async () => (await control('GET', 'held?endpoint=sincronizarItems')).held === 1);
    expect(await storedCount(41)).toBe(1);
    expect(answered).toBe(false);
    expect(await control('POST', 'release?endpoint=sincronizarItems')).toEqual({ released: 1 });
    expect((await pending).status).toBe(200);
  });

  // Here the order is reversed: the request is held first and the route runs after the release.
  // The reading of collector 42 is therefore still stored during the hold, and is gone once the
  // pending answer has arrived.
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

  // The hold has no `times`, so only the reset ends it. `info` already ran before being held,
  // hence the normal 200, and the empty list shows that the rule went too.
  it('reset releases held answers', async () => {
    await fault({ endpoint: 'info', mode: 'hold' });
    const pending = server.get('info');
    await waitFor(async () => (await control('GET', 'held')).held === 1);
    await control('POST', 'reset');
    expect((await pending).status).toBe(200);
    expect((await control('GET', 'faults')).faults).toEqual([]);
  });

  // By default the upload is stored before the socket is destroyed, so the client sees a failure
  // although the data is in. Sending it again then gets a normal 200, as a collector's retry
  // would.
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

  it.each([
    [302, '/', 'GET', 'info'],
    [303, '/entrar?volver=1', 'GET', 'items?inventarioId=1&colector=45'],
    [307, '/sincronizarItems?desvio=1', 'POST', 'sincronizarItems'],
    [308, '/otro', 'POST', 'sincronizarItems'],
  ])(
    'a redirect answers %i to %s with an empty body and runs nothing',
    async (status, location, method, path) => {
      // Faults are keyed by the bare endpoint name, so the query is cut off:
      // `items?inventarioId=1&colector=45` becomes `items`.
      await fault({ endpoint: path.split('?')[0], mode: 'redirect', status, location, times: 1 });
      // `manual` keeps fetch from following the redirect, which would hide the status and Location
      // under test.
      const response = await server.get(path, {
        method,
        redirect: 'manual',
        ...(method === 'POST' ? { body: JSON.stringify([uploadItem({ colector: 45 })]) } : {}),
      });
      expect(response.status).toBe(status);
      expect(response.headers.get('location')).toBe(location);
      expect(await response.text()).toBe('');
      expect(await storedCount(45)).toBe(0);
    },
  );

  it('a redirect without a status is a 302 to the root page', async () => {
    await fault({ endpoint: 'sincronizarItems', mode: 'redirect', times: 1 });
    const response = await server.get('sincronizarItems', { method: 'POST', body: '[]', redirect: 'manual' });
    expect([response.status, response.headers.get('location')]).toEqual([302, '/']);
  });

  it('a cut sends the real status and headers with the whole length, then part of the body, then closes', async () => {
    await server.post(
      'sincronizarItems',
      [1, 2, 3, 4].map((n) => uploadItem({ colector: 46, numeroIncremental: n })),
    );
    // Read before the fault is set; otherwise this request would use up the single cut and there
    // would be no whole body to compare with.
    const whole = Buffer.from(await (await server.get('items?inventarioId=1&colector=46')).arrayBuffer());
    await fault({ endpoint: 'items', mode: 'cut', bytes: 100, times: 1 });
    const cut = await rawGet(`${server.url}/items?inventarioId=1&colector=46`);
    expect(cut.status).toBe(200);
    expect(cut.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(cut.headers['content-length']).toBe(String(whole.length));
    expect(cut.body.equals(whole.subarray(0, 100))).toBe(true);
    expect(cut.complete).toBe(false);
    // Only that request: the next one is whole.
    expect((await rawGet(`${server.url}/items?inventarioId=1&colector=46`)).body.equals(whole)).toBe(true);
  });

  it('a cut without a length sends half the body, and the request takes effect', async () => {
    await fault({ endpoint: 'sincronizarItems', mode: 'cut', times: 1 });
    const upload = await rawGet(
      `${server.url}/sincronizarItems`,
      JSON.stringify([uploadItem({ colector: 47 })]),
    );
    expect(upload.status).toBe(200);
    // Half is rounded down, as the server does: an announced length of 25 would deliver 12 bytes.
    expect(upload.body.length).toBe(Math.floor(Number(upload.headers['content-length']) / 2));
    expect(upload.complete).toBe(false);
    expect(await storedCount(47)).toBe(1);
  });

  // Two API requests are logged but one comes back, since the list is filtered by endpoint. The
  // control requests themselves are not logged, and the empty array appears as the text `[]`.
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

  // Each rule is paired with a fragment that the refusal must contain. The numbers sit just
  // outside what is accepted: `times` starts at 1, `bytes` at 0, and a redirect takes 300 to 399,
  // so 200 fails there though mode `status` would take it. A cut refuses `apply` false because it
  // needs the real answer to cut.
  it.each([
    [{ endpoint: 'nope', mode: 'status', status: 500 }, 'endpoint'],
    [{ endpoint: 'info', mode: 'explode' }, 'mode'],
    [{ endpoint: 'info', mode: 'status' }, 'status'],
    [{ endpoint: 'info', mode: 'status', status: 99 }, 'status'],
    [{ endpoint: 'info', mode: 'hold', times: 0 }, 'times'],
    [{ endpoint: 'info', mode: 'hold', apply: 'yes' }, 'apply'],
    [{ endpoint: 'info', mode: 'redirect', status: 200 }, 'status'],
    [{ endpoint: 'info', mode: 'redirect', location: '' }, 'location'],
    [{ endpoint: 'info', mode: 'cut', bytes: -1 }, 'bytes'],
    [{ endpoint: 'info', mode: 'cut', apply: false }, 'cut'],
  ])('a malformed fault %j is refused', async (rule, message) => {
    const response = await server.get('__test/faults', { method: 'POST', body: JSON.stringify(rule) });
    expect(response.status).toBe(400);
    expect(await response.text()).toContain(message);
  });
});

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Whether the whole announced body arrived. */
  complete: boolean;
}

/** One request on a connection of its own, reading what arrives until the server closes it. */
function rawGet(url: string, postBody?: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      {
        method: postBody === undefined ? 'GET' : 'POST',
        agent: false,
        headers: postBody === undefined ? {} : { 'Content-Type': 'application/json; charset=UTF-8' },
      },
      (response) => {
        const chunks: Buffer[] = [];
        // Used for both endings: a whole answer emits `end`, a truncated one emits `error`. Both
        // resolve with the bytes received so far, and `complete` tells them apart; a second call
        // would have no effect on a settled promise.
        const done = (): void =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
            complete: response.complete,
          });
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', done);
        response.on('error', done);
      },
    );
    // Rejects when the request itself fails, for example when no connection can be made.
    outgoing.on('error', reject);
    outgoing.end(postBody);
  });
}

/**
 * Polls up to 200 times with 10 ms between tries, so it gives up after roughly two seconds plus
 * the time the checks take. A condition that throws ends the wait at once with its own error.
 */
async function waitFor(condition: () => Promise<boolean>): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('La condición no se cumplió');
}
