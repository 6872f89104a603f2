// Load on a reference server process: uploads of many readings sent from threads of their own
// (sending or receiving tens of MB on this thread would count as the server's delay), and the
// waits of small requests asked meanwhile.
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import { uploadItem } from '../../server/testing/server_fixture.ts';

/** An upload of `count` readings of one collector, numbered from `first`: what a thread builds and sends. */
export interface UploadSpec {
  count: number;
  colector: number;
  inventarioId?: number;
  first?: number;
}

/** The body of such an upload. */
export function uploadBody({ count, colector, inventarioId = 1, first = 1 }: UploadSpec): Buffer {
  return Buffer.from(
    JSON.stringify(
      Array.from({ length: count }, (_, i) =>
        uploadItem({ inventarioId, colector, numeroIncremental: first + i, cantidad: (i % 7) + 1 }),
      ),
    ),
  );
}

export interface Sent {
  /** 0 when the request failed without an answer. */
  status: number;
  text: string;
  ms: number;
}

/** Runs `request` (the source of a function of `data` that returns a fetch) on a thread of its own. */
export function onItsOwnThread(
  request: string,
  data: Record<string, unknown>,
  transfer: ArrayBuffer[] = [],
): Promise<Sent> {
  const worker = new Worker(
    `const { workerData, parentPort } = require('node:worker_threads');
     const started = performance.now();
     (${request})(workerData)
       .then(async (r) => parentPort.postMessage({ status: r.status, text: (await r.text()).slice(0, 300), ms: performance.now() - started }))
       .catch((e) => parentPort.postMessage({ status: 0, text: String(e), ms: performance.now() - started }));`,
    { eval: true, workerData: data, transferList: transfer },
  );
  return (once(worker, 'message') as Promise<[Sent]>).then(async ([sent]) => {
    await worker.terminate();
    return sent;
  });
}

/** An upload built on a thread of its own, ready to go. */
export interface PreparedUpload {
  /** POSTs it to sincronizarItems from its thread. */
  send(): Promise<Sent>;
}

/**
 * Builds the body of `spec` on a thread of its own: neither the building nor the sending weighs on
 * this thread, which measures.
 */
export async function prepareUpload(url: string, spec: UploadSpec): Promise<PreparedUpload> {
  const worker = new Worker(
    `const { workerData, parentPort } = require('node:worker_threads');
     const { template, count, colector, inventarioId = 1, first = 1 } = workerData;
     const body = JSON.stringify(Array.from({ length: count }, (_, i) =>
       ({ ...template, inventarioId, colector, numeroIncremental: first + i, cantidad: (i % 7) + 1 })));
     parentPort.postMessage('ready');
     parentPort.once('message', () => {
       const started = performance.now();
       fetch(workerData.url, { method: 'POST', headers: { 'Content-Type': 'application/json; charset=UTF-8' }, body })
         .then(async (r) => parentPort.postMessage({ status: r.status, text: (await r.text()).slice(0, 300), ms: performance.now() - started }))
         .catch((e) => parentPort.postMessage({ status: 0, text: String(e), ms: performance.now() - started }));
     });`,
    { eval: true, workerData: { ...spec, template: uploadItem(), url: `${url}/sincronizarItems` } },
  );
  await once(worker, 'message');
  return {
    async send() {
      try {
        worker.postMessage('go');
        const [sent] = (await once(worker, 'message')) as [Sent];
        return sent;
      } finally {
        await worker.terminate();
      }
    },
  };
}

/** GETs `path` from a thread of its own (a pull of many readings). */
export function fetchOnItsOwnThread(url: string): Promise<Sent> {
  return onItsOwnThread(`(data) => fetch(data.url)`, { url });
}

/**
 * Asks `GET info` again as soon as each answer arrives, and every `writeEveryMs` a small write,
 * until `work` settles. The waits of each, in milliseconds.
 */
export async function waitsDuring<T>(
  url: string,
  work: Promise<T>,
  write: () => Promise<Response>,
  writeEveryMs = 200,
): Promise<{ value: T; reads: number[]; writes: number[] }> {
  let running = true;
  const reads: number[] = [];
  const writes: number[] = [];
  const readLoop = (async () => {
    while (running) {
      const started = performance.now();
      await (await fetch(`${url}/info`)).arrayBuffer();
      reads.push(performance.now() - started);
    }
  })();
  const writeLoop = (async () => {
    while (running) {
      await new Promise((resolve) => setTimeout(resolve, writeEveryMs));
      if (!running) break;
      const started = performance.now();
      const response = await write();
      await response.arrayBuffer();
      if (response.status !== 200) throw new Error(`Escritura rechazada: ${response.status}`);
      writes.push(performance.now() - started);
    }
  })();
  try {
    const value = await work;
    return { value, reads, writes };
  } finally {
    running = false;
    await Promise.all([readLoop, writeLoop]);
  }
}
