import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeHttpClient } from './node.ts';
import type { HttpClient } from './types.ts';
import { createWebHttpClient } from './web.ts';

let server: Server | undefined;
afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = undefined;
});

async function serve(handler: RequestListener): Promise<string> {
  const started = createServer(handler);
  server = started;
  await new Promise<void>((resolve) => started.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(started.address() as AddressInfo).port}/`;
}

const failureOf = (client: HttpClient, url: string) =>
  client.send({ method: 'GET', url }).then(
    () => 'no failure',
    (error: unknown) => String(error),
  );

// Node's fetch is the browser's API, so the web client's contract runs here too.
describe.each<[string, () => HttpClient]>([
  ['web', createWebHttpClient],
  ['node', createNodeHttpClient],
])('%s HTTP client', (_name, createClient) => {
  it('returns status, Content-Type and the exact body bytes, also for a refusal', async () => {
    const url = await serve((_req, res) => {
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=iso-8859-1' });
      res.end(Buffer.from([0x41, 0xf1, 0x80]));
    });
    const response = await createClient().send({ method: 'GET', url });
    expect(response.status).toBe(503);
    expect(response.contentType).toBe('text/plain; charset=iso-8859-1');
    expect([...response.body]).toEqual([0x41, 0xf1, 0x80]);
  });

  it('reports a missing Content-Type as null', async () => {
    const url = await serve((_req, res) => {
      res.writeHead(200);
      res.end('x');
    });
    expect((await createClient().send({ method: 'GET', url })).contentType).toBeNull();
  });

  it('sends the POST body as UTF-8 with exactly the given header', async () => {
    let received: { type: string[]; body: string } | undefined;
    const url = await serve((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const type: string[] = [];
        for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
          if (/^content-type$/i.test(req.rawHeaders[i] ?? '')) type.push(req.rawHeaders[i + 1] ?? '');
        }
        received = { type, body: Buffer.concat(chunks).toString('utf8') };
        res.end();
      });
    });
    await createClient().send({
      method: 'POST',
      url,
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: '["ñ"]',
    });
    expect(received).toEqual({ type: ['application/json; charset=UTF-8'], body: '["ñ"]' });
  });

  it('a dropped connection rejects instead of answering', async () => {
    const url = await serve((req) => req.socket.destroy());
    expect(await failureOf(createClient(), url)).toMatch(
      /^Error de conexión: no se pudo comunicar con el servidor \(fetch failed/,
    );
  });
});

describe('Node HTTP client failures', () => {
  it.each<[string, () => Promise<string>, RegExp]>([
    [
      'a refused connection',
      async () => {
        const url = await serve(() => undefined);
        server?.close();
        return url;
      },
      /^Error de conexión: no se pudo comunicar con el servidor \(fetch failed: connect ECONNREFUSED 127\.0\.0\.1:\d+\)$/,
    ],
    [
      'a connection dropped before the answer',
      () => serve((req) => req.socket.destroy()),
      /^Error de conexión: no se pudo comunicar con el servidor \(fetch failed: \S/,
    ],
  ])('keep the transport reason in the message: %s', async (_title, start, message) => {
    expect(await failureOf(createNodeHttpClient(), await start())).toMatch(message);
  });
});
