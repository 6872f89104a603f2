// The office on two server processes that share one PostgreSQL database (here two servers of one
// test process, each with its own pool and its own office: nothing of one is in the other's
// memory). A supervisor's requests may reach either: the session, the import under way and every
// figure are the database's.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { CatalogueCounts, InventarioOficina, RevisionCatalogo } from '../../src/models/oficina.ts';
import { OfficeClient, officePasswordFile } from '../testing/office_client.ts';
import { adminQuery } from '../testing/postgres_cluster.ts';
import { startTestServer, uploadItem, type TestServer } from '../testing/server_fixture.ts';
import { freshPostgresDatabase } from '../testing/test_stores.ts';
import { sessionHash } from './postgres_office_sessions.ts';

const passwordFile = officePasswordFile();
const running: TestServer[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((server) => server.close()));
});
afterAll(() => rmSync(join(passwordFile, '..'), { recursive: true, force: true }));

/** Two servers on one new database, the first seeding it. */
async function twoProcesses(): Promise<{ url: string; a: TestServer; b: TestServer }> {
  const url = await freshPostgresDatabase();
  const a = await startTestServer({ dbPath: url, officePasswordFile: passwordFile, seedIfEmpty: 20 });
  running.push(a);
  const b = await startTestServer({ dbPath: url, officePasswordFile: passwordFile });
  running.push(b);
  return { url, a, b };
}

/** The same supervisor (the same cookie) through another process. */
function through(server: TestServer, supervisor: OfficeClient): OfficeClient {
  const other = new OfficeClient(server.url);
  other.cookie = supervisor.cookie;
  return other;
}

async function stagedTables(url: string): Promise<string[]> {
  const { rows } = await adminQuery(
    url,
    "SELECT tablename FROM pg_tables WHERE tablename LIKE 'importado\\_%' ORDER BY 1",
  );
  return rows.map((row: { tablename: string }) => row.tablename);
}

const ARTICULOS = (skus: readonly string[]) =>
  OfficeClient.form({
    articulos: [
      'articulos.csv',
      `sku;descripcion;familia;marca\n${skus.map((sku) => `${sku};Artículo ${sku};Almacén;Sol`).join('\n')}\n`,
    ],
  });

describe('the office on two processes of one PostgreSQL database', () => {
  it('a login through one holds on the other, a logout through either ends it on both, and the database keeps only the token’s hash', async () => {
    const { url, a, b } = await twoProcesses();
    const ana = new OfficeClient(a.url);
    expect((await ana.login()).status).toBe(200);
    const token = decodeURIComponent((ana.cookie ?? '').split('=')[1] ?? '');
    expect(token).toHaveLength(43);
    expect((await through(b, ana).request('GET', 'inventarios')).status).toBe(200);

    const { rows } = await adminQuery(url, 'SELECT t::text AS fila, huella FROM sesiones_oficina t');
    expect(rows).toHaveLength(1);
    const [row] = rows as { fila: string; huella: Buffer }[];
    expect(row?.huella.equals(sessionHash(token))).toBe(true);
    expect(row?.fila).not.toContain(token);
    expect(row?.fila).not.toContain(Buffer.from(token).toString('hex'));

    expect((await through(b, ana).request('DELETE', 'sesion')).status).toBe(200);
    expect((await ana.request('GET', 'inventarios')).status).toBe(401);
    expect(await ana.json('GET', 'sesion')).toEqual({ sesion: false });
  });

  it('lets one supervisor import at a time across both; a review checked through one applies through the other, and once only', async () => {
    const { url, a, b } = await twoProcesses();
    const ana = new OfficeClient(a.url);
    const bruno = new OfficeClient(b.url);
    await ana.login();
    await bruno.login();
    // Each process has built and kept the collectors' article answer.
    expect(await a.json<unknown[]>('articulos')).toHaveLength(20);
    expect(await b.json<unknown[]>('articulos')).toHaveLength(20);

    const revision = await ana.json<RevisionCatalogo>('POST', 'catalogo/revision', ARTICULOS(['A-1', 'A-2']));
    expect(revision).toMatchObject({ rechazadas: 0, nuevo: { articulos: 2 } });
    const theirs = await bruno.request('POST', 'catalogo/revision', ARTICULOS(['B-1']));
    expect(theirs.status).toBe(409);
    expect(await theirs.text()).toMatch(/^Otra sesión revisó un catálogo y aún no lo aplicó/);
    expect(await stagedTables(url)).toHaveLength(1);

    // Sent twice at once, through both processes: one applies, the other finds the desk taken or
    // the review gone.
    const answers = await Promise.all(
      [a, b].map((server) =>
        through(server, ana).request('POST', 'catalogo/aplicacion', { id: revision.id }),
      ),
    );
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    const applied = answers.find((answer) => answer.status === 200);
    expect((await applied?.json()) as CatalogueCounts).toMatchObject({ articulos: 2 });
    // Both processes answer the collectors with the new catalogue: the version moved with it.
    for (const server of [a, b]) {
      expect((await server.json<{ sku: string }[]>('articulos')).map((row) => row.sku)).toEqual([
        'A-1',
        'A-2',
      ]);
      expect(await server.json<string[]>('info')).toContain('Artículos: 2');
    }
    expect(await stagedTables(url)).toEqual([]);

    // The desk is free for the other supervisor, through either process.
    const next = await bruno.json<RevisionCatalogo>('POST', 'catalogo/revision', ARTICULOS(['B-1']));
    await through(a, bruno).json('DELETE', 'catalogo/revision');
    expect(await stagedTables(url)).toEqual([]);
    expect((await bruno.request('POST', 'catalogo/aplicacion', { id: next.id })).status).toBe(409);
  });

  it('an import left by a process that died is no obstacle, and one that meets a changed catalogue writes nothing and leaves nothing aside', async () => {
    const { url, a, b } = await twoProcesses();
    // A process died while checking an import: its row has no revision, and nobody holds the desk.
    await adminQuery(url, "INSERT INTO importacion_oficina (sesion, desde) VALUES ('\\x00', $1)", [
      Date.now(),
    ]);
    const ana = new OfficeClient(a.url);
    await ana.login();
    // Branch 5 has neither inventories nor sectors: the file may leave it out.
    const revision = await ana.json<RevisionCatalogo>(
      'POST',
      'catalogo/revision',
      OfficeClient.form({ sucursales: ['sucursales.csv', 'id;nombre\n1;A\n2;B\n3;C\n4;D\n'] }),
    );
    expect(revision.errores).toEqual([]);
    // Meanwhile an inventory is made in branch 5, through the other process.
    await through(b, ana).json<InventarioOficina>('POST', 'inventarios', { sucursalId: 5, nombre: 'Nuevo' });
    const refused = await through(b, ana).request('POST', 'catalogo/aplicacion', { id: revision.id });
    expect(refused.status).toBe(409);
    expect(await refused.text()).toMatch(/^El catálogo cambió desde la revisión: .*revise de nuevo$/);
    expect((await a.json<unknown[]>('sucursales')).length).toBe(5);
    expect(await stagedTables(url)).toEqual([]);
    expect((await adminQuery(url, 'SELECT count(*)::int AS n FROM importacion_oficina')).rows).toEqual([
      { n: 0 },
    ]);
  });

  it('shows through one process, without delay, what the other stored; inventories made through both at once get ids of their own', async () => {
    const { a, b } = await twoProcesses();
    const ana = new OfficeClient(a.url);
    await ana.login();
    const made = await Promise.all(
      Array.from({ length: 8 }, (_, n) =>
        through(n % 2 === 0 ? a : b, ana).json<InventarioOficina>('POST', 'inventarios', {
          sucursalId: 1,
          nombre: `Inventario ${n}`,
        }),
      ),
    );
    expect(new Set(made.map((inventario) => inventario.id)).size).toBe(8);

    const [first] = made;
    const id = first?.id ?? 0;
    expect(
      (await ana.json<{ inventario: InventarioOficina }>('GET', `inventarios/${id}/avance`)).inventario
        .lecturas,
    ).toBe(0);
    await b.post('sincronizarItems', [
      uploadItem({ inventarioId: id }),
      uploadItem({ inventarioId: id, numeroIncremental: 2 }),
    ]);
    expect(
      (await ana.json<{ inventario: InventarioOficina }>('GET', `inventarios/${id}/avance`)).inventario
        .lecturas,
    ).toBe(2);
    await a.get(`removeitems?inventarioId=${id}&colector=7`);
    expect(await through(b, ana).json('POST', `inventarios/${id}/restauracion`, {})).toEqual({
      restauradas: 2,
    });
    expect(
      (await ana.json<{ inventario: InventarioOficina }>('GET', `inventarios/${id}/avance`)).inventario
        .lecturas,
    ).toBe(2);
  });
});
