/*
 * Exercises the Node HTTP client against a real server on 127.0.0.1. Each test passes its handler
 * to serve, which starts the server, keeps it in the module's `server` variable and returns its
 * URL; the hook after each test shuts that server down. There is room for one server at a time, so
 * a test that called serve twice would leave the first one running.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeHttpClient } from './node.ts';

let server: Server | undefined;
afterEach(async () => {
  // Open connections are dropped first, because close() calls back only once all of them have
  // ended. A test that already closed its server is fine too: close() then passes an error to
  // resolve, which just takes it as a value.
  server?.closeAllConnections();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = undefined;
});

async function serve(handler: Parameters<typeof createServer>[1]): Promise<string> {
  server = createServer(handler);
  // Port 0 lets the system pick a free one. The number is known only once the server listens, so
  // address() has to wait for this.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

describe('Node HTTP client', () => {
  it('returns status, Content-Type and the exact body bytes, also for a refusal', async () => {
    const url = await serve((_req, res) => {
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=iso-8859-1' });
      res.end(Buffer.from([0x41, 0xf1, 0x80]));
    });
    const response = await createNodeHttpClient().send({ method: 'GET', url });
    expect(response.status).toBe(503);
    expect(response.contentType).toBe('text/plain; charset=iso-8859-1');
    expect([...response.body]).toEqual([0x41, 0xf1, 0x80]);
  });

  it('reports a missing Content-Type as null', async () => {
    const url = await serve((_req, res) => {
      res.removeHeader('Content-Type');
      res.writeHead(200);
      res.end('x');
    });
    expect((await createNodeHttpClient().send({ method: 'GET', url })).contentType).toBeNull();
  });

  it('sends the POST body as UTF-8 with the given header', async () => {
    let received: { type?: string; body: string } | undefined;
    const url = await serve((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // Set before the response ends, so it is filled in by the time send resolves. The chunks
        // are joined before decoding, since a two-byte ñ could be split between them.
        received = { type: req.headers['content-type'], body: Buffer.concat(chunks).toString('utf8') };
        res.end();
      });
    });
    await createNodeHttpClient().send({
      method: 'POST',
      url,
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: '["ñ"]',
    });
    expect(received).toEqual({ type: 'application/json; charset=UTF-8', body: '["ñ"]' });
  });

  it.each([
    [
      'a refused connection',
      async () => {
        const url = await serve(() => undefined);
        server!.close();
        return url;
      },
      /^TypeError: fetch failed: connect ECONNREFUSED 127\.0\.0\.1:\d+$/,
    ],
    [
      'a connection dropped before the answer',
      () => serve((req) => req.socket.destroy()),
      /^TypeError: fetch failed: \S/,
    ],
  ])('a transport failure keeps its reason in the message: %s', async (_title, start, message) => {
    const url = await start();
    const failure = await createNodeHttpClient()
      .send({ method: 'GET', url })
      .then(
        () => 'no failure',
        (error: unknown) => String(error),
      );
    expect(failure).toMatch(message);
  });
});
