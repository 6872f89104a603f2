// B12: the reference server killed (SIGKILL) during large uploads, again and again. Four devices
// upload batches of 25,000 readings one after another; the server is killed at a moment drawn at
// random, started again on the same database, and every batch checked: each one acknowledged (200)
// must be stored whole, and one not acknowledged must show nothing or all of it, never a part. The
// devices then send again what was not acknowledged, as a collector does at its next sync, and
// it must be stored once. Each batch is the readings of a collector of its own, so that its pull
// is exactly what the server shows of it.
import { join } from 'node:path';
import { Prng } from '../server/demo/prng.ts';
import { startServerProcess, type ServerProcess } from '../server/testing/server_process.ts';
import { scaled } from './support/options.ts';
import { checkLine, count, printedLine, type Benchmark } from './support/report.ts';
import { uploadBody } from './support/server_load.ts';

const ROUNDS = 10;
const WRITERS = 4;
const BATCH = 25_000;
const FIRST_COLECTOR = 2000;

interface Batch {
  colector: number;
  acknowledged: boolean;
  /** Each time the server was killed while it was in flight: what it showed after the restart. */
  seenAfterKill: number[];
}

async function shownOf(server: ServerProcess, colector: number): Promise<number> {
  const response = await fetch(`${server.url}/items?inventarioId=1&colector=${colector}`);
  if (response.status !== 200) throw new Error(`items: ${response.status}`);
  return ((await response.json()) as unknown[]).length;
}

async function send(server: ServerProcess, batch: Batch, size: number): Promise<void> {
  const response = await fetch(`${server.url}/sincronizarItems`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: new Uint8Array(uploadBody({ count: size, colector: batch.colector })),
  });
  await response.arrayBuffer();
  if (response.status === 200) batch.acknowledged = true;
}

export const b12: Benchmark = {
  id: 'B12',
  title: 'the server killed during large uploads',
  async run(env) {
    const size = scaled(env.options, BATCH, 500);
    const rounds = Math.max(3, Math.round(ROUNDS * Math.min(1, env.options.size * 3)));
    const db = join(env.directory('b12'), 'server.db');
    const prng = new Prng(12);
    const batches: Batch[] = [];
    let pending: Batch[] = [];
    let server = await startServerProcess(db, ['--seed', '10']);
    try {
      for (let round = 0; round < rounds; round++) {
        let killed = false;
        const writer = async (): Promise<void> => {
          while (!killed) {
            const batch = pending.shift() ?? {
              colector: FIRST_COLECTOR + batches.length,
              acknowledged: false,
              seenAfterKill: [],
            };
            if (!batches.includes(batch)) batches.push(batch);
            try {
              await send(server, batch, size);
            } catch {
              // The server died under it.
            }
            if (!batch.acknowledged) return;
          }
        };
        const writers = Array.from({ length: WRITERS }, writer);
        // Mostly while uploads are stored, now and then before the first arrives.
        await new Promise((resolve) => setTimeout(resolve, 1000 + prng.int(5000)));
        killed = true;
        await server.kill();
        await Promise.all(writers);
        server = await startServerProcess(db);
        pending = batches.filter((batch) => !batch.acknowledged);
        for (const batch of pending) batch.seenAfterKill.push(await shownOf(server, batch.colector));
      }
      // What was never acknowledged is sent once more, then everything checked.
      for (const batch of pending) await send(server, batch, size);
      const final = await Promise.all(batches.map((batch) => shownOf(server, batch.colector)));
      const acknowledged = batches.filter((batch) => batch.acknowledged).length;
      const whole = final.filter((shown) => shown === size).length;
      const afterKill = batches.flatMap((batch) => batch.seenAfterKill);
      const partial = afterKill.filter((shown) => shown !== 0 && shown !== size).length;
      const wholeUnacknowledged = afterKill.filter((shown) => shown === size).length;
      return {
        data: `${rounds} kills, ${WRITERS} devices, batches of ${count(size)} readings`,
        lines: [
          printedLine('batches sent', `${batches.length}, ${afterKill.length} in flight at a kill`),
          checkLine(
            '  in flight at a kill, shown in part after the restart',
            `${partial} of ${afterKill.length} (nothing: ${afterKill.length - partial - wholeUnacknowledged}, all: ${wholeUnacknowledged})`,
            '0',
            partial === 0,
          ),
          checkLine(
            '  every batch whole once acknowledged or sent again',
            `${whole} of ${batches.length} (${acknowledged} acknowledged)`,
            'all',
            whole === batches.length && acknowledged === batches.length,
          ),
        ],
        figures: { rounds, size, batches: batches.map((b, i) => ({ ...b, final: final[i] })) },
        notes: [
          'An unacknowledged batch shown whole is one whose final transaction committed just before the kill, before its answer went out: the device sends it again and it counts as repeated.',
        ],
      };
    } finally {
      await server.kill();
    }
  },
};
