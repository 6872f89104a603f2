// Build-time checks of the addresses baked into the app. Without one the app talks to the origin
// it is served from (the empty text), which the reference server answers under any name.
const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

function checkedUrl(text: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${what} no es una dirección válida: ${text}`);
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && loopbackHosts.has(url.hostname));
  if (!secure) throw new Error(`${what} debe usar HTTPS (salvo localhost): ${text}`);
  return url;
}

/** An origin followed by "/": the prefix of every request path. */
export function checkedBaseUrl(text: string): string {
  const url = checkedUrl(text, 'TALLIVO_API_BASE_URL');
  if (!text.endsWith('/') || url.pathname !== '/' || url.search || url.hash) {
    throw new Error(`TALLIVO_API_BASE_URL debe ser un origen terminado en "/": ${text}`);
  }
  return text;
}

export function checkedOrigin(text: string): string {
  return checkedUrl(text, 'TALLIVO_LOGO_ORIGIN').origin;
}

export interface BuildAddresses {
  /** The API's base URL, or "" for the page's own origin. */
  readonly apiBaseUrl: string;
  /** The logo server's origin, or "" for the page's own origin. */
  readonly logoOrigin: string;
}

/** The addresses a build bakes in, from its environment; unset and empty mean the page's origin. */
export function buildAddresses(env: Readonly<Record<string, string | undefined>>): BuildAddresses {
  const api = env.TALLIVO_API_BASE_URL ?? '';
  const logo = env.TALLIVO_LOGO_ORIGIN ?? '';
  const apiBaseUrl = api === '' ? '' : checkedBaseUrl(api);
  // The logo comes from the API's server unless told otherwise.
  const logoOrigin = logo !== '' ? checkedOrigin(logo) : apiBaseUrl === '' ? '' : new URL(apiBaseUrl).origin;
  return { apiBaseUrl, logoOrigin };
}
