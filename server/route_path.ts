// The one reading of a request's path that the router matches routes by (and so every route's
// guard sees): every spelling of a path is the same route. Percent-escapes are decoded once, "%2f"
// included, which then separates segments like "/"; empty segments ("//") and "." go, ".." takes the
// segment before it away, a trailing "/" goes. Letters keep their case: routes are matched exactly.
// An escape that is not valid UTF-8 is kept as it is written.

/** The path of a request URL as sent, without its query or fragment. */
function rawPath(url: string): string {
  const start = url.startsWith('/') ? 0 : url.indexOf('/', url.indexOf('://') + 3);
  if (start < 0) return '/';
  let end = url.length;
  for (const mark of ['?', '#']) {
    const at = url.indexOf(mark, start);
    if (at >= 0 && at < end) end = at;
  }
  return url.slice(start, end);
}

function decoded(segment: string): string {
  if (!segment.includes('%')) return segment;
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export function normalPath(path: string): string {
  const segments: string[] = [];
  for (const written of path.split('/')) {
    for (const segment of decoded(written).split('/')) {
      if (segment === '' || segment === '.') continue;
      if (segment === '..') segments.pop();
      else segments.push(segment);
    }
  }
  return `/${segments.join('/')}`;
}

/** The router's path of a request (Hono's getPath). */
export function routePath(request: Request): string {
  return normalPath(rawPath(request.url));
}
