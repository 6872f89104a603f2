/*
 * Runs one set of expectations against the web and the Node HTTP client, then adds checks that
 * hold for the Node client alone. Each test starts a server through serve, sends requests to the
 * URL it returns, and compares either the response or what the handler recorded on its side.
 * Handlers record before they end the response, so the recorded values are complete once send
 * resolves. Failures are compared as text, through failureOf.
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { cutShort, loopbackHttpPerTest } from '../../test/loopback_http.ts';
import { createNodeHttpClient } from './node.ts';
import type { HttpClient } from './types.ts';
import { createWebHttpClient } from './web.ts';

const { serve, stopListening } = loopbackHttpPerTest();

/**
 * Turns a rejection into its text. A request that unexpectedly succeeds gives 'no failure', which
 * matches none of the expected patterns, so the test fails instead of passing unnoticed.
 */
const failureOf = (client: HttpClient, url: string) =>
  client.send({ method: 'GET', url }).then(
    () => 'no failure',
    (error: unknown) => String(error),
  );

/** Header names and values exactly as they arrived, in order. */
function headerPairs(req: IncomingMessage): [string, string][] {
  // rawHeaders is one flat list, name then value, hence the step of two. Unlike req.headers it
  // keeps the original case, the order and any repeated header.
  const pairs: [string, string][] = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    pairs.push([req.rawHeaders[i] ?? '', req.rawHeaders[i + 1] ?? '']);
  }
  return pairs;
}

// Node's fetch is the browser's API, so the web client's contract runs here too. The browser reads
// a redirect's status as 0 (an opaque redirect); Node's fetch hands over the real one.
describe.each<[string, () => HttpClient, RegExp]>([
  ['web', createWebHttpClient, /^fetch failed/],
  ['node', createNodeHttpClient, /^socket hang up, ECONNRESET$/],
])('%s HTTP client', (_name, createClient, droppedReason) => {
  it('returns status, Content-Type and the exact body bytes, also for a refusal', async () => {
    const url = await serve((_req, res) => {
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=iso-8859-1' });
      // 0xf1 0x80 is not a complete UTF-8 sequence, so a client that passed the body through text
      // would return replacement characters instead of these bytes.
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
    // The type is a list so that a Content-Type sent twice, once by the caller and once by the
    // client, would show up as two entries.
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
    const failure = await failureOf(createClient(), url);
    expect(failure).toMatch(/^Error de conexión: no se pudo comunicar con el servidor \(.+\)$/);
    // Cuts out what stands between the first "(" and the closing ")", for example "socket hang up,
    // ECONNRESET". For the web client only the start of the reason is fixed.
    expect(failure.slice(failure.indexOf('(') + 1, -1)).toMatch(droppedReason);
  });

  // fetch by default follows all five, turning a POST into a GET for 301, 302 and 303 and
  // repeating it for 307 and 308, so both methods are tried with each status.
  it.each([301, 302, 303, 307, 308])(
    'a %i is answered as itself: its Location is never asked for',
    async (status) => {
      const seen: string[] = [];
      const url = await serve((req, res) => {
        seen.push(`${req.method} ${req.url}`);
        if (req.url === '/otro') res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>entrar</p>');
        else res.writeHead(status, { Location: '/otro' }).end();
      });
      for (const request of [
        { method: 'GET', url },
        { method: 'POST', url, headers: { 'Content-Type': 'application/json; charset=UTF-8' }, body: '[]' },
      ] as const) {
        expect((await createClient().send(request)).status).toBe(status);
      }
      // A followed redirect would add an entry for /otro here, and the status above would be 200.
      expect(seen).toEqual(['GET /', 'POST /']);
    },
  );

  it('sends no cache or credential header of its own', async () => {
    const names: string[] = [];
    const url = await serve((req, res) => {
      // Names from the GET and the POST gather in one list, in lower case because header names are
      // case-insensitive.
      names.push(...headerPairs(req).map(([name]) => name.toLowerCase()));
      res.end();
    });
    await createClient().send({ method: 'GET', url });
    await createClient().send({ method: 'POST', url, body: '[]' });
    for (const name of ['pragma', 'cache-control', 'cookie', 'authorization']) {
      expect(names).not.toContain(name);
    }
  });
});

describe('Node HTTP client on the wire', () => {
  it('a GET carries only the protocol’s headers; a POST adds exactly its Content-Type and length', async () => {
    const received: [string, string][][] = [];
    const url = await serve((req, res) => {
      received.push(headerPairs(req));
      // The body is not looked at, but it has to be drained: without a reader 'end' would not fire
      // and the POST would never be answered.
      req.resume();
      req.on('end', () => res.end());
    });
    const host = new URL(url).host;
    const client = createNodeHttpClient();
    await client.send({ method: 'GET', url });
    await client.send({
      method: 'POST',
      url,
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: '["ñ"]',
    });
    // Compares the complete header lists, so any extra header, changed case or new order fails.
    // The length is 6 for the five characters of ["ñ"], because ñ takes two bytes in UTF-8.
    // "Connection: close" follows from the client's `agent: false`.
    expect(received).toEqual([
      [
        ['Host', host],
        ['Connection', 'close'],
      ],
      [
        ['Content-Type', 'application/json; charset=UTF-8'],
        ['Host', host],
        ['Connection', 'close'],
        ['Content-Length', '6'],
      ],
    ]);
  });

  it('opens a new connection for every request and never reuses one', async () => {
    const sockets: Socket[] = [];
    const url = await serve((req, res) => {
      sockets.push(req.socket);
      // The server would keep the connection for another request; the client must not offer one.
      res.setHeader('Connection', 'keep-alive');
      res.end('x');
    });
    const client = createNodeHttpClient();
    // Sent one after another: parallel requests would need several connections anyway and would
    // prove nothing about reuse.
    for (let i = 0; i < 3; i++) await client.send({ method: 'GET', url });
    expect(new Set(sockets).size).toBe(3);
    // Polled because the server side of a socket may close a little after the client has its
    // answer.
    await expect.poll(() => sockets.every((socket) => socket.destroyed)).toBe(true);
  });

  it('a body cut short of its announced length fails instead of answering with part of it', async () => {
    const url = await serve(cutShort(1_000, 10));
    // The pattern ends without the closing parenthesis because readAll may add a colon and the
    // stream's own error after this phrase.
    expect(await failureOf(createNodeHttpClient(), url)).toMatch(
      /^Error de conexión: no se pudo comunicar con el servidor \(la respuesta llegó cortada/,
    );
  });

  it('reads a body that something on the way compressed', async () => {
    const url = await serve((_req, res) => {
      // The client never asked for gzip, as a proxy might compress regardless. The body must come
      // back already unpacked.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
      res.end(gzipSync('["Año"]'));
    });
    const response = await createNodeHttpClient().send({ method: 'GET', url });
    expect(Buffer.from(response.body).toString('utf8')).toBe('["Año"]');
  });
});

describe('Node HTTP client failures', () => {
  // The cases are functions so that each server starts inside its own test, not while the table is
  // built. They cover both ways a reason is worded: ECONNREFUSED is already part of Node's message
  // and is not repeated, while "socket hang up" lacks its code and gets ECONNRESET appended.
  it.each<[string, () => Promise<string>, RegExp]>([
    [
      'a refused connection',
      async () => {
        const url = await serve(() => undefined);
        // Done after serve has returned, so the URL names a real port on which nobody listens any
        // more.
        stopListening();
        return url;
      },
      /^Error de conexión: no se pudo comunicar con el servidor \(connect ECONNREFUSED 127\.0\.0\.1:\d+\)$/,
    ],
    [
      'a connection dropped before the answer',
      () => serve((req) => req.socket.destroy()),
      /^Error de conexión: no se pudo comunicar con el servidor \(socket hang up, ECONNRESET\)$/,
    ],
  ])('keep the transport reason in the message: %s', async (_title, start, message) => {
    expect(await failureOf(createNodeHttpClient(), await start())).toMatch(message);
  });
});
