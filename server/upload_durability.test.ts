// An upload is stored whole or not at all: when the server is killed at any point of it, when the
// device goes away while it is stored, when the same one arrives twice at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ServerLog } from './server_log.ts';
import { startTestServer, uploadItem } from './testing/server_fixture.ts';
import { startServerProcess, type ServerProcess } from './testing/server_process.ts';
import { STORE_CASES } from './testing/test_stores.ts';

const dir = mkdtempSync(join(tmpdir(), 'tallivo-durability-'));
const READINGS = 3000;

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

const body = (colector: number): string =>
  JSON.stringify(
    Array.from({ length: READINGS }, (_, i) => uploadItem({ colector, numeroIncremental: i + 1 })),
  );

async function answer<T>(response: Promise<Response>): Promise<T> {
  const done = await response;
  if (done.status !== 200) throw new Error(`${done.url}: ${done.status} ${await done.text()}`);
  return (await done.json()) as T;
}

function upload(server: ServerProcess, colector: number): Promise<Response> {
  return fetch(`${server.url}/sincronizarItems`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: body(colector),
  });
}

/** What the server shows of a collector's readings: in the pull, and held apart. */
async function shown(server: ServerProcess, colector: number): Promise<[number, number]> {
  const pulled = await answer<unknown[]>(fetch(`${server.url}/items?inventarioId=1&colector=${colector}`));
  const held = await answer<{ count: number }>(fetch(`${server.url}/__test/retenidas?colector=${colector}`));
  return [pulled.length, held.count];
}

async function heldAt(server: ServerProcess, fase: string): Promise<void> {
  await answer(fetch(`${server.url}/__test/pausa`, { method: 'POST', body: JSON.stringify({ fase }) }));
}

async function untilHeld(server: ServerProcess): Promise<void> {
  for (;;) {
    const { detenidas } = await answer<{ detenidas: number }>(fetch(`${server.url}/__test/pausa`));
    if (detenidas > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Half the body sent, then the server killed while it waits for the rest. */
async function killedMidBody(server: ServerProcess, colector: number): Promise<void> {
  const bytes = Buffer.from(body(colector));
  const { port } = new URL(server.url);
  const socket = connect(Number(port), '127.0.0.1');
  socket.on('error', () => {});
  socket.write(
    `POST /sincronizarItems HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${bytes.byteLength}\r\n\r\n`,
  );
  socket.write(bytes.subarray(0, bytes.byteLength / 2));
  await new Promise((resolve) => setTimeout(resolve, 200));
  await server.kill();
  socket.destroy();
}

/** The whole body sent, the upload held at `fase` of its storing, then the server killed there. */
async function killedAt(server: ServerProcess, colector: number, fase: string): Promise<void> {
  await heldAt(server, fase);
  const sent = upload(server, colector).catch(() => undefined);
  await untilHeld(server);
  await server.kill();
  expect((await sent)?.status).toBeUndefined();
}

describe.each(STORE_CASES)('on the $name store', ({ name, location }) => {
  describe('a server killed during an upload', () => {
    it.each([
      ['while the body arrives', killedMidBody],
      ['once every reading is staged', (s: ServerProcess, c: number) => killedAt(s, c, 'staged')],
      ['inside the final transaction', (s: ServerProcess, c: number) => killedAt(s, c, 'moving')],
    ])(
      'shows nothing of it after a restart, %s; the upload sent again is stored once',
      async (_, kill) => {
        const db =
          name === 'SQLite'
            ? join(dir, `${kill.name}-${Math.random().toString(36).slice(2)}.db`)
            : await location();
        const colector = 300;
        const first = await startServerProcess(db, ['--test', '--seed', '10']);
        await answer(
          fetch(`${first.url}/sincronizarItems`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify([uploadItem({ colector: 1 })]),
          }),
        );
        await kill(first, colector);

        const again = await startServerProcess(db, ['--test']);
        try {
          expect(await shown(again, colector)).toEqual([0, 0]);
          const info = await answer<unknown[]>(fetch(`${again.url}/info`));
          expect(info.at(-1)).toBe(1);
          expect(await answer(upload(again, colector))).toMatchObject({
            recibidas: READINGS,
            nuevas: READINGS,
          });
          expect(await answer(upload(again, colector))).toMatchObject({ repetidas: READINGS, nuevas: 0 });
          expect(await shown(again, colector)).toEqual([READINGS, 0]);
          expect(again.errors()).toBe('');
        } finally {
          await again.stop();
        }
      },
      30_000,
    );
  });

  describe('an upload the device leaves while it is stored', () => {
    it.each(['staged', 'moving'])(
      'held at "%s": stored whole or not at all, one line of the log',
      async (fase) => {
        const lines: string[] = [];
        const logger: ServerLog = {
          info: (line) => lines.push(line),
          warn: (line) => lines.push(line),
          error: (line) => lines.push(`error ${line}`),
        };
        const server = await startTestServer({
          dbPath: await location(),
          seedIfEmpty: 10,
          testMode: true,
          logger,
        });
        try {
          await server.get('__test/pausa', { method: 'POST', body: JSON.stringify({ fase }) });
          const leaving = new AbortController();
          const sent = server
            .get('sincronizarItems', {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: body(5),
              signal: leaving.signal,
            })
            .catch(() => undefined);
          await expect
            .poll(async () => (await server.json<{ detenidas: number }>('__test/pausa')).detenidas)
            .toBe(1);
          leaving.abort();
          await sent;
          await server.get('__test/pausa', { method: 'DELETE' });
          // Done once the store has let go of the upload: nothing waits for a write any more.
          await expect
            .poll(async () => (await server.post('crearInventario', { idSucursal: 1, nombre: 'x' })).status)
            .toBe(200);
          const count = (await server.json<unknown[]>('items?inventarioId=1&colector=5')).length;
          expect([0, READINGS]).toContain(count);
          expect(lines.filter((line) => line.startsWith('error'))).toEqual([]);
          expect(lines.length).toBeLessThanOrEqual(1);
        } finally {
          await server.close();
        }
      },
    );
  });

  describe('the same upload twice at once', () => {
    it('is stored once: the second finds every reading of the first', async () => {
      const server = await startTestServer({ dbPath: await location(), seedIfEmpty: 10 });
      try {
        const twice = await Promise.all([1, 2].map(() => server.post('sincronizarItems', body(6))));
        const counts = (await Promise.all(twice.map((r) => r.json()))) as {
          nuevas: number;
          repetidas: number;
        }[];
        expect(counts.map((c) => [c.nuevas, c.repetidas]).sort()).toEqual([
          [0, READINGS],
          [READINGS, 0],
        ]);
        expect(await server.json<unknown[]>('items?inventarioId=1&colector=6')).toHaveLength(READINGS);
      } finally {
        await server.close();
      }
    });
  });
});
