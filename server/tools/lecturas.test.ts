import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, uploadItem } from '../testing/server_fixture.ts';
import { closedPort } from '../testing/postgres_cluster.ts';
import { STORE_CASES } from '../testing/test_stores.ts';

const dir = mkdtempSync(join(tmpdir(), 'tallivo-lecturas-'));
const command = new URL('./lecturas.ts', import.meta.url).pathname;
let db = '';

interface Run {
  code: number;
  out: string;
  err: string;
}

/** The operator's command, run as the operator runs it. */
function lecturas(...args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', command, ...args, '--db', db], (error, out, err) =>
      resolve({ code: error ? Number(error.code) : 0, out, err }),
    );
  });
}

async function serverAnswers<T>(path: string): Promise<T> {
  const server = await startTestServer({ dbPath: db });
  try {
    return await server.json<T>(path);
  } finally {
    await server.close();
  }
}

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe.each(STORE_CASES)('lecturas.ts on the $name store', ({ name, location }) => {
  beforeAll(async () => {
    db = name === 'SQLite' ? join(dir, 'server.db') : await location();
    // A collector resynchronised (its five readings set apart, two sent again), and another one
    // uploaded readings of an inventory the server does not have.
    const server = await startTestServer({ dbPath: db, seedIfEmpty: 10 });
    try {
      const items = [1, 2, 3, 4, 5].map((n) => uploadItem({ colector: 5, numeroIncremental: n }));
      await server.post('sincronizarItems', items);
      await server.get('removeitems?inventarioId=1&colector=5');
      await server.post('sincronizarItems', items.slice(0, 2));
      await server.post('sincronizarItems', [
        uploadItem({ inventarioId: 77, colector: 3, numeroIncremental: 1 }),
        uploadItem({ inventarioId: 77, colector: 3, numeroIncremental: 2 }),
      ]);
    } finally {
      await server.close();
    }
  }, 30_000);

  describe('the operator’s command for readings held apart', () => {
    it('lists them by inventory and collector, and one by one with --detalle', async () => {
      const listed = await lecturas('retenidas');
      expect(listed.code).toBe(0);
      expect(listed.out).toMatch(/^Lecturas apartadas: 5\n/);
      expect(listed.out).toMatch(/inventario 1, colector 5: 3 retiradas \(la última el \d{4}-\d\d-\d\dT/);
      expect(listed.out).toContain('inventario 77 (no existe en el servidor), colector 3: 2 lecturas');

      const detail = await lecturas('retenidas', '--detalle', '--inventario', '1');
      expect(detail.out.split('\n').filter((line) => line.startsWith('  #'))).toHaveLength(3);
      expect(detail.out).toContain('colector 5 nº 3 sector 2 123-ABC-456 cantidad 1 2025-03-07T09:05:03.250');
    }, 30_000);

    it('brings back removed readings, and creates a missing inventory only when given its branch', async () => {
      const restored = await lecturas('restaurar', '--inventario', '1', '--colector', '5');
      expect(restored.code).toBe(0);
      expect(restored.out).toContain('Lecturas retiradas que vuelven: 3.');
      expect(await serverAnswers<unknown[]>('items?inventarioId=1&colector=5')).toHaveLength(5);

      const refused = await lecturas('restaurar', '--inventario', '77');
      expect(refused.code).toBe(2);
      expect(refused.err).toContain(
        'El inventario 77 no existe en el servidor; sus 2 lecturas aparecen cuando exista',
      );

      const created = await lecturas(
        'restaurar',
        '--inventario',
        '77',
        '--sucursal',
        '1',
        '--nombre',
        'Recuperado',
      );
      expect(created.code).toBe(0);
      expect(created.out).toContain('Inventario 77 creado en la sucursal 1: sus 2 lecturas se muestran.');
      expect(await serverAnswers<unknown[]>('items?inventarioId=77&colector=3')).toHaveLength(2);
      expect((await lecturas('retenidas')).out).toBe('No hay lecturas apartadas.\n');
    }, 30_000);

    // Store-independent: once is enough.
    it.runIf(name === 'SQLite').each([
      [['borrar'], 'Uso:'],
      [['restaurar'], 'restaurar necesita --inventario N'],
      [['retenidas', '--inventario', 'uno'], '--inventario debe ser un entero'],
    ])(
      'refuses %j with a message',
      async (args, message) => {
        const run = await lecturas(...args);
        expect(run.code).toBe(2);
        expect(run.err).toContain(message);
      },
      30_000,
    );
  });
});

describe('lecturas.ts given a database it cannot use', () => {
  const runTool = (...args: string[]): Promise<Run> =>
    new Promise<Run>((resolve) => {
      execFile(process.execPath, ['--import', 'tsx', command, ...args], (error, out, err) =>
        resolve({ code: error ? Number(error.code) : 0, out, err }),
      );
    });

  it('refuses a database file that does not exist instead of making one', async () => {
    const run = await runTool('retenidas', '--db', join(dir, 'otra.db'));
    expect(run.code).toBe(2);
    expect(run.err).toContain('No existe la base de datos del servidor');
  }, 30_000);

  it('says so when PostgreSQL does not answer, and names the database without its password', async () => {
    const run = await runTool(
      'retenidas',
      '--db',
      `postgres://quien:secreto@127.0.0.1:${await closedPort()}/nada`,
    );
    expect(run.code).toBe(1);
    expect(run.err).toContain('No se puede conectar con PostgreSQL en postgres://quien@127.0.0.1:');
    expect(run.err).not.toContain('secreto');
  }, 30_000);
});
