// The large catalogue answers carry an entity tag of their bytes, and a collector that asks with it
// while the catalogue is unchanged is answered 304 with no body.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server_fixture.ts';
import { noneMatchNames } from './compression.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ seedIfEmpty: 50 });
});

afterAll(async () => {
  await server.close();
});

describe.each(['articulos', 'barras'])('GET %s with If-None-Match', (path) => {
  it('is answered 304 with no body while the bytes are the same, in any coding', async () => {
    // The tag is fetched with br here and then with no Accept-Encoding, so equal values show that
    // it is made from the uncompressed bytes.
    const first = await server.get(path, { headers: { 'Accept-Encoding': 'br' } });
    const etag = first.headers.get('etag') ?? '';
    // The digest is base64url, whose alphabet is letters, digits, "-" and "_" with no padding. A
    // missing header becomes '' and fails here.
    expect(etag).toMatch(/^W\/"[\w-]+"$/);
    const plain = await server.get(path);
    expect(plain.headers.get('etag')).toBe(etag);
    await plain.arrayBuffer();
    await first.arrayBuffer();
    const again = await server.get(path, { headers: { 'If-None-Match': etag, 'Accept-Encoding': 'gzip' } });
    expect(again.status).toBe(304);
    expect(again.headers.get('etag')).toBe(etag);
    expect(again.headers.get('cache-control')).toBe('no-store');
    expect((await again.arrayBuffer()).byteLength).toBe(0);
  });

  it('is answered in full when the tag is another one', async () => {
    // A well-formed tag that cannot match: a SHA-256 digest in base64url has 43 characters.
    const response = await server.get(path, { headers: { 'If-None-Match': 'W/"otro"' } });
    expect(response.status).toBe(200);
    expect(Array.isArray(await response.json())).toBe(true);
  });
});

describe('If-None-Match', () => {
  // Each name is trimmed and loses its W/ before the comparison, so ' "b" , W/"a" ' becomes "b"
  // and "a" and the second matches. An absent header is false before any splitting.
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['W/"a"', true],
    ['"a"', true],
    [' "b" , W/"a" ', true],
    ['*', true],
    ['W/"b"', false],
  ])('%s names W/"a": %s', (header, names) => {
    expect(noneMatchNames(header, 'W/"a"')).toBe(names);
  });
});
