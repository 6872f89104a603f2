// The server on PostgreSQL when the database fails it: unreachable at start, lost while running
// (the network to it cut, its connections ended), its pool taken by uploads that do not end. A
// request is answered 503 within a bound, never 200 for what it did not store, and the server
// takes up its work by itself once the database is back.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { ServerLog } from './server_log.ts';
import { OfficeClient, officePasswordFile } from './testing/office_client.ts';
import { adminQuery, closedPort } from './testing/postgres_cluster.ts';
import { startTestServer, uploadItem, type TestServer } from './testing/server_fixture.ts';
import { startTcpProxy, type TcpProxy } from './testing/tcp_proxy.ts';
import { freshPostgresDatabase } from './testing/test_stores.ts';

const MAIN = new URL('./main.ts', import.meta.url).pathname;

const running: { close(): Promise<void> }[] = [];
const passwordFile = officePasswordFile();

afterAll(() => rmSync(join(passwordFile, '..'), { recursive: true, force: true }));

afterEach(async () => {
  await Promise.all(running.splice(0).map((one) => one.close()));
});

/** The server's log, kept: connection trouble is a warning, never an error of the server's own. */
function keptLog(): ServerLog & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: () => {},
    warn: (line) => lines.push(line),
    error: (line, error) => lines.push(`error ${line} ${String(error)}`),
  };
}

const readings = (colector: number, count = 50) =>
  Array.from({ length: count }, (_, i) => uploadItem({ colector, numeroIncremental: i + 1 }));

async function pulled(server: TestServer, colector: number): Promise<number> {
  return (await server.json<unknown[]>(`items?inventarioId=1&colector=${colector}`)).length;
}

/** Asks until the answer is 200; every other answer meanwhile must be 503. */
async function untilServed(ask: () => Promise<Response>): Promise<Response> {
  for (const started = Date.now(); Date.now() - started < 20_000;) {
    const response = await ask();
    if (response.status === 200) return response;
    expect(response.status).toBe(503);
    await response.arrayBuffer();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('El servidor no volvió a atender');
}

describe('PostgreSQL unreachable when the server starts', () => {
  it('the server says so and exits with a code other than 0', async () => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        MAIN,
        '--port',
        '0',
        '--db',
        `postgres://postgres:secreto@127.0.0.1:${await closedPort()}/x`,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let errors = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => (errors += text));
    const [code] = (await once(child, 'exit')) as [number | null];
    expect(code).not.toBe(0);
    expect(errors).toContain('No se puede conectar con PostgreSQL en postgres://postgres@127.0.0.1:');
    expect(errors).not.toContain('secreto');
  }, 30_000);
});

describe('PostgreSQL lost while the server runs', () => {
  async function behindProxy(
    direct?: string,
  ): Promise<{ server: TestServer; proxy: TcpProxy; log: ReturnType<typeof keptLog> }> {
    const url = new URL(direct ?? (await freshPostgresDatabase()));
    const proxy = await startTcpProxy(Number(url.port));
    url.port = String(proxy.port);
    const log = keptLog();
    const server = await startTestServer({
      dbPath: url.href,
      seedIfEmpty: 10,
      logger: log,
      postgres: { poolWaitMs: 1000 },
      officePasswordFile: passwordFile,
    });
    running.push(server, proxy);
    return { server, proxy, log };
  }

  it('answers 503 while the network to it is cut, and serves again by itself when it is back', async () => {
    const { server, proxy, log } = await behindProxy();
    expect((await server.post('sincronizarItems', readings(1))).status).toBe(200);
    const office = new OfficeClient(server.url);
    expect((await office.login()).status).toBe(200);
    await proxy.cut();
    const started = performance.now();
    for (const ask of [
      () => server.get('info'),
      () => server.get('items?inventarioId=1&colector=1'),
      () => server.post('sincronizarItems', readings(2)),
      () => server.post('crearInventario', { idSucursal: 1, nombre: 'x' }),
      // The office's sessions are in the database too: busy, not logged out.
      () => office.request('GET', 'inventarios'),
      () => new OfficeClient(server.url).login(),
    ]) {
      const response = await ask();
      expect(response.status).toBe(503);
      expect(await response.text()).toContain('ocupado');
    }
    expect(performance.now() - started).toBeLessThan(8000);
    await proxy.restore();
    await untilServed(() => server.post('sincronizarItems', readings(2)));
    // Nothing acknowledged is lost, nothing refused was stored half.
    expect([await pulled(server, 1), await pulled(server, 2)]).toEqual([50, 50]);
    expect((await office.request('GET', 'inventarios')).status).toBe(200);
    expect(log.lines.filter((line) => line.startsWith('error'))).toEqual([]);
  });

  it('takes new connections by itself when the database ends the ones it had', async () => {
    const direct = await freshPostgresDatabase();
    const { server, log } = await behindProxy(direct);
    expect((await server.get('info')).status).toBe(200);
    const ended = await adminQuery(
      direct,
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    expect(ended.rowCount).toBeGreaterThan(0);
    await untilServed(() => server.post('sincronizarItems', readings(3)));
    expect(await pulled(server, 3)).toBe(50);
    expect(log.lines.filter((line) => line.startsWith('error'))).toEqual([]);
  });
});

describe('a pool taken by uploads that do not end', () => {
  it('answers the other requests 503 within its wait, stores nothing of a refused upload, and serves again once they end', async () => {
    const log = keptLog();
    const server = await startTestServer({
      dbPath: await freshPostgresDatabase(),
      seedIfEmpty: 10,
      testMode: true,
      logger: log,
      postgres: { poolSize: 2, poolWaitMs: 500 },
    });
    running.push(server);
    await server.post('__test/pausa', { fase: 'moving' });
    // Each holds a connection inside its transaction.
    const held = [10, 11].map((colector) => server.post('sincronizarItems', readings(colector)));
    await expect
      .poll(async () => (await server.json<{ detenidas: number }>('__test/pausa')).detenidas)
      .toBe(2);
    for (const ask of [() => server.get('info'), () => server.post('sincronizarItems', readings(12))]) {
      const started = performance.now();
      const response = await ask();
      expect(response.status).toBe(503);
      expect(performance.now() - started).toBeLessThan(3000);
    }
    await server.get('__test/pausa', { method: 'DELETE' });
    expect((await Promise.all(held)).map((response) => response.status)).toEqual([200, 200]);
    expect([await pulled(server, 10), await pulled(server, 11), await pulled(server, 12)]).toEqual([
      50, 50, 0,
    ]);
  });
});
