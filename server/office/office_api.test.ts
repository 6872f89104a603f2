/*
 * Drives the supervisors' office over HTTP against real servers, repeating most groups on each
 * store of STORE_CASES. A test acts through the office's API, then often looks at the result
 * through the collectors' API on the same server, so that both sides must agree. The hooks of a
 * group put its server and client into two shared variables. The login tests get a fresh server
 * each; the groups that work with a session share one, so their tests run in order and later ones
 * build on the data that earlier ones left.
 */
import { request } from 'node:https';
import { connect } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { inspect } from 'node:util';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type {
  AvanceInventario,
  CatalogueCounts,
  InventarioOficina,
  ListaInventarios,
  RevisionCatalogo,
} from '../../src/models/oficina.ts';
import { Prng } from '../demo/prng.ts';
import type { PairStatus } from '../store/types.ts';
import { startServer } from '../server.ts';
import { OFFICE_PASSWORD, OfficeClient, officePasswordFile } from '../testing/office_client.ts';
import { startTestServer, uploadItem, type TestServer } from '../testing/server_fixture.ts';
import { makeTestCertificate } from '../testing/test_certificate.ts';
import { STORE_CASES, type StoreCase } from '../testing/test_stores.ts';
import { csvRecords } from './csv_reader.ts';
import { OfficePassword } from './office_password.ts';
import { FIRST_LOCK_MS, FREE_FAILURES } from './office_sessions.ts';

/**
 * One password file serves the servers started here with the office on; it is made when the module
 * loads and must outlive them all, so it goes away in the file's last hook.
 */
const passwordFile = officePasswordFile();
/**
 * Set by the hooks of the group that is running. A test that starts its own server keeps it in a
 * local variable and closes it itself, so that these two stay as the hooks left them.
 */
let server: TestServer;
let office: OfficeClient;

/**
 * The 30 seeded articles are a figure that the import test counts on, both in the preview
 * ("actual") and after a refused application.
 */
async function officeServer(location: StoreCase['location']): Promise<TestServer> {
  return startTestServer({ dbPath: await location(), officePasswordFile: passwordFile, seedIfEmpty: 30 });
}

/** A CSV answer read back with the import's own reader: the header, then the rows. */
async function readCsv(answer: Response): Promise<string[][]> {
  // Response.text() would drop the BOM the spreadsheet needs.
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await answer.arrayBuffer());
  // The BOM is asserted here, so each CSV download read through this helper is checked for it;
  // slice(1) then takes it off, or it would stick to the first header cell.
  expect(text.startsWith('\uFEFF')).toBe(true);
  return [...csvRecords(text.slice(1), ';')]
    .map((record) => record.fields)
    .filter((row) => row.join('') !== '');
}

// The parent directory is removed with the file, since the file sits in a directory of its own.
afterAll(() => rmSync(join(passwordFile, '..'), { recursive: true, force: true }));

describe('with the office off', () => {
  it('says how to turn it on, on its page and its API, and serves no data', async () => {
    // Started without an officePasswordFile, which is what turns the office off; the collectors'
    // side of the server runs as usual.
    const off = await startTestServer();
    try {
      const page = await off.get('oficina/');
      expect(page.status).toBe(503);
      expect(page.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await page.text()).toContain('--office-password-file ARCHIVO');
      const api = await new OfficeClient(off.url).request('POST', 'sesion', { clave: '' });
      expect(api.status).toBe(503);
      expect(await api.text()).toMatch(/La oficina está apagada.*TALLIVO_OFFICE_PASSWORD_FILE/);
    } finally {
      await off.close();
    }
  });

  it.each([
    ['an empty password file', '\n', /está vacío/],
    ['a missing one', undefined, /No se puede leer el archivo de contraseña de la oficina .*ENOENT/],
  ])('refuses to start with %s', async (_case, content, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'tallivo-clave-'));
    const path = join(dir, 'clave.txt');
    // An undefined content leaves the file unwritten, so that startServer meets ENOENT. The other
    // case holds just a line break, which is not part of a password and so leaves an empty one.
    if (content !== undefined) writeFileSync(path, content);
    try {
      // The start is expected to reject, so there is no server to close here and the cleanup is
      // the directory alone.
      await expect(startServer({ dbPath: ':memory:', officePasswordFile: path })).rejects.toThrow(message);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.each(STORE_CASES)('the login on $name', ({ location }) => {
  // A new server for each test: failed logins are remembered by the server, and the lock that one
  // test brings on would answer the next test's login with 429.
  beforeEach(async () => {
    server = await officeServer(location);
    office = new OfficeClient(server.url);
  });
  afterEach(() => server.close());

  it('keeps only a salted scrypt hash of the password, and checks it', async () => {
    const password = OfficePassword.of('una clave');
    // With showHidden, inspect also prints non-enumerable properties, so a plain password kept in
    // one of them would show up in the text.
    expect(inspect(password, { showHidden: true, depth: 5 })).not.toContain('una clave');
    expect(await password.matches('una clave')).toBe(true);
    expect(await password.matches('una clave ')).toBe(false);
    // The line break an editor leaves at the end of the file is not part of it.
    expect((await office.login(OFFICE_PASSWORD)).status).toBe(200);
  });

  it('answers a wrong password with 401 and the right one with an HttpOnly, SameSite=Strict session cookie for the office only', async () => {
    const wrong = await office.login('otra');
    expect(wrong.status).toBe(401);
    expect(await wrong.text()).toBe('Contraseña incorrecta');
    expect(wrong.headers.get('set-cookie')).toBeNull();

    const right = await office.login();
    expect(right.status).toBe(200);
    const cookie = right.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/^tallivo_oficina=[\w-]{43};/);
    expect(cookie).toContain('; HttpOnly');
    expect(cookie).toContain('; SameSite=Strict');
    expect(cookie).toContain('; Path=/oficina/');
    // Plain HTTP (loopback): a Secure cookie would never come back.
    expect(cookie).not.toContain('Secure');
    // The client sends back the cookie it got at login. After the logout the same route still
    // answers, with sesion false, while a route with data answers 401: the page can ask whether it
    // has a session without causing an error.
    expect(await office.json('GET', 'sesion')).toEqual({ sesion: true });

    expect((await office.request('DELETE', 'sesion')).status).toBe(200);
    expect(await office.json('GET', 'sesion')).toEqual({ sesion: false });
    expect((await office.request('GET', 'inventarios')).status).toBe(401);
  });

  it(`slows an address down after ${FREE_FAILURES} failures: it waits, even with the right password`, async () => {
    // The free failures are each answered 401; the lock shows from the attempt after them.
    for (let attempt = 1; attempt <= FREE_FAILURES; attempt++) {
      expect((await office.login(`intento ${attempt}`)).status).toBe(401);
    }
    // A wrong password first, then the right one. Both must be told the full first wait, so an
    // attempt made during the lock does not lengthen it. The message expects "30 s" literally:
    // changing FIRST_LOCK_MS means changing that pattern too.
    for (const password of ['otra más', OFFICE_PASSWORD]) {
      const locked = await office.login(password);
      expect(locked.status).toBe(429);
      expect(locked.headers.get('retry-after')).toBe(String(FIRST_LOCK_MS / 1000));
      expect(await locked.text()).toMatch(/^Demasiados intentos fallidos: espere 30 s/);
    }
    expect(office.cookie).toBeUndefined();
  });

  it('opens nothing of the office without a session', async () => {
    // A route added to the office belongs in this list too. The bodies are plausible ones, and 'x'
    // names no revision: the 401 must come before the server looks at what the request asks for.
    const routes: [string, string, unknown?][] = [
      ['GET', 'catalogo'],
      [
        'POST',
        'catalogo/revision',
        OfficeClient.form({ articulos: ['a.csv', 'sku;descripcion;familia;marca\n'] }),
      ],
      ['POST', 'catalogo/aplicacion', { id: 'x' }],
      ['GET', 'inventarios'],
      ['POST', 'inventarios', { sucursalId: 1, nombre: 'Nuevo' }],
      ['PATCH', 'inventarios/1', { activo: false }],
      ['GET', 'inventarios/1/avance'],
      ['POST', 'inventarios/1/restauracion', {}],
      ['POST', 'inventarios/99/recuperacion', { sucursalId: 1 }],
      ['GET', 'inventarios/1/totales.csv'],
      ['GET', 'inventarios/1/lecturas.csv'],
    ];
    // The cookie has the right name and an invented value, so the server has to look the session
    // up and cannot go by the cookie's presence.
    office.cookie = 'tallivo_oficina=inventada';
    for (const [method, path, body] of routes) {
      const answer = await office.request(method, path, body);
      // The method and path are compared along with the status so that a failure names the route
      // it happened on.
      expect([method, path, answer.status]).toEqual([method, path, 401]);
    }
    // One of the refused requests was a PATCH that closes an inventory; the collectors' list shows
    // that it changed nothing.
    expect((await server.json<{ activo: boolean }[]>('inventarios'))[0]?.activo).toBe(true);
  });

  it('refuses requests of pages of other origins and sites, logged in or not', async () => {
    await office.login();
    const fromElsewhere: Record<string, string>[] = [
      { Origin: 'http://tienda.example' },
      { Origin: server.url.replace('127.0.0.1', 'localhost') },
      { 'Sec-Fetch-Site': 'same-site' },
      { 'Sec-Fetch-Site': 'cross-site' },
    ];
    for (const headers of fromElsewhere) {
      // The password is the right one and the session is open, so nothing but the origin headers
      // can cause these 403s. The download is included because a GET can be started by a page
      // elsewhere too.
      const login = await office.request('POST', 'sesion', { clave: OFFICE_PASSWORD }, headers);
      expect(login.status).toBe(403);
      const create = await office.request('POST', 'inventarios', { sucursalId: 1, nombre: 'Ajeno' }, headers);
      expect(create.status).toBe(403);
      expect((await office.request('GET', 'inventarios/1/totales.csv', undefined, headers)).status).toBe(403);
    }
    // The counterpart: the same header with "same-origin" passes, which shows that its value
    // decides and not its presence.
    const ours = await office.request('GET', 'inventarios', undefined, { 'Sec-Fetch-Site': 'same-origin' });
    expect(ours.status).toBe(200);
  });
});

describe('the login over HTTPS', () => {
  // Made while the tests are being collected, before any of them runs, hence the removal in a hook
  // instead of in the test.
  const dir = mkdtempSync(join(tmpdir(), 'tallivo-oficina-tls-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('marks the session cookie Secure', async () => {
    const certificate = makeTestCertificate(dir);
    const tls = await startServer({
      dbPath: ':memory:',
      tls: { certFile: certificate.certFile, keyFile: certificate.keyFile },
      officePasswordFile: passwordFile,
    });
    try {
      const body = JSON.stringify({ clave: OFFICE_PASSWORD });
      const cookie = await new Promise<string>((resolve, reject) => {
        // Uses request from node:https because it takes the test's CA in `ca`, an option that the
        // standard fetch does not have. The Origin is set by hand to the server's own.
        const post = request(
          `${tls.url}/oficina/api/sesion`,
          {
            method: 'POST',
            ca: readFileSync(certificate.caFile),
            headers: { 'Content-Type': 'application/json', Origin: tls.url },
          },
          (answer) => {
            // The body is of no interest but has to be drained, or the connection could stay open
            // and hold up the close below. A missing cookie resolves to an empty string, so the
            // patterns fail instead of the test hanging.
            answer.resume();
            resolve(String(answer.headers['set-cookie'] ?? ''));
          },
        );
        post.on('error', reject);
        post.end(body);
      });
      expect(cookie).toMatch(/; Secure/);
      expect(cookie).toMatch(/; HttpOnly/);
      expect(cookie).toMatch(/; SameSite=Strict/);
    } finally {
      await tls.close();
    }
  });
});

describe.each(STORE_CASES)('with a session on $name', ({ location }) => {
  // One server for the whole group, so the order of the tests matters: the import must come first,
  // as it counts the 30 seeded articles and the 6 seeded inventories, and the totals test later
  // uses the two articles that it leaves.
  beforeAll(async () => {
    server = await officeServer(location);
    office = new OfficeClient(server.url);
    await office.login();
  });
  afterAll(() => server.close());

  const ARTICULOS =
    'sku;descripcion;familia;marca\n111-AAA-111;Arroz;Almacén;Sol\n111-AAA-112;Fideos;Almacén;Sol\n';

  it('imports a catalogue: the preview, refused while a row is refused, then applied and downloaded by the collectors', async () => {
    // The two files use different separators, so each must have its own detected. The added row is
    // the fourth line of its file, counting the header, and has 2 fields instead of 4. The new
    // catalogue counts the 2 good articles; the branches and sectors, for which no file was sent,
    // stay at 5 and 13.
    const bad = await office.json<RevisionCatalogo>(
      'POST',
      'catalogo/revision',
      OfficeClient.form({
        articulos: ['articulos.csv', `${ARTICULOS}111-AAA-113;Aceite\n`],
        barras: ['barras.csv', 'sku,codigo\n111-AAA-111,7790000000011\n111-AAA-112,7790000000028\n'],
      }),
    );
    expect(bad).toMatchObject({
      rechazadas: 1,
      errores: [],
      actual: { articulos: 30 },
      nuevo: { articulos: 2, barras: 2, sucursales: 5, sectores: 13 },
    });
    expect(bad.archivos[0]?.rechazos).toEqual([
      { linea: 4, motivo: '2 campos; se esperaban 4 (sku;descripcion;familia;marca)' },
    ]);
    // Without omitirRechazadas the refused row blocks the application and the 30 old articles
    // stay. The revision survives this refusal: the same id is applied next.
    const refused = await office.request('POST', 'catalogo/aplicacion', { id: bad.id });
    expect(refused.status).toBe(422);
    expect(await server.json<unknown[]>('articulos')).toHaveLength(30);

    const applied = await office.json<CatalogueCounts>('POST', 'catalogo/aplicacion', {
      id: bad.id,
      omitirRechazadas: true,
    });
    // The import replaces the articles instead of adding to them: the 30 old ones are gone and the
    // 2 new ones are left.
    expect(applied).toEqual({ articulos: 2, barras: 2, sucursales: 5, sectores: 13 });
    expect(await server.json('articulos')).toEqual([
      { sku: '111-AAA-111', descripcion: 'Arroz', familia: 'Almacén', marca: 'Sol' },
      { sku: '111-AAA-112', descripcion: 'Fideos', familia: 'Almacén', marca: 'Sol' },
    ]);
    expect(await server.json<unknown[]>('barras')).toHaveLength(2);
    // The inventories are no part of an import.
    expect(await server.json<unknown[]>('inventarios')).toHaveLength(6);
    // An applied revision is gone.
    expect(
      (await office.request('POST', 'catalogo/aplicacion', { id: bad.id, omitirRechazadas: true })).status,
    ).toBe(409);
  });

  it('lets one supervisor import at a time, and drops an import whose session ended', async () => {
    // A second login with the same password is a separate session, and the pending revision
    // belongs to the session that made it.
    const other = new OfficeClient(server.url);
    await other.login();
    const form = () => OfficeClient.form({ articulos: ['articulos.csv', ARTICULOS] });
    const mine = await office.json<RevisionCatalogo>('POST', 'catalogo/revision', form());
    const theirs = await other.request('POST', 'catalogo/revision', form());
    expect(theirs.status).toBe(409);
    expect(await theirs.text()).toMatch(/^Otra sesión revisó un catálogo y aún no lo aplicó/);

    // The session ends between the check and its application (expired, or logged out elsewhere).
    await office.request('DELETE', 'sesion');
    // First 401, as the session is over. After a new login the same id gets 409: the revision went
    // with the session that made it, and a later one does not inherit it.
    const late = await office.request('POST', 'catalogo/aplicacion', { id: mine.id });
    expect(late.status).toBe(401);
    await office.login();
    expect((await office.request('POST', 'catalogo/aplicacion', { id: mine.id })).status).toBe(409);
    // The desk is free again.
    const again = await other.json<RevisionCatalogo>('POST', 'catalogo/revision', form());
    // Discarding a revision also ends its id, so applying it afterwards is a conflict like that of
    // an applied one.
    await other.json('DELETE', 'catalogo/revision');
    expect((await other.request('POST', 'catalogo/aplicacion', { id: again.id })).status).toBe(409);
  });

  it('creates, renames and closes inventories; a closed one reaches the collectors as inactive', async () => {
    // The name is trimmed at its ends while its inner double space is kept. Sent with 22
    // characters, it has 20 once trimmed and is accepted, whereas 21 without blanks are refused
    // below: the limit is measured after trimming.
    const created = await office.json<InventarioOficina>('POST', 'inventarios', {
      sucursalId: 2,
      nombre: ' Inventario  de junio ',
    });
    expect(created).toMatchObject({
      nombre: 'Inventario  de junio',
      sucursal: 'Sucursal Norte',
      activo: true,
      lecturas: 0,
    });
    const long = await office.request('POST', 'inventarios', { sucursalId: 2, nombre: 'x'.repeat(21) });
    expect(long.status).toBe(422);
    expect((await office.request('POST', 'inventarios', { sucursalId: 99, nombre: 'x' })).status).toBe(422);

    await office.json('PATCH', `inventarios/${created.id}`, { nombre: 'Junio' });
    // This change sends activo alone, and the name given by the previous one must still be there:
    // a field left out of a PATCH keeps its value.
    const closed = await office.json<InventarioOficina>('PATCH', `inventarios/${created.id}`, {
      activo: false,
    });
    expect(closed).toMatchObject({ nombre: 'Junio', activo: false });
    // Read through the collectors' API: a closed inventory stays in their list, marked inactive,
    // so that a device can learn of the closing.
    const listed = (await server.json<{ id: number; nombre: string; activo: boolean }[]>('inventarios')).find(
      (inventario) => inventario.id === created.id,
    );
    expect(listed).toMatchObject({ nombre: 'Junio', activo: false });
    // Readings that a device made before it learnt of the closing still arrive.
    expect((await server.post('sincronizarItems', [uploadItem({ inventarioId: created.id })])).status).toBe(
      200,
    );
    // The inventory created last heads the office's list, and the late reading is counted in it
    // although it is closed.
    expect((await office.json<ListaInventarios>('GET', 'inventarios')).inventarios[0]).toMatchObject({
      id: created.id,
      lecturas: 1,
    });
  });

  it('counts the totals, the progress and the export from exactly the readings the pulls answer', async () => {
    const id = (
      await office.json<InventarioOficina>('POST', 'inventarios', { sucursalId: 1, nombre: 'Totales' })
    ).id;
    // The expected sums are worked out below from the same objects that are uploaded, so the
    // random values need not be known here; the fixed seed keeps a failure repeatable.
    const random = new Prng(7);
    const catalogue = await server.json<{ sku: string; descripcion: string }[]>('articulos');
    // The third article is not in the catalogue. Its readings must still be totalled, under the
    // description that the reading itself brought.
    const skus = [catalogue[0]?.sku, catalogue[1]?.sku, '999-ZZZ-001'];
    // Quantities can be negative, since 2 is subtracted from the random number, so a sum that
    // dropped or clamped corrections would not match.
    const reading = (colector: number, numero: number) =>
      uploadItem({
        inventarioId: id,
        colector,
        numeroIncremental: numero,
        sectorId: 1 + random.int(3),
        articuloSku: skus[random.int(skus.length)],
        cantidad: random.int(8) - 2,
        fecha: `2025-06-0${1 + random.int(2)}T10:${String(random.int(60)).padStart(2, '0')}:00.000`,
      });
    const first3 = Array.from({ length: 40 }, (_, n) => reading(3, n + 1));
    const device5 = Array.from({ length: 60 }, (_, n) => reading(5, n + 1));
    // A second device set to collector 5: its own readings under the same keys.
    const twin5 = Array.from({ length: 10 }, (_, n) => reading(5, n + 1));
    await server.post('sincronizarItems', [...first3, ...device5]);
    await server.post('sincronizarItems', [...twin5, ...device5.slice(0, 20)]); // a replay changes nothing
    await server.get(`removeitems?inventarioId=${id}&colector=3`); // "Resincronizar" on collector 3
    // Numbered from 100, clear of the 1 to 40 just set apart, so these are new readings and make
    // no conflict with the old ones.
    const later3 = Array.from({ length: 15 }, (_, n) => reading(3, 100 + n));
    await server.post('sincronizarItems', later3);

    // 60 + 10 + 15 = 85 readings count. The 40 of collector 3 that were set apart are left out,
    // and the replayed 20 are not added twice.
    const counted = [...device5, ...twin5, ...later3];
    const expected = new Map<string, { unidades: number; lecturas: number }>();
    for (const r of counted) {
      // The key is the article and the sector, the pair that makes a row of the totals; the rows
      // read back are keyed in the same form from columns 0 and 3.
      const key = `${String(r.articuloSku)} ${String(r.sectorId)}`;
      const sum = expected.get(key) ?? { unidades: 0, lecturas: 0 };
      sum.unidades += r.cantidad as number;
      sum.lecturas++;
      expected.set(key, sum);
    }

    const totals = await office.request('GET', `inventarios/${id}/totales.csv`);
    expect(totals.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(totals.headers.get('content-disposition')).toBe(
      `attachment; filename="inventario-${id}-totales.csv"`,
    );
    const [header, ...rows] = await readCsv(totals);
    expect(header).toEqual(['sku', 'descripcion', 'familia', 'sectorId', 'sector', 'unidades', 'lecturas']);
    // Compared as maps, so the order of the rows in the file is left free.
    expect(
      new Map(
        rows.map((row) => [`${row[0]} ${row[3]}`, { unidades: Number(row[5]), lecturas: Number(row[6]) }]),
      ),
    ).toEqual(expected);
    // The catalogue's description where it has the article, the reading's where not.
    expect(rows.find((row) => row[0] === skus[0])?.[1]).toBe(catalogue[0]?.descripcion);
    expect(rows.find((row) => row[0] === '999-ZZZ-001')?.[1]).toBe('Arroz largo fino 1 kg');

    const avance = await office.json<AvanceInventario>('GET', `inventarios/${id}/avance`);
    const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);
    // Three devices sent readings, but collectors are counted by number, and two devices share
    // number 5.
    expect(avance.inventario).toMatchObject({ lecturas: counted.length, colectores: 2 });
    expect(avance.unidades).toBe(sum(counted.map((r) => r.cantidad as number)));
    // Each reading belongs to one sector, so the sectors have to add up to the inventory's figure
    // with nothing lost or counted twice.
    expect(sum(avance.sectores.map((s) => s.unidades))).toBe(avance.unidades);
    // Collector 3 has the 15 sent after it resynchronised; collector 5 has 60 + 10 = 70, from both
    // of its devices.
    expect(avance.colectores.map((c) => [c.colector, c.lecturas])).toEqual([
      [3, 15],
      [5, 70],
    ]);
    expect(avance.retiradas).toEqual([
      {
        colector: 3,
        lecturas: 40,
        unidades: sum(first3.map((r) => r.cantidad as number)),
        ultima: expect.any(String) as unknown,
      },
    ]);
    // The second device reused the numbers 1 to 10. That makes 10 conflicting keys with two
    // readings under each, and all 20 count in the totals.
    expect(avance.conflictos).toEqual([{ colector: 5, claves: 10, lecturas: 20 }]);
    // The sectors of the branch itself, though the readings above fall in just three.
    expect(avance.sectoresDeLaSucursal).toBe(7);

    const stored = await readCsv(await office.request('GET', `inventarios/${id}/lecturas.csv`));
    // Unlike the totals, this export also holds the readings set apart: 1 header + 40 + 85 = 126
    // rows. Column 12 is filled for the 40 set apart, which gives 41 with the header.
    expect(stored).toHaveLength(1 + first3.length + counted.length);
    expect(stored.filter((row) => row[12] !== '')).toHaveLength(1 + first3.length); // the header's own "retirada"

    // Restored, collector 3's readings set apart count again.
    expect(await office.json('POST', `inventarios/${id}/restauracion`, { colector: 3 })).toEqual({
      restauradas: 40,
    });
    // 85 + 40 = 125: the restored readings count beside the later ones of the same collector, and
    // none is left set apart.
    const restored = await office.json<AvanceInventario>('GET', `inventarios/${id}/avance`);
    expect(restored.inventario.lecturas).toBe(counted.length + first3.length);
    expect(restored.retiradas).toEqual([]);
  });

  it('creates the missing inventory of readings held for it, which then show', async () => {
    // Readings for an inventory that does not exist are accepted and held, listed by inventory and
    // collector until someone creates it.
    await server.post('sincronizarItems', [
      uploadItem({ inventarioId: 77 }),
      uploadItem({ inventarioId: 77, numeroIncremental: 2 }),
    ]);
    const before = await office.json<ListaInventarios>('GET', 'inventarios');
    expect(before.sinInventario).toEqual([{ inventarioId: 77, colector: 7, lecturas: 2 }]);
    // The inventory is created under the very id that the readings carry, in the branch given
    // here, with a name made from that id. The empty list expected afterwards relies on this test
    // running before the next one, which leaves a reading held for inventory 500.
    expect(await office.json('POST', 'inventarios/77/recuperacion', { sucursalId: 3 })).toEqual({
      lecturas: 2,
    });
    const after = await office.json<ListaInventarios>('GET', 'inventarios');
    expect(after.sinInventario).toEqual([]);
    expect(after.inventarios.find((inventario) => inventario.id === 77)).toMatchObject({
      nombre: 'Inventario 77',
      sucursal: 'Sucursal Sur',
      lecturas: 2,
    });
  });

  it('shows the same set-apart, held and conflicting figures as /estadoLecturas and /info, before and after a restore', async () => {
    const id = (
      await office.json<InventarioOficina>('POST', 'inventarios', { sucursalId: 1, nombre: 'Cifras' })
    ).id;
    // The quantity is the parameter that tells the two devices apart: 1 for the first and 2 for
    // its twin, under the same numbers.
    const reading = (numero: number, cantidad: number) =>
      uploadItem({ inventarioId: id, colector: 8, numeroIncremental: numero, cantidad });
    const device = Array.from({ length: 30 }, (_, n) => reading(n + 1, 1));
    // A second device set to collector 8, under the first ten numbers.
    const twin = Array.from({ length: 10 }, (_, n) => reading(n + 1, 2));
    await server.post('sincronizarItems', device);
    await server.post('sincronizarItems', twin);
    // The twin resynchronises: all of collector 8 is set apart; the first device sends its own again.
    await server.get(`removeitems?inventarioId=${id}&colector=8`);
    // Sending a reading again after it was set apart makes it count again. Of the 40 set apart,
    // the first device's 30 come back and the twin's 10 stay, with 10 × 2 = 20 units.
    await server.post('sincronizarItems', device);
    // Gives the held figures a row to compare; without it, two empty lists would agree about
    // nothing.
    await server.post('sincronizarItems', [uploadItem({ inventarioId: 500, colector: 8 })]);

    // Reads the same facts from four places, the collectors' API and the office's. It is run again
    // after the restore, so nothing must be uploaded while it reads.
    const figures = async () => ({
      estado: (await server.json<{ pares: PairStatus[] }>('estadoLecturas')).pares,
      avance: await office.json<AvanceInventario>('GET', `inventarios/${id}/avance`),
      lista: await office.json<ListaInventarios>('GET', 'inventarios'),
      almacenadas: (await server.json<unknown[]>('info')).at(-1),
    });
    // Holds the places against each other, without fixed numbers: the tests of exact figures
    // follow separately. The pairs of /estadoLecturas are the reference, narrowed to this
    // inventory for its progress page and taken whole for the held readings. The lists must also
    // agree in their order.
    const agree = (seen: Awaited<ReturnType<typeof figures>>) => {
      const pairs = seen.estado.filter((pair) => pair.inventarioId === id);
      expect(seen.avance.retiradas.map((r) => [r.colector, r.lecturas])).toEqual(
        pairs.filter((pair) => pair.retiradas > 0).map((pair) => [pair.colector, pair.retiradas]),
      );
      expect(seen.avance.conflictos.map((c) => [c.colector, c.claves])).toEqual(
        pairs
          .filter((pair) => pair.clavesEnConflicto > 0)
          .map((pair) => [pair.colector, pair.clavesEnConflicto]),
      );
      expect(seen.lista.sinInventario).toEqual(
        seen.estado
          .filter((pair) => pair.sinInventario > 0)
          .map((pair) => ({
            inventarioId: pair.inventarioId,
            colector: pair.colector,
            lecturas: pair.sinInventario,
          })),
      );
      // The last entry of /info is the number of readings that count in existing inventories, so
      // neither those set apart nor those held are part of it.
      expect(seen.almacenadas).toBe(seen.lista.inventarios.reduce((sum, i) => sum + i.lecturas, 0));
      expect(seen.lista.inventarios.find((i) => i.id === id)?.lecturas).toBe(seen.avance.inventario.lecturas);
    };

    const before = await figures();
    agree(before);
    // The keys stay conflicting while the twin's readings are set apart: the supervisor still sees why.
    expect(before.avance.conflictos).toEqual([{ colector: 8, claves: 10, lecturas: 10 }]);
    expect(before.avance.retiradas).toMatchObject([{ colector: 8, lecturas: 10, unidades: 20 }]);
    expect(before.lista.sinInventario).toContainEqual({ inventarioId: 500, colector: 8, lecturas: 1 });

    expect(await office.json('POST', `inventarios/${id}/restauracion`, { colector: 8 })).toEqual({
      restauradas: 10,
    });
    // With the twin's 10 restored, each conflicting key has two counting readings again, so the
    // readings go from 10 to 20 while the keys stay 10. The inventory reaches 30 + 10 = 40.
    const after = await figures();
    agree(after);
    expect(after.avance.conflictos).toEqual([{ colector: 8, claves: 10, lecturas: 20 }]);
    expect(after.avance.inventario.lecturas).toBe(40);
    expect(after.almacenadas).toBe(Number(before.almacenadas) + 10);
  });
});

/** A catalogue upload written by hand on a socket, its body as slowly as the test likes. */
function rawCatalogueUpload(port: number, cookie: string, declared: number) {
  // A bare socket lets the test declare one length and send another, or nothing, which an HTTP
  // client would not allow.
  const socket = connect(port, '127.0.0.1');
  socket.write(
    `POST /oficina/api/catalogo/revision HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${cookie}\r\n` +
      `Content-Type: multipart/form-data; boundary=x\r\nContent-Length: ${declared}\r\n\r\n`,
  );
  let text = '';
  // Resolves once the headers are complete, or with whatever came if the server closes first, so
  // that a missing answer shows as a failed match instead of a wait without end.
  const answer = new Promise<string>((resolve) => {
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\r\n\r\n')) resolve(text);
    });
    socket.on('close', () => resolve(text));
  });
  return { socket, answer };
}

describe.each(STORE_CASES)('catalogue uploads within the server’s body limits on $name', ({ location }) => {
  // Small limits: the budget of bodies held at once is 8 MB, so the office takes up to 4 MB.
  const limits = { idleMs: 300, graceMs: 400, minBytesPerSecond: 50_000, totalBytes: 8_000_000 };

  // These tests need a server of their own because the body limits are set when it starts.
  beforeAll(async () => {
    server = await startTestServer({
      dbPath: await location(),
      officePasswordFile: passwordFile,
      seedIfEmpty: 10,
      bodyLimits: limits,
    });
    office = new OfficeClient(server.url);
    await office.login();
  });
  afterAll(() => server.close());

  it('a catalogue upload that stops is answered 408; one beyond the office’s share is refused for its size, not as busy', async () => {
    // Declares 100,000 bytes, sends the head of one form part and falls silent, so the body can
    // never complete and it is up to the server to end the wait.
    const stalled = rawCatalogueUpload(server.port, office.cookie ?? '', 100_000);
    stalled.socket.write('--x\r\nContent-Disposition: form-data; name="articulos"; filename="a.csv"\r\n\r\n');
    expect(await stalled.answer).toMatch(/^HTTP\/1\.1 408[^]*La subida se detuvo/);
    stalled.socket.destroy();

    // No byte of the body is sent: the declared length alone must bring the refusal. 5,000,000 is
    // within the total of 8,000,000 but above the office's share. The message rounds to whole MB:
    // 4,000,000 / 1024 / 1024 = 3.81, shown as 4.
    const large = rawCatalogueUpload(server.port, office.cookie ?? '', 5_000_000);
    expect(await large.answer).toMatch(/^HTTP\/1\.1 413[^]*supera el límite de 4 MB/);
    large.socket.destroy();
    // Nothing was held: the collectors' uploads go on.
    expect((await server.post('sincronizarItems', [uploadItem()])).status).toBe(200);
  });

  it('a large catalogue sent at a steady pace, for longer than the grace, is read whole and imports', async () => {
    // The padded number makes each sku distinct, so that all 30,000 rows are accepted and none is
    // refused as a repeat.
    const rows = Array.from(
      { length: 30_000 },
      (_, n) => `${String(n).padStart(6, '0')}-SKU;Artículo de prueba número ${n};Almacén;Marca`,
    );
    const form = OfficeClient.form({
      articulos: ['articulos.csv', `sku;descripcion;familia;marca\n${rows.join('\n')}\n`],
    });
    // Encodes the form without sending it. The content type is taken from this same object later,
    // because it names the boundary that these bytes were written with.
    const encoded = new Request('http://x/', { method: 'POST', body: form });
    const bytes = new Uint8Array(await encoded.arrayBuffer());
    // Guards the timing: 1,500,000 bytes are 46 pieces of 32,768, and at 25 ms each the upload
    // takes at least 1.1 s, well past the 400 ms of grace.
    expect(bytes.byteLength).toBeGreaterThan(1_500_000);
    // About 1.3 MB/s in pieces of 32 KB: a second or more, never idle, far above the least pace.
    let at = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (at >= bytes.byteLength) return controller.close();
        await new Promise((resolve) => setTimeout(resolve, 25));
        // The slice stops at the end of the bytes, so the last piece may be shorter; the pull
        // after it closes the stream.
        controller.enqueue(bytes.slice(at, at + 32_768));
        at += 32_768;
      },
    });
    const started = performance.now();
    // Sent with fetch directly because the body is a stream, for which Node requires duplex
    // "half". The Origin and the session cookie therefore have to be set by hand.
    const answer = await fetch(`${server.url}/oficina/api/catalogo/revision`, {
      method: 'POST',
      body,
      duplex: 'half',
      headers: {
        'Content-Type': encoded.headers.get('content-type') ?? '',
        Origin: server.url,
        Cookie: office.cookie ?? '',
      },
    } as RequestInit);
    // Makes sure that the upload really outlasted the grace; a faster one would pass without
    // testing the pace rule.
    expect(performance.now() - started).toBeGreaterThan(limits.graceMs);
    expect(answer.status).toBe(200);
    const revision = (await answer.json()) as RevisionCatalogo;
    expect(revision).toMatchObject({ rechazadas: 0, nuevo: { articulos: 30_000 } });
    // Applied as well as checked, so that the whole way of a large catalogue is covered: the
    // collectors' /info then reports the 30,000 articles in place of the 10 seeded.
    await office.json('POST', 'catalogo/aplicacion', { id: revision.id });
    expect(await server.json<unknown[]>('info')).toContain('Artículos: 30000');
  });
});
