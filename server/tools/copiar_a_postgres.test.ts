/*
 * Runs the copy command as a separate process and compares what a server answers before and after
 * the move. A first server fills an SQLite file with readings in different states, and its answers
 * are kept in `sqliteView`; it is closed before a test copies the file. The tests share that file,
 * while those that copy each take a new PostgreSQL database, so one test's copy cannot make
 * another's target non-empty.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, uploadItem, type TestServer } from '../testing/server_fixture.ts';
import { freshPostgresDatabase } from '../testing/test_stores.ts';

const dir = mkdtempSync(join(tmpdir(), 'tallivo-copia-'));
const file = join(dir, 'server.db');
const command = new URL('./copiar_a_postgres.ts', import.meta.url).pathname;

interface Run {
  code: number;
  out: string;
  err: string;
}

/**
 * Resolves even when the command fails, so a test can look at the exit code and the messages
 * together. If the process could not be started at all, `error.code` is a text such as ENOENT and
 * `code` becomes NaN, which equals no expected code.
 */
function copiar(...args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', command, ...args], (error, out, err) =>
      resolve({ code: error ? Number(error.code) : 0, out, err }),
    );
  });
}

/** What a server answers about everything it holds, as the collectors and the operator see it. */
async function everything(server: TestServer): Promise<unknown[]> {
  const paths = [
    'articulos',
    'barras',
    'sucursales',
    'sectores?sucursal=1',
    'inventarios',
    'info',
    'estadoLecturas',
  ];
  for (const inventarioId of [1, 2, 7]) {
    for (const colector of [3, 5, 7]) paths.push(`items?inventarioId=${inventarioId}&colector=${colector}`);
  }
  // The pulls above ask for inventories 1, 2 and 7 only, so the readings sent for 99 and 100 need
  // this path to be compared.
  paths.push('__test/retenidas');
  return Promise.all(
    paths.map(async (path) => {
      const answer = await server.json<unknown>(path);
      // The moment of the answer is not data.
      return path === 'inventarios'
        ? (answer as { pasoTiempo: string }[]).map(({ pasoTiempo, ...rest }) => rest)
        : answer;
    }),
  );
}

let sqliteView: unknown[];

beforeAll(async () => {
  // A server that has seen a count: readings of two collectors and a device sharing a number, a
  // resynchronisation, readings of an inventory it lacks, a text with U+0000, a new inventory.
  const server = await startTestServer({ dbPath: file, seedIfEmpty: 30, testMode: true });
  try {
    const post = async (body: unknown): Promise<void> => {
      expect((await server.post('sincronizarItems', body)).status).toBe(200);
    };
    // The rows add up to the totals checked after the copy. Four readings, then two with the same
    // numbers but another quantity, make six; removeitems retires all six, and sending number 1
    // again brings one back, leaving five retired. One reading of collector 3 and two of collector
    // 7 bring the total to nine.
    await post([1, 2, 3, 4].map((n) => uploadItem({ colector: 5, numeroIncremental: n })));
    await post([1, 2].map((n) => uploadItem({ colector: 5, numeroIncremental: n, cantidad: 9 })));
    await server.get('removeitems?inventarioId=1&colector=5');
    await post([uploadItem({ colector: 5, numeroIncremental: 1 })]);
    // PostgreSQL text cannot hold U+0000, and a backslash is the escape character of COPY's text
    // format, so this description tests that both come back unchanged.
    await post([
      uploadItem({ colector: 3, inventarioId: 2, articuloDescripcion: 'Góndola \u0000 “ñandú” \\' }),
    ]);
    await post([
      uploadItem({ colector: 7, inventarioId: 99 }),
      uploadItem({ colector: 7, inventarioId: 100 }),
    ]);
    await server.post('crearInventario', { idSucursal: 1, nombre: 'Recuento nuevo' });
    sqliteView = await everything(server);
  } finally {
    await server.close();
  }
}, 60_000);

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('copiar_a_postgres.ts, the move of a server from its SQLite file to PostgreSQL', () => {
  it('copies everything with its state: a server on PostgreSQL answers as the one on the file did', async () => {
    const url = await freshPostgresDatabase();
    const run = await copiar('--desde', file, '--a', url);
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    expect(run.out).toContain('items: 9 en SQLite, 9 en PostgreSQL');
    expect(run.out).toContain('lecturas retiradas: 5 en SQLite, 5 en PostgreSQL');

    const server = await startTestServer({ dbPath: url, testMode: true });
    try {
      // Compared before anything else is sent, since the uploads below change the state.
      expect(await everything(server)).toEqual(sqliteView);
      // The readings go on as before: sent again they are the same; new inventories skip held ids.
      const again = await server.post('sincronizarItems', [
        uploadItem({ colector: 5, numeroIncremental: 1 }),
        uploadItem({ colector: 5, numeroIncremental: 3 }),
      ]);
      // Number 1 was live when copied, so it counts as repeated; number 3 was retired, so it is
      // restored. A copy that lost either state would change these counts.
      expect(await again.json()).toMatchObject({ repetidas: 1, restauradas: 1, nuevas: 0 });
      const made = (await (await server.post('crearInventario', { idSucursal: 1, nombre: 'x' })).json()) as {
        id: number;
      };
      expect(made.id).toBe(8);
    } finally {
      await server.close();
    }
  }, 60_000);

  // The first run commits, so the second finds rows and stops with a usage error, exit code 2;
  // other failures exit with 1.
  it('copies only into an empty database', async () => {
    const url = await freshPostgresDatabase();
    expect((await copiar('--desde', file, '--a', url)).code).toBe(0);
    const twice = await copiar('--desde', file, '--a', url);
    expect(twice.code).toBe(2);
    expect(twice.err).toContain('ya tiene datos: la copia solo se hace a una base vacía');
  }, 60_000);

  // The arguments are checked in this order, before either database is opened, so the PostgreSQL
  // address in the second case needs no server behind it. The third case names the existing file
  // in order to reach the address check.
  it.each([
    [['--desde', file], 'Uso:'],
    [['--desde', join(dir, 'otra.db'), '--a', 'postgres://x@127.0.0.1/x'], 'No existe la base de datos'],
    [['--desde', file, '--a', 'otra.db'], '--a debe ser una dirección postgres://'],
  ])(
    'refuses %j with a message',
    async (args, message) => {
      const run = await copiar(...args);
      expect(run.code).toBe(2);
      expect(run.err).toContain(message);
    },
    30_000,
  );
});
