// B11: the server's store under a store's count, in one run on each store: SQLite (one process),
// PostgreSQL with one server process and PostgreSQL with two on one database. The same load on
// each: 50 devices that sync again as soon as their answer arrives, each sync an upload of 200 new
// readings, every other one raced by its replay (the same upload again, on the other process when
// there are two: a device whose answer was lost). Readings stored per second, and the answer time
// of the uploads (p99). Then the 300,000-article catalogue download served by each (articulos and
// barras as a device's browser asks for them, compressed): the first request, which builds the
// answer, and one after it. PostgreSQL runs durable, as in production (every commit on disk); the
// processor time of the server processes and of PostgreSQL says where the load went.
import { request } from 'node:http';
import { join } from 'node:path';
import { startServerProcess, type ServerProcess } from '../server/testing/server_process.ts';
import { startPostgresCluster, type PostgresCluster } from '../server/testing/postgres_cluster.ts';
import { uploadItem } from '../server/testing/server_fixture.ts';
import { clusterCpuSeconds, processCpuSeconds } from './support/cpu_time.ts';
import { scaled } from './support/options.ts';
import { count, ms, printedLine, type Benchmark, type Line } from './support/report.ts';
import { percentile } from './support/stats.ts';

const DEVICES = 50;
/**
 * Also the stride of the reading numbers: sync n of a device starts at n × READINGS + 1, so the
 * numbers of two syncs never overlap.
 */
const READINGS = 200;
const SYNCS = 20;
const ARTICULOS = 300_000;
/** PostgreSQL with two processes against SQLite: readings stored per second. */
const GOAL_RATIO = 1.5;

interface Setup {
  name: string;
  /** The processes the devices are spread over. */
  servers: ServerProcess[];
  /** Processor time of the database's own processes so far (none for SQLite). */
  databaseCpu: () => number;
}

/**
 * stored counts distinct readings and received counts the replays too. At 20 syncs a device sends
 * 10 uploads once and 10 twice, so 50 devices store 200,000 readings and the server receives
 * 300,000.
 */
interface LoadFigures {
  seconds: number;
  stored: number;
  received: number;
  readingsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  serverCpuSeconds: number;
  databaseCpuSeconds: number;
}

/**
 * firstMs is the slowest process's first download, and bytes is the compressed size of both
 * answers together.
 */
interface DownloadFigures {
  firstMs: number;
  keptMs: number;
  bytes: number;
}

/**
 * The body depends on its arguments alone, so a replay carries the same reading numbers as the
 * upload it repeats. Sync 0 numbers its readings 1 to 200, sync 1 201 to 400; cantidad cycles from
 * 1 to 7.
 */
const uploadBody = (colector: number, sync: number): Buffer =>
  Buffer.from(
    JSON.stringify(
      Array.from({ length: READINGS }, (_, i) =>
        uploadItem({ colector, numeroIncremental: sync * READINGS + i + 1, cantidad: (i % 7) + 1 }),
      ),
    ),
  );

async function post(server: ServerProcess, body: Buffer): Promise<number> {
  const response = await fetch(`${server.url}/sincronizarItems`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: new Uint8Array(body),
  });
  // Read to the end before the status is looked at, so the wait measured in load covers the whole
  // answer and not just its headers.
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`sincronizarItems: ${response.status}`);
  return response.status;
}

/**
 * The answer is a JSON array; load takes its last element as the number of readings stored and
 * looks for one exact text among the others.
 */
async function info(server: ServerProcess): Promise<unknown[]> {
  const response = await fetch(`${server.url}/info`);
  return (await response.json()) as unknown[];
}

/**
 * Sends every device's uploads, then checks the store's own count before returning figures, so a
 * run that lost or doubled a reading throws instead of giving a rate.
 */
async function load(setup: Setup, syncs: number): Promise<LoadFigures> {
  const { servers } = setup;
  // Built before the clock starts: serialising the bodies is this process's work and would
  // otherwise count against the store.
  const bodies = Array.from({ length: DEVICES }, (_, device) =>
    Array.from({ length: syncs }, (_, sync) => uploadBody(1000 + device, sync)),
  );
  // One entry per request, replays included, so both percentiles cover originals and replays
  // alike.
  const waits: number[] = [];
  // Processor time is cumulative since the process began. Subtracting this reading leaves out the
  // start and the seeding.
  const cpuBefore = servers.map((server) => processCpuSeconds(server.child.pid ?? 0));
  const databaseBefore = setup.databaseCpu();
  const started = performance.now();
  // Devices run side by side, but the syncs of one device run in order, so at most 50 syncs are
  // under way at once, or 100 requests when all of them are being replayed.
  await Promise.all(
    bodies.map(async (syncsOf, device) => {
      for (const [sync, body] of syncsOf.entries()) {
        // Shifting by the sync number makes a device alternate between processes. With two, device
        // 3 at sync 1 gives (3 + 1) % 2 = 0, so it sends to 0 and its replay to 1; with one
        // process both go to 0.
        const to = (device + sync) % servers.length;
        const sends = sync % 2 === 0 ? [to] : [to, (to + 1) % servers.length];
        // The original and its replay leave together, and the next sync waits for both answers.
        await Promise.all(
          sends.map(async (which) => {
            const at = performance.now();
            await post(servers[which]!, body);
            waits.push(performance.now() - at);
          }),
        );
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const serverCpuSeconds = servers.reduce(
    (sum, server, i) => sum + processCpuSeconds(server.child.pid ?? 0) - (cpuBefore[i] ?? 0),
    0,
  );
  // Replays are left out: this is what the store must hold if each reading was kept once.
  const stored = DEVICES * syncs * READINGS;
  // One process is enough to ask, even with two: they share the database, so its count has to
  // include what the other one stored.
  const lines = await info(servers[0]!);
  // A strict comparison with the total of this load alone, so the setup must start with no
  // readings in its database.
  if (lines.at(-1) !== stored)
    throw new Error(`${setup.name}: ${String(lines.at(-1))} lecturas, no ${stored}`);
  // Matched as a whole line, count included: any change to the server's wording makes this throw
  // even when the count is 0.
  if (!lines.includes('Números de lectura con lecturas distintas (¿dos equipos con un mismo colector?): 0')) {
    throw new Error(`${setup.name}: lecturas distintas bajo un mismo número`);
  }
  return {
    seconds,
    stored,
    received: waits.length * READINGS,
    readingsPerSecond: stored / seconds,
    p50Ms: percentile(waits, 50),
    p99Ms: percentile(waits, 99),
    serverCpuSeconds,
    databaseCpuSeconds: setup.databaseCpu() - databaseBefore,
  };
}

/** A GET as a browser asks for the catalogue (compressed), read to its end without decoding. */
function download(server: ServerProcess, path: string): Promise<number> {
  // node:http hands over the body still compressed, where fetch would decode it, so the bytes
  // summed are those sent and no decompression time is measured.
  return new Promise((resolve, reject) => {
    request(`${server.url}/${path}`, { headers: { 'Accept-Encoding': 'br, gzip' } }, (incoming) => {
      let bytes = 0;
      incoming.on('data', (chunk: Buffer) => (bytes += chunk.byteLength));
      incoming.on('end', () =>
        incoming.statusCode === 200 ? resolve(bytes) : reject(new Error(`${path}: ${incoming.statusCode}`)),
      );
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Both answers are requested at once, so the time is that of the slower one and not the sum.
 */
async function catalogue(server: ServerProcess): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  const sizes = await Promise.all(['articulos', 'barras'].map((path) => download(server, path)));
  return { ms: performance.now() - started, bytes: sizes.reduce((a, b) => a + b, 0) };
}

/** Through each process: its first download builds the answers it keeps; then one kept. */
async function downloads(setup: Setup): Promise<DownloadFigures> {
  let firstMs = 0;
  // One process after another, so that two first builds don't compete for the processor; the
  // slowest is reported.
  for (const server of setup.servers) firstMs = Math.max(firstMs, (await catalogue(server)).ms);
  // The loop has already asked this process for both answers, so this download finds them built.
  const kept = await catalogue(setup.servers[setup.servers.length - 1]!);
  return { firstMs, keptMs: kept.ms, bytes: kept.bytes };
}

function atLeastLine(
  what: string,
  value: number,
  reference: number,
  referenceName: string,
  limit: number,
): Line {
  // The verdict uses the unrounded ratio: 1.496 prints as 1.50× and still misses a limit of 1.5.
  const ratio = value / reference;
  return {
    what,
    measured: `${count(value)}/s`,
    reference: `${referenceName} ${count(reference)}/s`,
    ratio: `${ratio.toFixed(2)}×`,
    goal: `≥ ${limit.toFixed(1)}×`,
    verdict: ratio >= limit ? 'met' : 'missed',
  };
}

/**
 * For figures where lower is better; an equal value meets the goal.
 */
function noWorseLine(what: string, value: number, reference: number, referenceName: string): Line {
  return {
    what,
    measured: ms(value),
    reference: `${referenceName} ${ms(reference)}`,
    ratio: `${(value / reference).toFixed(2)}×`,
    goal: '≤ 1.0×',
    verdict: value <= reference ? 'met' : 'missed',
  };
}

export const b11: Benchmark = {
  id: 'B11',
  title: 'the store under a count: SQLite, PostgreSQL ×1 and ×2 processes',
  async run(env) {
    // Only syncs with an odd index are replayed, so a load of a single sync would race nothing.
    const syncs = scaled(env.options, SYNCS, 2);
    const articulos = scaled(env.options, ARTICULOS, 1000);
    const seed = ['--seed', String(articulos)];
    const cluster: PostgresCluster = await startPostgresCluster({ durable: true });
    const results: { setup: string; load: LoadFigures; download: DownloadFigures }[] = [];
    // Every process that started, so that the finally block can kill them when a setup fails
    // halfway; those already stopped are in it too.
    const started: ServerProcess[] = [];
    const start = async (db: string, args: string[] = []): Promise<ServerProcess> => {
      const server = await startServerProcess(db, args);
      started.push(server);
      return server;
    };
    try {
      const noDatabase = (): number => 0;
      // Counts for the whole cluster since it started, which both PostgreSQL setups share; load
      // takes the difference, so one setup's time isn't charged to the next.
      const databaseCpu = (): number => clusterCpuSeconds(cluster.dataDir);
      // Functions and not started setups: each is made when its turn comes, so no idle processes
      // of another setup run beside the one measured. Their order is the order of results, which
      // is taken apart by position below.
      const setups: (() => Promise<Setup>)[] = [
        async () => ({
          name: 'SQLite',
          servers: [await start(join(env.directory('b11'), 'server.db'), seed)],
          databaseCpu: noDatabase,
        }),
        async () => ({
          name: 'PostgreSQL ×1',
          servers: [await start(await cluster.createDatabase('b11'), seed)],
          databaseCpu,
        }),
        async () => {
          const url = await cluster.createDatabase('b11');
          // Awaited before the second process starts, and the only one given the seed: the second
          // finds the catalogue in the shared database.
          const first = await start(url, seed);
          return { name: 'PostgreSQL ×2', servers: [first, await start(url)], databaseCpu };
        },
      ];
      for (const make of setups) {
        const setup = await make();
        const figures = await load(setup, syncs);
        // The downloads come after the load, on a store that already holds its readings.
        results.push({ setup: setup.name, load: figures, download: await downloads(setup) });
        await Promise.all(setup.servers.map((server) => server.stop()));
      }
    } finally {
      // The server processes go before the cluster whose databases they use.
      await Promise.all(started.map((server) => server.kill()));
      await cluster.stop();
    }

    const [sqlite, one, two] = results;
    if (!sqlite || !one || !two) throw new Error('Faltan resultados');
    const lines: Line[] = [];
    // Cores busy is processor time over elapsed time: 30 s of processor in a 20 s load prints as
    // 1.5.
    for (const { setup, load: l } of results) {
      lines.push(
        printedLine(
          `${setup}: readings stored per second (${count(l.stored)} in ${l.seconds.toFixed(1)} s, ${count(l.received)} received)`,
          `${count(l.readingsPerSecond)}/s`,
        ),
        printedLine(`  uploads answered, median / p99`, `${ms(l.p50Ms)} / ${ms(l.p99Ms)}`),
        printedLine(
          '  processor time (cores busy): server processes / PostgreSQL',
          `${l.serverCpuSeconds.toFixed(1)} s (${(l.serverCpuSeconds / l.seconds).toFixed(1)}) / ` +
            `${l.databaseCpuSeconds.toFixed(1)} s (${(l.databaseCpuSeconds / l.seconds).toFixed(1)})`,
        ),
      );
    }
    lines.push(
      atLeastLine(
        'PostgreSQL ×2 against SQLite, readings stored per second',
        two.load.readingsPerSecond,
        sqlite.load.readingsPerSecond,
        'SQLite',
        GOAL_RATIO,
      ),
      noWorseLine('PostgreSQL ×2 against SQLite, uploads p99', two.load.p99Ms, sqlite.load.p99Ms, 'SQLite'),
      printedLine(
        'PostgreSQL ×1 against SQLite, readings stored per second',
        `${(one.load.readingsPerSecond / sqlite.load.readingsPerSecond).toFixed(2)}×`,
      ),
    );
    for (const { setup, download } of results) {
      lines.push(
        printedLine(
          `${setup}: catalogue download (${(download.bytes / 1e6).toFixed(1)} MB compressed), first / kept`,
          `${ms(download.firstMs)} / ${ms(download.keptMs)}`,
        ),
      );
    }
    return {
      data: `${DEVICES} devices × ${syncs} syncs × ${READINGS} readings, every other sync raced by its replay; ${count(articulos)} articles`,
      lines,
      figures: { devices: DEVICES, syncs, readings: READINGS, articulos, results },
      notes: [
        'Each setup on a fresh database; the devices sync again as soon as their answer arrives, so this is the most each store takes. ' +
          'With two processes a device sends to one and its replay to the other. PostgreSQL is a cluster of the run, durable (fsync on). ' +
          'Every reading is checked stored once. The catalogue first through each process (each builds the answers it keeps), then one kept. ' +
          'A server process near one core busy is the limit of its setup (one JavaScript thread reads every upload); PostgreSQL uses a core per busy connection.',
      ],
    };
  },
};
