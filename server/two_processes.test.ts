// Two server processes on one PostgreSQL database, driven from outside as a store's devices drive
// them: 50 collectors of 200 readings each, sent in batches spread over both processes, half of the
// batches raced by their replay on the other process (a device that sent again what it had sent to
// the other, its answer lost); one process killed
// (SIGKILL) in the middle. Counted in the database itself: each reading stored once, every batch
// the killed process acknowledged complete, none shown in part; then each collector's next sync,
// through the other process, completes.
import { afterAll, describe, expect, it } from 'vitest';
import { adminQuery } from './testing/postgres_cluster.ts';
import { uploadItem } from './testing/server_fixture.ts';
import { startServerProcess, type ServerProcess } from './testing/server_process.ts';
import { freshPostgresDatabase } from './testing/test_stores.ts';

const COLLECTORS = 50;
const READINGS = 200;
const BATCH = 50;
const BATCHES = READINGS / BATCH;
const FIRST_COLECTOR = 500;

const processes: ServerProcess[] = [];

afterAll(async () => {
  await Promise.all(processes.map((one) => one.kill()));
});

interface Batch {
  colector: number;
  index: number;
  /** Answered 200 by either process. */
  acknowledged: boolean;
}

const batchBody = (colector: number, index: number): string =>
  JSON.stringify(
    Array.from({ length: BATCH }, (_, i) =>
      uploadItem({ colector, numeroIncremental: index * BATCH + i + 1, cantidad: (i % 5) + 1 }),
    ),
  );

/** 200, or 0 when the process did not answer (killed). */
async function send(server: ServerProcess, body: string): Promise<number> {
  try {
    const response = await fetch(`${server.url}/sincronizarItems`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body,
    });
    await response.arrayBuffer();
    return response.status;
  } catch {
    return 0;
  }
}

describe('two server processes on one PostgreSQL database', () => {
  it('store each reading once with replays racing across them and one of them killed mid-run; the next sync completes', async () => {
    const url = await freshPostgresDatabase();
    const first = await startServerProcess(url, ['--seed', '10']);
    processes.push(first);
    const second = await startServerProcess(url);
    processes.push(second);
    const servers = [first, second] as const;

    const batches: Batch[] = [];
    const statuses = { first: [] as number[], second: [] as number[] };
    let killedAt = -1;
    let sent = false;
    const killing = (async () => {
      // Once the second has acknowledged a good part, with uploads in flight on it.
      while (statuses.second.filter((s) => s === 200).length < 40) {
        if (sent) return;
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      killedAt = statuses.second.length;
      await second.kill();
    })();
    await Promise.all(
      Array.from({ length: COLLECTORS }, async (_, n) => {
        const colector = FIRST_COLECTOR + n;
        for (let index = 0; index < BATCHES; index++) {
          const batch: Batch = { colector, index, acknowledged: false };
          batches.push(batch);
          const body = batchBody(colector, index);
          // The original on one process; for every other batch its replay on the other, at once.
          const to = (n + index) % 2;
          const raced = (n + Math.floor(index / 2)) % 2 === 0;
          const answers = await Promise.all(
            (raced ? [to, 1 - to] : [to]).map(async (which) => {
              const status = await send(servers[which]!, body);
              (which === 0 ? statuses.first : statuses.second).push(status);
              return status;
            }),
          );
          batch.acknowledged = answers.includes(200);
        }
      }),
    );
    sent = true;
    await killing;
    expect(killedAt).toBeGreaterThan(0);
    // Every request to the first answered; some to the second did not.
    expect(statuses.first.every((s) => s === 200)).toBe(true);
    expect(statuses.second.filter((s) => s !== 200).length).toBeGreaterThan(0);

    // What the database holds, batch by batch: nothing in part, everything acknowledged whole.
    const shown = await adminQuery(
      url,
      `SELECT colector, ("numeroIncremental" - 1) / ${BATCH} AS lote, count(*)::int AS n
       FROM items GROUP BY 1, 2`,
    );
    const held = new Map(
      (shown.rows as { colector: number; lote: number; n: number }[]).map((r) => [
        `${r.colector} ${r.lote}`,
        r.n,
      ]),
    );
    const counted = batches.map((b) => ({ ...b, n: held.get(`${b.colector} ${b.index}`) ?? 0 }));
    expect(counted.some((b) => !b.acknowledged)).toBe(true);
    expect(counted.filter((b) => b.n !== 0 && b.n !== BATCH)).toEqual([]);
    expect(counted.filter((b) => b.acknowledged && b.n !== BATCH)).toEqual([]);
    const duplicates = await adminQuery(
      url,
      `SELECT count(*)::int AS n FROM (SELECT 1 FROM items
         GROUP BY "inventarioId", colector, "numeroIncremental" HAVING count(*) > 1) d`,
    );
    expect(duplicates.rows).toEqual([{ n: 0 }]);

    // Each collector's next sync, through the process left: what it has not had acknowledged, then the pull.
    await Promise.all(
      Array.from({ length: COLLECTORS }, async (_, n) => {
        const colector = FIRST_COLECTOR + n;
        for (const batch of batches.filter((b) => b.colector === colector && !b.acknowledged)) {
          expect(await send(first, batchBody(colector, batch.index))).toBe(200);
        }
        const pull = await fetch(`${first.url}/items?inventarioId=1&colector=${colector}`);
        expect(pull.status).toBe(200);
        expect(((await pull.json()) as unknown[]).length).toBe(READINGS);
      }),
    );
    const totals = await adminQuery(
      url,
      `SELECT (SELECT count(*)::int FROM items) AS items,
         (SELECT vigentes::int FROM recuentos WHERE "inventarioId" = 1) AS vigentes,
         (SELECT count(*)::int FROM claves_en_conflicto) AS claves`,
    );
    expect(totals.rows).toEqual([
      { items: COLLECTORS * READINGS, vigentes: COLLECTORS * READINGS, claves: 0 },
    ]);
  }, 60_000);
});
