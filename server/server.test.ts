import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from './server.ts';
import { startTestServer, uploadItem } from './testing/server_fixture.ts';

const dir = mkdtempSync(join(tmpdir(), 'tallivo-server-'));

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('startServer', () => {
  it('keeps catalogue and readings in its file across restarts, and seeds only an empty database', async () => {
    const dbPath = join(dir, 'nested', 'server.db');
    const first = await startTestServer({ dbPath, seedIfEmpty: 20 });
    await first.post('sincronizarItems', [uploadItem()]);
    await first.close();

    const second = await startTestServer({ dbPath, seedIfEmpty: 500 });
    try {
      expect(await second.json<unknown[]>('articulos')).toHaveLength(20);
      expect(await second.json<unknown[]>('items?inventarioId=1&colector=7')).toHaveLength(1);
    } finally {
      await second.close();
    }
  });

  it('answers on the port it reports, and a second server on that port fails to start', async () => {
    const server = await startTestServer();
    try {
      expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
      await expect(startServer({ dbPath: ':memory:', port: server.port })).rejects.toThrow(/EADDRINUSE/);
      expect((await server.get('info')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('refuses to start with an app directory that does not exist', async () => {
    await expect(startServer({ dbPath: ':memory:', staticDir: join(dir, 'missing') })).rejects.toThrow(
      'No existe el directorio de la aplicación',
    );
  });

  it('closes while an answer is held', async () => {
    const server = await startTestServer({ testMode: true });
    await server.get('__test/faults', {
      method: 'POST',
      body: JSON.stringify({ endpoint: 'info', mode: 'hold' }),
    });
    const pending = server.get('info').catch((error: unknown) => error);
    while (((await (await server.get('__test/held')).json()) as { held: number }).held === 0);
    await server.close();
    await pending;
  });
});
