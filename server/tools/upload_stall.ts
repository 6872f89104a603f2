// How long one large upload, and then the pull of its readings, hold other requests: a server of its
// own (another process) on a throw-away database, one upload of many readings, then the pull, and
// meanwhile `GET info` asked again as soon as each answer arrives. Prints each one's time and the
// longest wait of an `info` request.
//   node --import tsx server/tools/upload_stall.ts [--readings 200000]
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { uploadItem } from '../testing/server_fixture.ts';

const { values } = parseArgs({ options: { readings: { type: 'string', default: '200000' } } });
const count = Number(values.readings);
const dir = mkdtempSync(join(tmpdir(), 'tallivo-stall-'));
const child = spawn(
  process.execPath,
  ['--import', 'tsx', new URL('../main.ts', import.meta.url).pathname, '--port', '0', '--quiet'].concat([
    '--host',
    '127.0.0.1',
    '--db',
    join(dir, 'server.db'),
    '--seed',
    '100',
  ]),
  { stdio: ['ignore', 'pipe', 'inherit'] },
);
const server = { url: '' };
for await (const line of createInterface({ input: child.stdout })) {
  const found = /(http:\/\/\S+?)\/(\s|$)/.exec(line);
  if (found?.[1]) {
    server.url = found[1];
    break;
  }
}
/**
 * Runs `request` (its code, for a thread of its own: sending or receiving tens of MB would hold this
 * thread's loop and count as the server's delay) while `GET info` is asked again and again.
 */
async function whileAskingInfo(
  name: string,
  request: string,
  workerData: Record<string, unknown>,
  transferList: ArrayBuffer[] = [],
): Promise<void> {
  const worker = new Worker(
    `const { workerData, parentPort } = require('node:worker_threads');
     const started = performance.now();
     (${request})(workerData)
       .then(async (r) => parentPort.postMessage({ status: r.status, text: (await r.text()).slice(0, 200), took: performance.now() - started }))
       .catch((e) => parentPort.postMessage({ status: 0, text: String(e), took: 0 }));`,
    { eval: true, workerData, transferList },
  );
  let running = true;
  let longest = 0;
  let asked = 0;
  const poll = (async () => {
    while (running) {
      const started = performance.now();
      await (await fetch(`${server.url}/info`)).arrayBuffer();
      longest = Math.max(longest, performance.now() - started);
      asked++;
    }
  })();
  const [answer] = (await once(worker, 'message')) as [{ status: number; text: string; took: number }];
  running = false;
  await poll;
  await worker.terminate();
  console.log(`${name}: ${answer.status} en ${answer.took.toFixed(0)} ms: ${answer.text}`);
  console.log(`  GET info mientras tanto: ${asked} pedidos, la espera más larga ${longest.toFixed(0)} ms`);
}

try {
  const body = Buffer.from(
    JSON.stringify(
      Array.from({ length: count }, (_, i) =>
        uploadItem({ colector: 900, numeroIncremental: i + 1, cantidad: (i % 7) + 1 }),
      ),
    ),
  );
  console.log(`${count} lecturas, ${(body.byteLength / 1e6).toFixed(1)} MB`);
  await whileAskingInfo(
    'Subida',
    `(data) => fetch(data.url, { method: 'POST', headers: { 'Content-Type': 'application/json; charset=UTF-8' }, body: data.body })`,
    { url: `${server.url}/sincronizarItems`, body },
    [body.buffer],
  );
  await whileAskingInfo('Lectura de vuelta (items)', `(data) => fetch(data.url)`, {
    url: `${server.url}/items?inventarioId=1&colector=900`,
  });
} finally {
  child.kill('SIGTERM');
  await once(child, 'exit');
  rmSync(dir, { recursive: true, force: true });
}
