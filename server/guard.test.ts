/*
 * Sends real HTTP requests to a running server and checks which combinations of Host, Origin and
 * Sec-Fetch-Site are answered and which get a 403, and that a refused request changes nothing. One
 * server, started before the tests, serves nearly all of them; they stay apart by using a new
 * `colector` number each, so that stored readings can be counted per test. Requests go through
 * `raw`, mostly by way of `send`, which fills in the server's own Host and a suitable body. The
 * later suites repeat the checks for many spellings of each route's path, comparing the stored
 * state before and after.
 */
import { request } from 'node:http';
import { networkInterfaces, hostname } from 'node:os';
import { Hono } from 'hono';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { requestGuards } from './guard.ts';
import { startServer } from './server.ts';
import { OFFICE_PASSWORD, OfficeClient, officePasswordFile } from './testing/office_client.ts';
import { startTestServer, uploadItem, type TestServer } from './testing/server_fixture.ts';

/**
 * Holds any HTTP answer, refusals included, since `raw` rejects only when the connection itself
 * fails.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with exactly these headers (fetch would set Host itself and refuse to change it). */
function raw(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // `setHost: false` keeps node from adding a Host of its own, so the server sees just the one
    // given in `headers`, even an empty one.
    const outgoing = request(
      { host: '127.0.0.1', port, method, path, headers, setHost: false },
      (incoming) => {
        // The chunks are joined before decoding, because a multi-byte character such as "ñ" may be
        // split between two of them.
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () =>
          resolve({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    outgoing.on('error', reject);
    // Without a body this just ends the request.
    outgoing.end(body);
  });
}

let server: TestServer;
/**
 * The Host that `send` uses by default; it is known only once the server has its port.
 */
let own: string;
/**
 * Raised before each test, so the first one uses 501. Readings left by earlier tests belong to
 * other numbers and do not disturb the counts.
 */
let colector = 500;
/** A session of the office's, for its routes. */
let office: OfficeClient;

beforeAll(async () => {
  // The options give the tests their cases: one allowed name without a port and one with, an
  // origin whose name also counts as a Host, and ten articles, a number the last test checks
  // again.
  server = await startTestServer({
    seedIfEmpty: 10,
    testMode: true,
    allowedHosts: ['inventario.example', 'otro.example:8443'],
    allowedOrigins: ['https://tienda.example'],
    officePasswordFile: officePasswordFile(),
  });
  own = `127.0.0.1:${server.port}`;
  office = new OfficeClient(server.url);
  // Stops here if the login fails; otherwise the office routes would fail much later with a less
  // telling status.
  if ((await office.login()).status !== 200) throw new Error('La oficina no aceptó la contraseña');
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  colector++;
});

/**
 * A function, so that it takes the value `colector` has when the request is sent.
 */
const reading = (): string => JSON.stringify([uploadItem({ colector })]);

/**
 * Counts only the current collector's readings in inventory 1, so a fresh number starts at 0 and
 * one accepted upload makes it 1.
 */
async function storedCount(): Promise<number> {
  return (await server.json<unknown[]>(`items?inventarioId=1&colector=${colector}`)).length;
}

/**
 * Sends from this server's own name, with no Origin or Sec-Fetch-Site unless given. A POST carries
 * a new inventory for `/crearInventario` and one reading for any other path.
 */
function send(path: string, headers: Record<string, string>, method = 'GET'): Promise<RawAnswer> {
  const body =
    method === 'POST'
      ? path === '/crearInventario'
        ? '{"idSucursal":1,"nombre":"x"}'
        : reading()
      : undefined;
  const contentType: Record<string, string> =
    body === undefined ? {} : { 'Content-Type': 'application/json' };
  // The given headers are spread last, so a test can replace the default Host as well as add to
  // it.
  return raw(server.port, method, path, { Host: own, ...contentType, ...headers }, body);
}

/**
 * The text matters as much as the status: it tells whether the name, the origin or the site was
 * refused, so a test cannot pass on a 403 from another check.
 */
function expectRefusal(answer: RawAnswer, text: string): void {
  expect(answer.status).toBe(403);
  expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
  expect(answer.body).toContain(text);
}

describe('the Host of every request must be one of the server’s names', () => {
  // The hosts are functions because this table is built before `beforeAll` runs, when neither
  // `own` nor the port exists yet.
  it.each([
    ['its address and port', () => own],
    ['localhost with its port', () => `localhost:${server.port}`],
    ['localhost with another port (a proxy on this machine)', () => 'localhost:9999'],
    ['the IPv6 loopback', () => `[::1]:${server.port}`],
    ['a loopback name in capitals', () => `LOCALHOST:${server.port}`],
    ['a configured name with any port', () => 'inventario.example:1234'],
    ['a configured name:port with that port', () => 'otro.example:8443'],
    ['the name of a configured origin', () => 'tienda.example'],
  ])('accepts %s', async (_, host) => {
    expect((await raw(server.port, 'GET', '/info', { Host: host() })).status).toBe(200);
  });

  it.each([
    ['a name pointed at this machine by someone else (DNS rebinding)', 'evil.example'],
    ['such a name with the server’s port', 'evil.example:8080'],
    ['a configured name:port with another port', 'otro.example:9999'],
    ['a name that merely starts like a loopback one', '127.0.0.1.nip.io'],
    ['a loopback name with a trailing dot', 'localhost.'],
    ['no name at all', ''],
  ])('refuses %s, on the API, the app and the logo alike', async (_, host) => {
    // The paths cover a reading endpoint, one that removes data, the app's page and a static
    // image, since the Host rule applies to them all.
    for (const path of [
      '/info',
      '/removeitems?inventarioId=1&colector=1',
      '/',
      '/content/public/logos/logo-icono-200.png',
    ]) {
      expectRefusal(await raw(server.port, 'GET', path, { Host: host }), 'Nombre de servidor no admitido');
    }
  });

  it('refuses a request line naming another host than Host does', async () => {
    // The request line carries a full URL, so it names one host while the Host header names
    // another, accepted one.
    const answer = await raw(server.port, 'GET', 'http://evil.example/info', { Host: own });
    expectRefusal(answer, 'Nombre de servidor no admitido');
  });

  it('refuses a request without Host (HTTP/1.0)', async () => {
    // Written on a bare socket, because node's HTTP client sends HTTP/1.1 requests. The import
    // sits inside the promise, so a failure to load it rejects as well.
    const answer = await new Promise<string>((resolve, reject) => {
      import('node:net')
        .then(({ connect }) => {
          // `end` closes only the sending side after the request; the answer is still read until
          // the server closes its own.
          const socket = connect(server.port, '127.0.0.1', () => socket.end('GET /info HTTP/1.0\r\n\r\n'));
          let text = '';
          socket.on('data', (chunk) => (text += chunk.toString()));
          socket.on('end', () => resolve(text));
          socket.on('error', reject);
        })
        .catch(reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.[01] 403/);
  });
});

/**
 * Each row is the title, the method and the path. Among them are a GET that removes data, a test
 * control and an endpoint that only reads, which is refused in the same way.
 */
const changing: [string, string, string][] = [
  ['sincronizarItems', 'POST', '/sincronizarItems'],
  ['removeitems', 'GET', `/removeitems?inventarioId=1&colector=1`],
  ['crearInventario', 'POST', '/crearInventario'],
  ['a test control', 'POST', '/__test/inventario'],
  ['a reading endpoint', 'GET', '/articulos'],
];

describe('API and control requests from pages of another origin', () => {
  it.each(changing)('%s refuses an Origin that is not the server’s own', async (_, method, path) => {
    // Each origin differs from the server's own in some part: the name, only the port, the text
    // "null" that browsers send for an opaque origin, and only the scheme.
    for (const origin of [
      'https://evil.example',
      `http://127.0.0.1:${server.port + 1}`,
      'null',
      `https://${own}`,
    ]) {
      expectRefusal(await send(path, { Origin: origin }, method), 'Solicitud de otro origen rechazada');
    }
  });

  it.each(changing)('%s refuses Sec-Fetch-Site other than same-origin or none', async (_, method, path) => {
    // "same-site" is refused too: another port of the same host is the same site but a different
    // origin.
    for (const site of ['same-site', 'cross-site']) {
      expectRefusal(
        await send(path, { 'Sec-Fetch-Site': site }, method),
        'Solicitud de otro sitio rechazada',
      );
    }
  });

  it('an upload refused for its origin stores nothing; a removal refused removes nothing', async () => {
    // The order makes both halves count: the refused upload leaves 0, an accepted one brings 1,
    // and the two refused removals must leave that 1 in place.
    await send('/sincronizarItems', { Origin: 'https://evil.example' }, 'POST');
    expect(await storedCount()).toBe(0);
    await send('/sincronizarItems', {}, 'POST');
    await send(`/removeitems?inventarioId=1&colector=${colector}`, { 'Sec-Fetch-Site': 'same-site' });
    await send(`/removeitems?inventarioId=1&colector=${colector}`, { Origin: 'https://evil.example' });
    expect(await storedCount()).toBe(1);
  });

  it('crearInventario refused for its origin creates nothing', async () => {
    // Counted first, since other tests may have created inventories on the shared server.
    const before = (await server.json<unknown[]>('inventarios')).length;
    await send(
      '/crearInventario',
      { Origin: 'https://evil.example', 'Sec-Fetch-Site': 'cross-site' },
      'POST',
    );
    await send('/crearInventario', { 'Sec-Fetch-Site': 'same-site' }, 'POST');
    expect(await server.json<unknown[]>('inventarios')).toHaveLength(before);
  });

  it.each([
    ['the page of the app itself', { Origin: `http://127.0.0.1:PORT`, 'Sec-Fetch-Site': 'same-origin' }],
    [
      'the app on localhost',
      { Host: 'localhost:PORT', Origin: 'http://localhost:PORT', 'Sec-Fetch-Site': 'same-origin' },
    ],
    ['a tool or a native client, with neither header', {}],
    ['an address typed by the user', { 'Sec-Fetch-Site': 'none' }],
    [
      'a configured origin (a TLS proxy in front)',
      { Host: 'tienda.example', Origin: 'https://tienda.example' },
    ],
  ])('accepts an upload from %s', async (_, headers) => {
    // PORT stands in the table because the port is unknown when the table is built; it is filled
    // in here, in each header that holds it.
    const given = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name, value.replace('PORT', String(server.port))]),
    );
    expect((await send('/sincronizarItems', given, 'POST')).status).toBe(200);
    expect(await storedCount()).toBe(1);
  });

  it('the own origin is the one the request names: localhost’s page cannot post to 127.0.0.1', async () => {
    const answer = await send('/sincronizarItems', { Origin: `http://localhost:${server.port}` }, 'POST');
    expectRefusal(answer, 'otro origen');
  });

  it('the logo stays available to pages of other sites', async () => {
    // Only the origin and site checks are lifted for the logo. Its Host is still checked, as the
    // test of refused names shows.
    const answer = await send('/content/public/logos/logo-icono-200.png', {
      Origin: 'https://evil.example',
      'Sec-Fetch-Site': 'cross-site',
    });
    expect(answer.status).toBe(200);
  });
});

describe('HEAD runs no side effect', () => {
  it('HEAD removeitems is refused and removes nothing; GET still removes', async () => {
    await send('/sincronizarItems', {}, 'POST');
    // Removal is a GET here, and a router that answers HEAD by running the GET handler would
    // delete the readings. The 405 with `Allow: GET` and the unchanged count show that the handler
    // did not run.
    const head = await send(`/removeitems?inventarioId=1&colector=${colector}`, {}, 'HEAD');
    expect(head.status).toBe(405);
    expect(head.headers.allow).toBe('GET');
    expect(await storedCount()).toBe(1);
    expect((await send(`/removeitems?inventarioId=1&colector=${colector}`, {})).status).toBe(200);
    expect(await storedCount()).toBe(0);
  });

  it('HEAD of a reading endpoint is answered', async () => {
    expect((await send('/info', {}, 'HEAD')).status).toBe(200);
  });
});

describe('configuration of the guard', () => {
  // The rows are a name with a space, an origin with a path, and an origin without a scheme.
  it.each([
    [{ allowedHosts: ['a b'] }, 'Nombre de servidor admitido no válido'],
    [{ allowedOrigins: ['https://tienda.example/app'] }, 'Origen admitido no válido'],
    [{ allowedOrigins: ['tienda.example'] }, 'Origen admitido no válido'],
  ])('refuses to start with %j', async (options, message) => {
    // The start itself must reject, so there is no server to close afterwards.
    await expect(startServer({ dbPath: ':memory:', port: 0, ...options })).rejects.toThrow(message);
  });

  it('listening on every interface, the machine’s host name and its addresses name the server too', async () => {
    const wide = await startTestServer({ host: '0.0.0.0' });
    try {
      // Node lists the addresses per interface, so the lists are flattened before the IPv4 ones
      // are taken.
      const addresses = Object.values(networkInterfaces())
        .flat()
        .filter((entry) => entry?.family === 'IPv4')
        .map((entry) => entry?.address ?? '');
      for (const name of [hostname(), ...addresses]) {
        expect((await raw(wide.port, 'GET', '/info', { Host: `${name}:${wide.port}` })).status).toBe(200);
      }
      expectRefusal(await raw(wide.port, 'GET', '/info', { Host: 'evil.example' }), 'Nombre de servidor');
    } finally {
      // In `finally`, so that a failed expectation does not leave the second server listening.
      await wide.close();
    }
  });

  it('listening on one address, that address names the server', async () => {
    const one = await startTestServer({ host: '127.0.0.1', allowedHosts: [] });
    try {
      expect((await raw(one.port, 'GET', '/info', { Host: `127.0.0.1:${one.port}` })).status).toBe(200);
      // The machine's own name is refused here though it was accepted above: listening on a single
      // address adds only that address.
      expectRefusal(await raw(one.port, 'GET', '/info', { Host: hostname() }), 'Nombre de servidor');
    } finally {
      await one.close();
    }
  });

  it('over HTTPS the own origin has the https scheme', async () => {
    const app = new Hono();
    // The guards are mounted on a bare app and called in memory, so the https scheme comes from
    // the request URL and no certificate is needed.
    const guards = requestGuards({ listenHost: '127.0.0.1' });
    app.use(guards.host);
    app.post('/sincronizarItems', guards.route.data, (c) => c.text('ok'));
    const post = (origin: string) =>
      app.request('https://localhost:8443/sincronizarItems', {
        method: 'POST',
        headers: { Host: 'localhost:8443', Origin: origin },
      });
    expect((await post('https://localhost:8443')).status).toBe(200);
    // Name and port match the accepted case, so the scheme alone causes the refusal.
    expect((await post('http://localhost:8443')).status).toBe(403);
  });
});

/** Every spelling of `path` that the router reads as that path (see route_path.ts). */
function spellings(path: string): [string, string][] {
  // For `/oficina/api/sesion` the last segment is "sesion" and the head "/oficina/api"; for
  // `/removeitems` the head is empty.
  const segments = path.slice(1).split('/');
  const last = segments.at(-1) ?? '';
  const head = segments
    .slice(0, -1)
    .map((segment) => `/${segment}`)
    .join('');
  // Turns "re" into "%72%65". It relies on characters whose code has two hex digits, as the
  // letters of these paths do.
  const escaped = (text: string): string =>
    [...text].map((ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`).join('');
  const all: [string, string][] = [
    ['as written', path],
    ['a letter escaped', `${head}/%${last.charCodeAt(0).toString(16)}${last.slice(1)}`],
    ['every letter escaped', `${head}/${escaped(last)}`],
    ['a doubled slash', `/${path}`],
    ['a doubled slash inside', path.replace(/\/([^/]*)$/, '//$1')],
    ['a "." segment', `/.${path}`],
    ['a ".." segment', `/x/..${path}`],
    ['a trailing slash', `${path}/`],
    ['an escaped slash in front', `/%2f${path.slice(1)}`],
    ['escaped slashes between segments', `/${segments.join('%2F')}`],
    ['an escaped trailing slash', `${path}%2f`],
  ];
  // Keeps the first of equal spellings. A path of one segment gives nine instead of eleven: it has
  // no inner slash to escape, and its two doubled-slash forms are the same.
  return all.filter(([, spelt], i) => all.findIndex(([, other]) => other === spelt) === i);
}

/**
 * Says how to send one route a request that works and how to see its effect. Query, body and state
 * are functions because they depend on `colector` and `marker`, which change for each spelling.
 */
interface DataRoute {
  method: 'GET' | 'POST' | 'PATCH';
  path: string;
  /** What the route needs to take effect (a reading to set apart). */
  prepare?: () => Promise<unknown>;
  query?: () => string;
  body?: () => string;
  /** JSON unless said. */
  contentType?: string;
  /** An office route: sent with the office's session cookie, from any page. */
  session?: boolean;
  /** Tells whether the request took effect; none for a route that only reads. */
  state?: () => Promise<unknown>;
}

/** A catalogue file as the office's page sends it. */
const CATALOGUE_FORM =
  '--limite\r\nContent-Disposition: form-data; name="barras"; filename="barras.csv"\r\n' +
  'Content-Type: text/csv\r\n\r\nsku;codigo\r\n123-ABC-456;7790000000011\r\n--limite--\r\n';

async function officeInventarios(): Promise<{ id: number; nombre: string }[]> {
  return (await office.json<{ inventarios: { id: number; nombre: string }[] }>('GET', 'inventarios'))
    .inventarios;
}

/**
 * Raised for each spelling and used in ids and names, so that what one spelling creates or renames
 * cannot be mistaken for the effect of the next.
 */
let marker = 9000;
const dataRoutes: Record<string, DataRoute> = {
  sincronizarItems: {
    method: 'POST',
    path: '/sincronizarItems',
    body: reading,
    state: storedCount,
  },
  removeitems: {
    method: 'GET',
    path: '/removeitems',
    query: () => `?inventarioId=1&colector=${colector}`,
    // Stores a reading first, so the count goes from 1 to 0 when the removal runs; with nothing
    // stored, no change could be seen.
    prepare: () => send('/sincronizarItems', {}, 'POST'),
    state: storedCount,
  },
  crearInventario: {
    method: 'POST',
    path: '/crearInventario',
    body: () => '{"idSucursal":1,"nombre":"x"}',
    state: async () => (await server.json<unknown[]>('inventarios')).length,
  },
  'the inventory control': {
    method: 'POST',
    path: '/__test/inventario',
    body: () => JSON.stringify({ id: marker }),
    // False before the request and true after it, as each spelling asks for a new id.
    state: async () => (await server.json<{ id: number }[]>('inventarios')).some((i) => i.id === marker),
  },
  'the fault control': {
    method: 'POST',
    path: '/__test/faults',
    // Clears the fault set under the previous spelling, so each one starts from none.
    prepare: () => server.get('__test/faults', { method: 'DELETE' }),
    body: () => JSON.stringify({ endpoint: 'barras', mode: 'status', status: 503, times: 1 }),
    state: async () => (await server.json<{ faults: unknown[] }>('__test/faults')).faults.length,
  },
  'the status of held readings': { method: 'GET', path: '/estadoLecturas' },
  'a catalogue': { method: 'GET', path: '/articulos' },
  // The office's: its login, and with a session what it reads and changes.
  'the office’s login': {
    method: 'POST',
    path: '/oficina/api/sesion',
    body: () => JSON.stringify({ clave: OFFICE_PASSWORD }),
  },
  'the office’s inventories': { method: 'GET', path: '/oficina/api/inventarios', session: true },
  'a new inventory of the office': {
    method: 'POST',
    path: '/oficina/api/inventarios',
    body: () => JSON.stringify({ sucursalId: 1, nombre: `Oficina ${marker}` }),
    session: true,
    state: async () => (await officeInventarios()).length,
  },
  'an inventory renamed by the office': {
    method: 'PATCH',
    path: '/oficina/api/inventarios/1',
    // A new name each time; repeating the old one would leave the state unchanged and fail the
    // check that the request took effect.
    body: () => JSON.stringify({ nombre: `Nombre ${marker}` }),
    session: true,
    state: async () => (await officeInventarios()).find((i) => i.id === 1)?.nombre,
  },
  'readings restored by the office': {
    method: 'POST',
    path: '/oficina/api/inventarios/1/restauracion',
    // Uploads a reading and removes it again, so that there is one to restore and the count can go
    // from 0 to 1.
    prepare: async () => {
      await send('/sincronizarItems', {}, 'POST');
      await send(`/removeitems?inventarioId=1&colector=${colector}`, {});
    },
    body: () => JSON.stringify({ colector }),
    session: true,
    state: storedCount,
  },
  'the office’s progress of a count': {
    method: 'GET',
    path: '/oficina/api/inventarios/1/avance',
    session: true,
  },
  'the office’s totals': { method: 'GET', path: '/oficina/api/inventarios/1/totales.csv', session: true },
  'a catalogue checked by the office': {
    method: 'POST',
    path: '/oficina/api/catalogo/revision',
    body: () => CATALOGUE_FORM,
    contentType: 'multipart/form-data; boundary=limite',
    session: true,
  },
};

/**
 * Both headers together and then each alone, so either check has to refuse without help from the
 * other.
 */
const otherPages: Record<string, string>[] = [
  { Origin: 'http://evil.example', 'Sec-Fetch-Site': 'cross-site' },
  { Origin: 'http://evil.example' },
  { 'Sec-Fetch-Site': 'cross-site' },
];
const METHODS = ['GET', 'HEAD', 'POST', 'OPTIONS'] as const;

describe('every spelling of a path reaches its route through the route’s guard', () => {
  it.each(Object.keys(dataRoutes))('%s', async (name) => {
    const route = dataRoutes[name];
    if (!route) throw new Error(name);
    const ownPage = { Origin: `http://${own}`, 'Sec-Fetch-Site': 'same-origin' };
    for (const [spelling, path] of spellings(route.path)) {
      // Raised before `prepare` runs, so the reading it stores belongs to the number that the
      // request and the count then use.
      colector++;
      marker++;
      await route.prepare?.();
      const target = path + (route.query?.() ?? '');
      const request = (method: string, headers: Record<string, string>) => {
        // A POST to a route of another method still carries the route's body, if it has one, so it
        // is not turned away merely for being empty.
        const body = method === route.method || method === 'POST' ? route.body?.() : undefined;
        const type: Record<string, string> =
          body === undefined ? {} : { 'Content-Type': route.contentType ?? 'application/json' };
        // A page of another site on this host (another port: "same-site") has the cookie sent too.
        const session: Record<string, string> = route.session ? { Cookie: office.cookie ?? '' } : {};
        return raw(server.port, method, target, { Host: own, ...type, ...session, ...headers }, body);
      };
      // Adds PATCH for the route that uses it; the set drops a method already listed.
      const methods = [...new Set([...METHODS, route.method])];

      // Taken after `prepare` and before any request. It is undefined for a route without `state`,
      // and the comparison below then holds trivially.
      const before = await route.state?.();
      for (const headers of otherPages) {
        for (const method of methods) {
          const answer = await request(method, headers);
          // Spelling, method and headers are part of both arrays only so that a failure shows
          // which combination broke.
          expect([spelling, method, headers, answer.status]).toEqual([spelling, method, headers, 403]);
        }
      }
      expect([spelling, await route.state?.()]).toEqual([spelling, before]);

      // From its own page the route answers as usual; HEAD of removeitems changes nothing.
      for (const method of methods) {
        const answer = await request(method, ownPage);
        if (method === route.method) {
          expect([spelling, method, answer.status]).toEqual([spelling, method, 200]);
          // Compared right after the route's own method, proving that this spelling does reach the
          // handler and that the refusals above were not just unknown paths.
          if (route.state) expect([spelling, await route.state()]).not.toEqual([spelling, before]);
        } else if (method === 'HEAD' && name === 'removeitems') {
          expect([spelling, answer.status]).toEqual([spelling, 405]);
        } else {
          // Other methods may get whatever status the server gives them, as long as it is not the
          // guard's 403.
          expect([spelling, method, answer.status]).not.toEqual([spelling, method, 403]);
        }
      }
    }
    // The last spelling's fault is still set at this point; later tests start without it.
    await server.get('__test/faults', { method: 'DELETE' });
  });

  it.each([
    ['a letter in capitals', '/Removeitems?inventarioId=1&colector=COLECTOR'],
    ['every letter in capitals', '/REMOVEITEMS?inventarioId=1&colector=COLECTOR'],
    ['a backslash', '/removeitems%5c?inventarioId=1&colector=COLECTOR'],
    ['a segment after it', '/removeitems/x?inventarioId=1&colector=COLECTOR'],
    ['the control prefix in capitals', '/__TEST/reset'],
    ['the office in capitals', '/OFICINA/api/inventarios'],
    ['the office’s API in capitals', '/oficina/API/inventarios'],
    // Refused by the HTTP layer itself (400) before any route.
    ['an escaped "." segment', '/%2e/removeitems?inventarioId=1&colector=COLECTOR'],
    ['an escaped ".." segment', '/x/%2E%2e/removeitems?inventarioId=1&colector=COLECTOR'],
  ])('a path with %s names no route, from any page', async (_, path) => {
    // Gives a removal something to remove, so the count of 1 at the end means that no path reached
    // the handler.
    await send('/sincronizarItems', {}, 'POST');
    const target = path.replace('COLECTOR', String(colector));
    // The server's own page is included because the guard lets it through: its requests must fail
    // for want of a route.
    for (const headers of [...otherPages, { Origin: `http://${own}` }]) {
      for (const method of METHODS) {
        const answer = await raw(
          server.port,
          method,
          target,
          { Host: own, ...headers },
          method === 'POST' ? '{}' : undefined,
        );
        // Accepts 400 from the HTTP layer, 403 from the guard and 404 from the router; a 200 or a
        // 405 would mean that the path named a route.
        expect([method, [400, 403, 404].includes(answer.status)]).toEqual([method, true]);
      }
    }
    expect(await storedCount()).toBe(1);
    // The ten seeded articles must still be there after the requests to the reset path in
    // capitals.
    expect((await server.json<unknown[]>('articulos')).length).toBe(10);
  });
});
