// The built app, served from a directory: its files with their media types, "/" as index.html, and
// caching that lets hashed assets live forever while the entry points are always revalidated.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { MiddlewareHandler } from 'hono';

const mediaTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

export function mediaTypeOf(path: string): string {
  return mediaTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** Vite names built assets "name-<hash>.ext" under assets/: a changed file gets a new name. */
const hashedAsset = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export function cacheControlOf(urlPath: string): string {
  return hashedAsset.test(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The file under `root` for a URL path, or undefined when the path leaves it or is malformed. */
function fileFor(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  if (decoded.split('/').some((segment) => segment === '..' || segment.startsWith('.'))) return undefined;
  const file = resolve(root, `.${decoded === '/' ? '/index.html' : decoded}`);
  return file.startsWith(root + sep) ? file : undefined;
}

async function regularFile(path: string): Promise<{ size: number; mtimeMs: number } | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? info : undefined;
  } catch {
    return undefined;
  }
}

/** Serves GET and HEAD from `dir`; anything it does not find goes on to the next handler. */
export function staticFiles(dir: string): MiddlewareHandler {
  const root = resolve(dir);
  return async (c, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return next();
    // The raw path, decoded exactly once by fileFor.
    let urlPath = new URL(c.req.url).pathname;
    let file = fileFor(root, urlPath);
    let info = file === undefined ? undefined : await regularFile(file);
    // A page address without a file extension (a reload deep in the app) gets the app's entry page.
    if (!info && !extname(urlPath) && (c.req.header('accept') ?? '').includes('text/html')) {
      urlPath = '/index.html';
      file = resolve(root, 'index.html');
      info = await regularFile(file);
    }
    if (!file || !info) return next();
    const etag = `"${createHash('sha1').update(`${info.size}:${info.mtimeMs}:${file}`).digest('base64url')}"`;
    const headers = {
      'Content-Type': mediaTypeOf(file),
      'Cache-Control': cacheControlOf(urlPath),
      ETag: etag,
    };
    if (c.req.header('if-none-match') === etag) return new Response(null, { status: 304, headers });
    return new Response(await readFile(file), { headers });
  };
}
