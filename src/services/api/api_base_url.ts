// The inventory server's base URL. A build names it (TALLIVO_API_BASE_URL) or leaves it out, and
// then the app talks to the origin it was loaded from: the reference server serves both, under
// whatever name the device reaches it by. Checked again here so that a bad build fails on its
// first request with a clear message instead of talking plain HTTP.
import { Exception } from '../exception.ts';

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/** An origin followed by "/", HTTPS unless the host is loopback; otherwise fails. */
export function checkApiBaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Exception(`La dirección del servidor no es válida: ${text}`);
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && loopbackHosts.has(url.hostname));
  if (!secure) throw new Exception(`La dirección del servidor debe usar HTTPS: ${text}`);
  if (!text.endsWith('/') || url.pathname !== '/' || url.search !== '' || url.hash !== '') {
    throw new Exception(`La dirección del servidor debe ser un origen terminado en "/": ${text}`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new Exception(`La dirección del servidor no puede llevar credenciales: ${text}`);
  }
  return text;
}

/** What a build holds for "no address of its own": the page's origin. */
export const SAME_ORIGIN = '';

/** The base URL of a build's constant, for a page loaded from `pageOrigin`. */
export function resolveApiBaseUrl(built: string, pageOrigin: string): string {
  return checkApiBaseUrl(built === SAME_ORIGIN ? `${pageOrigin}/` : built);
}

/**
 * The base URL as a root hands it to the server client: resolved and checked on the first request
 * and kept (a bad address fails each request with its message, none goes out).
 */
export function lazyApiBaseUrl(resolve: () => string): () => string {
  let checked: string | undefined;
  return () => (checked ??= resolve());
}

/** The build's constant for a page loaded from `pageOrigin`, resolved when first asked. */
export function builtApiBaseUrl(pageOrigin: string): () => string {
  return lazyApiBaseUrl(() => resolveApiBaseUrl(__TALLIVO_API_BASE_URL__, pageOrigin));
}
