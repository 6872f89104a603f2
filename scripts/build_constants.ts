// Build-time checks of the addresses baked into the app.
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
