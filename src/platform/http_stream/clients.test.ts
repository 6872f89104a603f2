/*
 * Runs the browser's and Node's streaming GET against an HTTP server on the loopback. Each test
 * gives `serve` a handler, gets a URL back and asks for it through `read`, which drains the body,
 * or `failureOf`, which turns a rejection into text. The first group puts both clients through the
 * same cases, so they must agree on status, bytes and failures. The second holds the Node client
 * to its own headers, connections and wording for a cut body.
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { cutShort, loopbackHttpPerTest } from '../../test/loopback_http.ts';
import { createNodeStreamingHttp } from './node.ts';
import type { StreamingHttpClient } from './types.ts';
import { createWebStreamingHttp } from './web.ts';

const { serve } = loopbackHttpPerTest();

async function read(client: StreamingHttpClient, url: string) {
  const response = await client.get(url);
  const pieces: Buffer[] = [];
  // A piece is good until the next is asked for: copy it.
  for await (const piece of response.body) pieces.push(Buffer.from(piece));
  return {
    status: response.status,
    contentType: response.contentType,
    body: Buffer.concat(pieces),
    pieces: pieces.length,
  };
}

/**
 * `String(error)` gives "name: message", the form the patterns below match. A success becomes 'no
 * failure', which matches none of them, so an error that never comes fails the test.
 */
const failureOf = (client: StreamingHttpClient, url: string) =>
  read(client, url).then(
    () => 'no failure',
    (error: unknown) => String(error),
  );

// Node's fetch is the browser's API, so the browser's client runs here too.
describe.each<[string, () => StreamingHttpClient]>([
  ['web', createWebStreamingHttp],
  ['node', createNodeStreamingHttp],
])('%s streaming client', (_name, createClient) => {
  it('gives status, Content-Type and the exact bytes of a body that comes in many pieces', async () => {
    const body = Buffer.alloc(3_000_000);
    // 7 shares no factor with 256, so every byte value occurs (i = 36 gives 252, i = 37 gives 3)
    // and a text decoding on the way would alter the body.
    for (let i = 0; i < body.length; i++) body[i] = (i * 7) % 256;
    const url = await serve((_req, res) => {
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=iso-8859-1' });
      for (let at = 0; at < body.length; at += 100_000) res.write(body.subarray(at, at + 100_000));
      res.end();
    });
    const answer = await read(createClient(), url);
    expect([answer.status, answer.contentType]).toEqual([503, 'text/plain; charset=iso-8859-1']);
    expect(answer.body.equals(body)).toBe(true);
    // How the 30 writes are split or joined on arrival is not fixed, so only "more than one" can
    // be asked.
    expect(answer.pieces).toBeGreaterThan(1);
  });

  it.each([301, 302, 307])('a %i is answered as itself: its Location is never asked for', async (status) => {
    const seen: string[] = [];
    const url = await serve((req, res) => {
      seen.push(req.url ?? '');
      if (req.url === '/otro') res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>entrar</p>');
      else res.writeHead(status, { Location: '/otro' }).end();
    });
    expect((await read(createClient(), url)).status).toBe(status);
    // Following the redirect would add '/otro' here and turn the status above into 200.
    expect(seen).toEqual(['/']);
  });

  it('a dropped connection rejects with the transport reason', async () => {
    const url = await serve((req) => req.socket.destroy());
    expect(await failureOf(createClient(), url)).toMatch(
      /^Error de conexión: no se pudo comunicar con el servidor \(.+\)$/,
    );
  });

  it('a body cut short fails instead of ending as if complete', async () => {
    const url = await serve(cutShort(100_000, 20));
    expect(await failureOf(createClient(), url)).toMatch(
      /^Error de conexión: no se pudo comunicar con el servidor/,
    );
  });

  it('reads a compressed body decompressed', async () => {
    const url = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
      res.end(gzipSync('["Año"]'));
    });
    expect((await read(createClient(), url)).body.toString('utf8')).toBe('["Año"]');
  });
});

describe('Node streaming client on the wire', () => {
  it('sends only the protocol’s headers and opens a new connection for every request', async () => {
    const sockets: Socket[] = [];
    const headers: string[][] = [];
    const url = await serve((req: IncomingMessage, res) => {
      sockets.push(req.socket);
      // `rawHeaders` alternates names and values, so the even indexes are the names.
      headers.push(req.rawHeaders.filter((_, i) => i % 2 === 0));
      // Offers reuse: each request ends before the next starts, so a pooling client could come
      // back on the same socket and the set below would hold fewer than three.
      res.setHeader('Connection', 'keep-alive');
      res.end('x');
    });
    const client = createNodeStreamingHttp();
    for (let i = 0; i < 3; i++) await read(client, url);
    expect(new Set(sockets).size).toBe(3);
    expect(headers).toEqual([
      ['Host', 'Connection'],
      ['Host', 'Connection'],
      ['Host', 'Connection'],
    ]);
  });

  it('tells a cut body as cut', async () => {
    const url = await serve(cutShort(1_000, 10));
    // The reason may end after these words or go on with a colon and Node's own message, so the
    // pattern leaves the end open.
    expect(await failureOf(createNodeStreamingHttp(), url)).toMatch(/\(la respuesta llegó cortada/);
  });
});
