/*
 * Checks the choice of coding and the compressed answers, partly by calling preferredCoding and
 * EncodedBody directly and partly over HTTP. For the latter, rawGet returns the bytes as sent and
 * decoded undoes the coding the answer declares, so they can be compared with an uncompressed
 * answer. The HTTP tests share one seeded server, so the test that reseeds the catalogue has to
 * restore its size.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, uploadItem, type TestServer } from '../testing/server_fixture.ts';
import { EncodedBody, preferredCoding } from './compression.ts';

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The bytes on the wire, still compressed. */
  body: Buffer;
}

let server: TestServer;

/** A GET with this Accept-Encoding only (fetch would ask for its own codings and decode them). */
function rawGet(path: string, acceptEncoding?: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // With no value given the header is left out altogether, which node:http does not make up for;
    // an empty string would be sent as an empty header.
    const headers: Record<string, string> =
      acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
    request(`${server.url}/${path}`, { headers }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () =>
        resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on('error', reject)
      .end();
  });
}

function decoded(answer: RawAnswer): Buffer {
  switch (answer.headers['content-encoding']) {
    case 'br':
      return brotliDecompressSync(answer.body);
    case 'gzip':
      return gunzipSync(answer.body);
    default:
      return answer.body;
  }
}

beforeAll(async () => {
  // The count is repeated in the catalogue-change test, which expects 2,000 before its reseed and
  // restores it afterwards.
  server = await startTestServer({ seedIfEmpty: 2_000, testMode: true });
});

afterAll(async () => {
  await server.close();
});

describe('the coding an Accept-Encoding asks for', () => {
  // Equal weights go to br, because gzip replaces it only when strictly greater. In 'gzip;q=1,
  // br;q=0.5' gzip wins 1 to 0.5; in '*;q=0, gzip' br takes the 0 of "*" and gzip keeps 1.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['gzip;q=0.5, br;q=0.8', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j gives %s', (header, coding) => {
    expect(preferredCoding(header)).toBe(coding);
  });
});

describe('compressed answers', () => {
  it.each(['articulos', 'barras', 'inventarios', 'items?inventarioId=1&colector=77'])(
    '%s in br, gzip or as it is: the same bytes once decoded, the same Content-Type, with Vary',
    async (path) => {
      await server.post(
        'sincronizarItems',
        Array.from({ length: 50 }, (_, i) => uploadItem({ colector: 77, numeroIncremental: i + 1 })),
      );
      const plain = await rawGet(path);
      expect(plain.headers['content-encoding']).toBeUndefined();
      // Must exceed MIN_COMPRESSED_BYTES, which is not exported; a smaller body would be sent
      // uncoded and the loop below would fail.
      expect(plain.body.byteLength).toBeGreaterThan(1024);
      for (const [accept, coding] of [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
      ] as const) {
        const answer = await rawGet(path, accept);
        expect(answer.status).toBe(200);
        expect(answer.headers['content-encoding']).toBe(coding);
        expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
        // Exact equality also catches a doubled value: encodedAnswer appends to Vary, so an answer
        // passed through it twice would read 'Accept-Encoding, Accept-Encoding'.
        expect(answer.headers.vary).toBe('Accept-Encoding');
        expect(answer.headers['cache-control']).toBe('no-store');
        expect(answer.body.byteLength).toBeLessThan(plain.body.byteLength / 2);
        // Compares bytes, not parsed values, so a mere change of spacing or member order would
        // fail too.
        expect(decoded(answer).equals(plain.body)).toBe(true);
      }
    },
  );

  it('a small answer goes as it is, still with Vary', async () => {
    const answer = await rawGet('sucursales', 'gzip, br');
    expect(answer.headers['content-encoding']).toBeUndefined();
    // Vary is added before the size is looked at, so it is there even when no coding is applied.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(JSON.parse(answer.body.toString('utf8'))).toHaveLength(5);
  });

  it('a refusal goes as it is', async () => {
    const answer = await rawGet('items?inventarioId=999&colector=1', 'gzip, br');
    expect(answer.status).toBe(404);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString('utf8')).toBe('Inventario desconocido: 999');
  });

  it('the compressed catalogue follows a change of the catalogue', async () => {
    // Reading in br first means a compressed form of the old catalogue has already been asked for
    // when the reseed comes; a stale copy would still hold 2,000 articles.
    const before = JSON.parse(decoded(await rawGet('articulos', 'br')).toString('utf8')) as unknown[];
    await server.post('__test/seed', { articulos: 1_500 });
    try {
      for (const accept of ['br', 'gzip', undefined]) {
        const after = JSON.parse(decoded(await rawGet('articulos', accept)).toString('utf8')) as unknown[];
        expect([before.length, after.length]).toEqual([2_000, 1_500]);
      }
    } finally {
      await server.post('__test/seed', { articulos: 2_000 });
    }
  });

  it('a body is compressed once per coding, however many ask', async () => {
    const body = new EncodedBody(new TextEncoder().encode('[' + '"x",'.repeat(2000) + '"x"]'));
    // Left unawaited on purpose: the promise itself is compared, so callers arriving while
    // compression is still running share it. Were `in` an async function, each call would return a
    // new promise and the next check would fail.
    const first = body.in('br');
    expect(body.in('br')).toBe(first);
    expect(body.in('gzip')).not.toBe(first);
    expect(brotliDecompressSync(await first).equals(Buffer.from(body.bytes))).toBe(true);
  });
});
