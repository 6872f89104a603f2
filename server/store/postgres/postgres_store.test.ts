// What only the PostgreSQL store has to show: its schema upgraded once by processes that start
// together, the databases it refuses to start on and why, and the rules that must hold between
// processes sharing one database (here, two stores of one test process, each with its own pool).
import { afterEach, describe, expect, it } from 'vitest';
import { seedDemoData } from '../../demo_data.ts';
import { adminQuery, closedPort, PASSWORD_ROLE } from '../../testing/postgres_cluster.ts';
import { uploadedReading } from '../../testing/server_fixture.ts';
import { freshPostgresDatabase } from '../../testing/test_stores.ts';
import { storeUpload } from '../upload_keys.ts';
import { PgDatabase } from './database.ts';
import { schemaVersions, upgradeSchema } from './schema.ts';
import { PostgresStore } from './store.ts';

const opened: { close(): Promise<void> }[] = [];

afterEach(async () => {
  await Promise.all(opened.splice(0).map((one) => one.close()));
});

async function database(url: string): Promise<PgDatabase> {
  const db = await PgDatabase.connect(url);
  opened.push(db);
  return db;
}

async function store(url: string): Promise<PostgresStore> {
  const one = await PostgresStore.open(url);
  opened.push(one);
  return one;
}

const withUser = (url: string, user: string, password?: string): string => {
  const parsed = new URL(url);
  parsed.username = user;
  parsed.password = password ?? '';
  return parsed.href;
};

describe('the schema of a PostgreSQL database', () => {
  it('is upgraded once by servers that start together, each version in order', async () => {
    const url = await freshPostgresDatabase();
    // Each step leaves a row; a second run of a step would fail on its table, or add a row.
    const versions = [
      'CREATE TABLE pasos (version integer PRIMARY KEY); SELECT pg_sleep(0.2); INSERT INTO pasos VALUES (1)',
      'INSERT INTO pasos VALUES (2)',
    ];
    const processes = await Promise.all([1, 2, 3, 4].map(() => database(url)));
    await Promise.all(processes.map((db) => upgradeSchema(db, versions.slice(0, 1))));
    await Promise.all(processes.map((db) => upgradeSchema(db, versions)));
    const [first] = processes;
    expect(await first!.query<{ version: number }>('SELECT version FROM pasos ORDER BY version')).toEqual([
      { version: 1 },
      { version: 2 },
    ]);
    expect(await first!.query('SELECT version FROM version_esquema ORDER BY version')).toEqual([
      { version: 1 },
      { version: 2 },
    ]);
  });

  it('the server’s own schema, by several processes at once', async () => {
    const url = await freshPostgresDatabase();
    await Promise.all([1, 2, 3].map(() => store(url)));
    const [row] = await adminQuery(
      url,
      'SELECT count(*)::int AS n, max(version) AS v FROM version_esquema',
    ).then((result) => result.rows as { n: number; v: number }[]);
    expect(row).toEqual({ n: schemaVersions.length, v: schemaVersions.length });
  });

  it('a database of a newer version is refused, and left as it was', async () => {
    const url = await freshPostgresDatabase();
    await store(url);
    await adminQuery(url, 'INSERT INTO version_esquema (version) VALUES ($1)', [schemaVersions.length + 1]);
    await expect(PostgresStore.open(url)).rejects.toThrow(
      `tiene el esquema en la versión ${schemaVersions.length + 1}, más nueva que la ${schemaVersions.length} de este servidor`,
    );
  });
});

describe('a PostgreSQL database the server cannot start on', () => {
  it.each([
    [
      'nobody listens at its address',
      async () => `postgres://postgres:secreto@127.0.0.1:${await closedPort()}/tallivo`,
      'No se puede conectar con PostgreSQL en postgres://postgres@127.0.0.1:',
    ],
    [
      'the password is wrong',
      async () => withUser(await freshPostgresDatabase(), PASSWORD_ROLE.user, 'secreto'),
      `PostgreSQL no acepta el usuario o la contraseña de postgres://${PASSWORD_ROLE.user}@127.0.0.1:`,
    ],
    [
      'the database does not exist',
      async () => {
        const url = new URL(await freshPostgresDatabase());
        url.pathname = '/no_existe';
        return url.href;
      },
      'no existe en PostgreSQL; créela antes',
    ],
    [
      'the database is not in UTF8',
      async () => {
        const url = new URL(await freshPostgresDatabase());
        await adminQuery(
          url.href.replace(url.pathname, '/postgres'),
          `CREATE DATABASE latin1_${process.pid} ENCODING 'LATIN1' LC_COLLATE 'C' LC_CTYPE 'C' TEMPLATE template0`,
        );
        url.pathname = `/latin1_${process.pid}`;
        return url.href;
      },
      'está en LATIN1, no en UTF8',
    ],
  ])('says so plainly when %s, never with its password', async (_, location, message) => {
    const url = await location();
    const failure = await PostgresStore.open(url).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain(message);
    expect((failure as Error).message).not.toContain('secreto');
  });

  it('the right password opens it', async () => {
    const url = await freshPostgresDatabase();
    await adminQuery(url, `GRANT ALL ON SCHEMA public TO ${PASSWORD_ROLE.user}`);
    const opened = await store(withUser(url, PASSWORD_ROLE.user, PASSWORD_ROLE.password));
    expect(opened.location).toContain(`postgres://${PASSWORD_ROLE.user}@127.0.0.1:`);
    expect(opened.location).not.toContain(PASSWORD_ROLE.password);
  });
});

describe('two processes on one PostgreSQL database', () => {
  const reading = (numeroIncremental: number, overrides: Record<string, unknown> = {}) =>
    uploadedReading({ colector: 7, numeroIncremental, ...overrides });

  async function two(): Promise<[PostgresStore, PostgresStore]> {
    const url = await freshPostgresDatabase();
    const a = await store(url);
    await seedDemoData(a, { articulos: 10 });
    return [a, await store(url)];
  }

  it('store an upload sent to both at once once, and a different reading under its keys beside it once', async () => {
    const [a, b] = await two();
    const readings = Array.from({ length: 6000 }, (_, i) => reading(i + 1));
    const others = readings.slice(0, 100).map((r) => reading(r.numeroIncremental, { cantidad: 9 }));
    const counts = await Promise.all([
      storeUpload(a.readings, readings),
      storeUpload(b.readings, readings),
      storeUpload(a.readings, others),
      storeUpload(b.readings, others),
    ]);
    expect(counts.map((c) => c.nuevas).sort((x, y) => x - y)).toEqual([0, 0, 100, 6000]);
    expect(counts.reduce((sum, c) => sum + c.conflictos, 0)).toBe(100);
    expect(await b.readings.list(1, 7)).toHaveLength(6100);
    expect(await a.counts()).toMatchObject({ items: 6100, clavesEnConflicto: 100 });
  });

  it('a removal and an upload of the pair at once: each reading is either set apart or stored after it, counted right', async () => {
    const [a, b] = await two();
    await storeUpload(
      a.readings,
      Array.from({ length: 3000 }, (_, i) => reading(i + 1)),
    );
    const [removed, counts] = await Promise.all([
      b.readings.setApart(1, 7, '2026-01-02T03:04:05'),
      storeUpload(
        a.readings,
        Array.from({ length: 6000 }, (_, i) => reading(i + 1)),
      ),
    ]);
    const pulled = (await a.readings.list(1, 7)).length;
    const held = (await a.readings.held()).length;
    // Removal first: 3000 set apart, all of them restored by the upload and 3000 new; upload first: 6000 set apart.
    expect([removed.eliminadas, pulled, held]).toEqual(
      removed.eliminadas === 6000 ? [6000, 0, 6000] : [3000, 6000, 0],
    );
    expect(counts.recibidas).toBe(6000);
    expect(await b.counts()).toMatchObject({ items: pulled, retenidas: held });
  });

  it('never give one inventory id twice, nor an id that readings of another process use', async () => {
    const [a, b] = await two();
    const made = await Promise.all(
      Array.from({ length: 10 }, (_, n) => [a, b][n % 2]!).map((one, n) =>
        n === 4
          ? storeUpload(one.readings, [reading(1, { inventarioId: 9 })]).then(() => undefined)
          : one.catalogue.crearInventario(1, `Nuevo ${n}`, '2026-01-02T03:04:05'),
      ),
    );
    const ids = made.flatMap((row) => (row ? [row.id] : []));
    expect(new Set(ids).size).toBe(9);
    if (ids.includes(9)) {
      // Made before the readings came: they belong to it, as readings of any inventory that exists.
      expect(await a.readings.list(9, 7)).toHaveLength(1);
    } else {
      expect((await a.readings.held()).map((row) => row.inventarioId)).toEqual([9]);
    }
  });

  it('answer the catalogue another process changed, not the one they kept', async () => {
    const [a, b] = await two();
    const before = JSON.parse(Buffer.from(await a.catalogue.articulosJson()).toString()) as unknown[];
    expect(before).toHaveLength(10);
    await seedDemoData(b, { articulos: 25 });
    const after = JSON.parse(Buffer.from(await a.catalogue.articulosJson()).toString()) as unknown[];
    expect(after).toHaveLength(25);
    expect(await a.counts()).toMatchObject({ articulos: 25 });
  });
});
