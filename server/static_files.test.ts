/*
 * Runs a server over a throw-away directory and checks over HTTP how its files come back: media
 * type, caching, revalidation, the entry page given for page addresses, and the paths that must be
 * refused. The directory is filled before the server starts, and the tests of the first group
 * share both without changing them, so they can run in any order. The logo tests read the image's
 * own bytes, and one of them starts a second server that has no app directory.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/server_fixture.ts';

const LOGO = 'content/public/logos/logo-icono-200.png';
let dir: string;
let server: TestServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tallivo-static-'));
  // Made before the files are written: writeFileSync creates no missing directories, and several
  // names lie under assets/.
  mkdirSync(join(dir, 'assets'));
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>Tallivo</title>',
    'sw.js': 'self.addEventListener("fetch", () => {});',
    'manifest.webmanifest': '{"name":"Tallivo"}',
    'assets/index-Bx3kQ9aZ.js': 'export {};',
    'assets/worker-AbCdEf12.mjs': 'export {};',
    'assets/zxing_reader-D4bG7hJk.wasm': '\0asm',
    'assets/pip-9f8e7d6c.mp3': 'ID3',
    'assets/icon-12345678.png': 'png',
    'assets/index-Qw3rTy12.css': 'body{}',
    'notes.bin': 'x',
    '.env': 'SECRET=1',
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  // Lies beside the served directory, one level up, so that a path escaping through ".." would
  // reach a real file and its text would show in the answer.
  writeFileSync(join(tmpdir(), 'tallivo-outside.txt'), 'outside');
  server = await startTestServer({ staticDir: dir });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the served app', () => {
  // The long lifetime needs both assets/ and a hyphen followed by at least eight characters before
  // the extension: "index-Bx3kQ9aZ.js" has exactly eight. "notes.bin" has an extension missing
  // from the media type table, hence the octet-stream.
  it.each([
    ['', 'text/html; charset=utf-8', 'no-cache'],
    ['index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['assets/index-Bx3kQ9aZ.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['assets/worker-AbCdEf12.mjs', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['assets/zxing_reader-D4bG7hJk.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['assets/pip-9f8e7d6c.mp3', 'audio/mpeg', 'public, max-age=31536000, immutable'],
    ['assets/icon-12345678.png', 'image/png', 'public, max-age=31536000, immutable'],
    ['assets/index-Qw3rTy12.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['notes.bin', 'application/octet-stream', 'no-cache'],
  ])('/%s is served as %s with Cache-Control %s', async (path, type, cache) => {
    const response = await server.get(path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe(cache);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('/ answers the content of index.html', async () => {
    expect(await (await server.get('')).text()).toContain('<title>Tallivo</title>');
  });

  it('answers 304 to a revalidation of an unchanged file', async () => {
    const first = await server.get('index.html');
    // A missing header becomes an empty string, so the next line fails instead of the request
    // going out without a tag.
    const etag = first.headers.get('etag') ?? '';
    expect(etag).not.toBe('');
    const again = await server.get('index.html', { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
  });

  it('answers a page address of the app with index.html when a page is asked for', async () => {
    const response = await server.get('configuracion', { headers: { Accept: 'text/html' } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
  });

  // The first has an extension, so it never falls back to the entry page; the second would, but
  // only with an Accept header naming text/html.
  it.each(['assets/missing-12345678.js', 'configuracion'])('a missing /%s is 404', async (path) => {
    expect((await server.get(path)).status).toBe(404);
  });

  // An encoded slash survives URL parsing and becomes a separator only when fileFor decodes it,
  // which then finds the ".." segment. Encoded backslashes and the NUL are refused after decoding
  // too, and ".env" for its leading dot.
  it.each([
    '..%2ftallivo-outside.txt',
    '%2e%2e/tallivo-outside.txt',
    'assets/..%2f..%2ftallivo-outside.txt',
    '.env',
    'assets%5c..%5c.env',
    '%00',
  ])('never serves /%s from outside the app or its hidden files', async (path) => {
    const response = await server.get(path);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('outside');
  });

  it('the API keeps its paths when the app is served', async () => {
    const response = await server.get('articulos');
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });
});

describe('the logo', () => {
  it('is a 200×200 PNG of our own', async () => {
    const response = await server.get(LOGO);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await response.arrayBuffer());
    // The eight-byte PNG signature. The header chunk follows with four bytes of length and four of
    // type, so the width starts at 8 + 4 + 4 = 16 and the height at 20, both big-endian.
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(bytes.readUInt32BE(16)).toBe(200);
    expect(bytes.readUInt32BE(20)).toBe(200);
  });

  it('is served without an app directory too', async () => {
    const bare = await startTestServer();
    try {
      expect((await bare.get(LOGO)).status).toBe(200);
      expect((await bare.get('')).status).toBe(404);
    } finally {
      await bare.close();
    }
  });
});
