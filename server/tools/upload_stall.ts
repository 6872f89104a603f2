// How long one large upload holds other requests: a server of its own (another process, so that
// this one's sending is not counted) on a throw-away database, one upload of many readings, and
// meanwhile `GET info` asked again as soon as each answer arrives. Prints the upload's time and the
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
try {
  const body = Buffer.from(
    JSON.stringify(
      Array.from({ length: count }, (_, i) =>
        uploadItem({ colector: 900, numeroIncremental: i + 1, cantidad: (i % 7) + 1 }),
      ),
    ),
  );
  console.log(`Subida de ${count} lecturas, ${(body.byteLength / 1e6).toFixed(1)} MB`);
  // The upload is sent from a thread of its own: writing tens of MB would hold this one's loop and
  // count as the server's delay.
  const uploader = new Worker(
    `const { workerData, parentPort } = require('node:worker_threads');
     const started = performance.now();
     fetch(workerData.url, {
       method: 'POST',
       headers: { 'Content-Type': 'application/json; charset=UTF-8' },
       body: workerData.body,
     })
       .then(async (r) => parentPort.postMessage({ status: r.status, text: await r.text(), took: performance.now() - started }))
       .catch((e) => parentPort.postMessage({ status: 0, text: String(e), took: 0 }));`,
    { eval: true, workerData: { url: `${server.url}/sincronizarItems`, body }, transferList: [body.buffer] },
  );
  let uploading = true;
  let longest = 0;
  let asked = 0;
  const poll = (async () => {
    while (uploading) {
      const started = performance.now();
      await (await fetch(`${server.url}/info`)).arrayBuffer();
      longest = Math.max(longest, performance.now() - started);
      asked++;
    }
  })();
  const [answer] = (await once(uploader, 'message')) as [{ status: number; text: string; took: number }];
  uploading = false;
  await poll;
  await uploader.terminate();
  console.log(`Respuesta ${answer.status} en ${answer.took.toFixed(0)} ms: ${answer.text}`);
  console.log(`GET info durante la subida: ${asked} pedidos, la espera más larga ${longest.toFixed(0)} ms`);
} finally {
  child.kill('SIGTERM');
  await once(child, 'exit');
  rmSync(dir, { recursive: true, force: true });
}
