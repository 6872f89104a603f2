// What keeps pages of other sites away from the server's data. The server has no authentication by
// design (collectors on a store's network), so these guards are all there is:
//
// - Every request must name the server by one of its own names in `Host`. A page of another site
//   whose name the attacker points at this machine (DNS rebinding) names it by that other name.
// - A request to an API or control route that carries `Origin` must come from the server's own
//   origin (the request's scheme with its checked `Host`) or from one configured. Browsers send
//   `Origin` with every POST and every cross-origin fetch; the collectors' native clients and tools
//   send none.
// - `Sec-Fetch-Site` must be absent, "same-origin" or "none": "same-site" is another port or
//   subdomain, which is another application.
// - HEAD runs no side effect: the framework answers HEAD with the GET handler, and removeitems is a
//   GET.
//
// The first is one middleware for every request. The others are middleware of the routes they
// keep (see routeGuard's users): the router applies them to exactly the requests it hands those
// routes, however their path is spelt, so what the guard checks and what the route serves cannot
// drift apart.
//
// Names of the server: `localhost`, `127.0.0.1` and `[::1]` with any port (the port does not tell a
// rebinding page apart: it names the port it connects to); the address given to listen on unless
// it is a wildcard; the configured names ("name" with any port, "name:port" with that port only)
// and the names of the configured origins (a TLS proxy in front forwards its own). Listening
// on a wildcard means serving the network: then the machine's host name and its interface addresses
// name it too, looked up again when an unknown name arrives, since addresses change.
import { hostname, networkInterfaces } from 'node:os';
import type { Context, MiddlewareHandler } from 'hono';
import { plainAnswer } from './api/http.ts';

export interface GuardOptions {
  /** The address the server listens on. */
  listenHost: string;
  /** Further names of the server: "name" (any port) or "name:port". */
  allowedHosts?: readonly string[];
  /** Further origins allowed to use the API, "https://name[:port]". */
  allowedOrigins?: readonly string[];
}

const LOOPBACK_NAMES: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);
const WILDCARDS: ReadonlySet<string> = new Set(['', '0.0.0.0', '::', '[::]']);
const ALLOWED_FETCH_SITES: ReadonlySet<string> = new Set(['same-origin', 'none']);
/** How often an unknown name may make the interfaces be read again. */
const INTERFACES_REREAD_MS = 5_000;

interface HostName {
  /** Lower case; an IPv6 address in brackets. */
  name: string;
  /** Empty when the text names none. */
  port: string;
}

/** Reads "name", "name:port", "[v6]" or "[v6]:port"; undefined for anything else. */
export function parseHost(text: string): HostName | undefined {
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9_](?:[a-z0-9_.-]*[a-z0-9_])?)(?::(\d{1,5}))?$/i.exec(text);
  if (!match?.[1]) return undefined;
  return { name: match[1].toLowerCase(), port: match[2] ?? '' };
}

/** An address as it appears in `Host`: an IPv6 one in brackets. */
function asHostName(address: string): string {
  const bare = address.toLowerCase().replace(/%.*$/, '');
  return bare.includes(':') && !bare.startsWith('[') ? `[${bare}]` : bare;
}

function configuredHost(text: string): HostName {
  const parsed = parseHost(text.includes('::') && !text.startsWith('[') ? `[${text}]` : text);
  if (!parsed) throw new Error(`Nombre de servidor admitido no válido: ${JSON.stringify(text)}`);
  return parsed;
}

function configuredOrigin(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Origen admitido no válido: ${JSON.stringify(text)}`);
  }
  const isOrigin =
    url.pathname === '/' &&
    url.search === '' &&
    url.hash === '' &&
    url.username === '' &&
    url.password === '';
  if (!isOrigin || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(
      `Origen admitido no válido (se espera "https://nombre[:puerto]"): ${JSON.stringify(text)}`,
    );
  }
  return url;
}

/** The server's names, as the options and (listening on a wildcard) the machine give them. */
class ServerNames {
  private readonly anyPort = new Set(LOOPBACK_NAMES);
  private readonly withPort = new Set<string>();
  private machine = new Set<string>();
  private machineReadAt = -Infinity;
  private readonly servesNetwork: boolean;

  constructor(options: GuardOptions, origins: readonly URL[]) {
    this.servesNetwork = WILDCARDS.has(options.listenHost);
    if (!this.servesNetwork) this.anyPort.add(asHostName(options.listenHost));
    for (const text of options.allowedHosts ?? []) {
      const { name, port } = configuredHost(text);
      if (port === '') this.anyPort.add(name);
      else this.withPort.add(`${name}:${port}`);
    }
    // A TLS proxy in front forwards its own name, with or without its port.
    for (const origin of origins) this.anyPort.add(origin.hostname);
    if (this.servesNetwork) this.readMachine();
  }

  has(host: HostName, scheme: string): boolean {
    if (this.known(host, scheme)) return true;
    if (!this.servesNetwork || performance.now() - this.machineReadAt < INTERFACES_REREAD_MS) return false;
    this.readMachine();
    return this.known(host, scheme);
  }

  private known({ name, port }: HostName, scheme: string): boolean {
    if (this.anyPort.has(name) || this.machine.has(name)) return true;
    return this.withPort.has(`${name}:${port || (scheme === 'https:' ? '443' : '80')}`);
  }

  private readMachine(): void {
    const names = new Set([hostname().toLowerCase()]);
    for (const addresses of Object.values(networkInterfaces())) {
      for (const { address } of addresses ?? []) names.add(asHostName(address));
    }
    this.machine = names;
    this.machineReadAt = performance.now();
  }
}

function refused(message: string): Response {
  return plainAnswer(message, 403);
}

/** The middleware of the routes that read or change data (see the top of this file). */
export interface RouteGuard {
  /** Refuses requests from pages of other origins and sites. */
  readonly data: MiddlewareHandler;
  /** The same, and HEAD too: for a GET that changes data. */
  readonly changingGet: MiddlewareHandler;
}

export interface Guards {
  /** For every request, before anything else. */
  readonly host: MiddlewareHandler;
  readonly route: RouteGuard;
}

export function requestGuards(options: GuardOptions): Guards {
  const origins = (options.allowedOrigins ?? []).map(configuredOrigin);
  const allowedOrigins = new Set(origins.map((url) => url.origin));
  const names = new ServerNames(options, origins);

  const host: MiddlewareHandler = async (c, next) => {
    const url = new URL(c.req.url);
    const hostHeader = c.req.header('host');
    // The authority the request was routed by (the request line's, when it names one) and Host.
    const hosts = [url.host, hostHeader ?? ''];
    if (!hosts.every((text) => names.has(parseHost(text) ?? { name: '', port: '' }, url.protocol))) {
      const shown = JSON.stringify((hostHeader ?? '').slice(0, 100));
      return refused(`Nombre de servidor no admitido: ${shown} (véase --allow-host)`);
    }
    return next();
  };

  const otherSite = (c: Context): Response | undefined => {
    const origin = c.req.header('origin');
    const own = new URL(c.req.url).origin;
    if (origin !== undefined && origin !== own && !allowedOrigins.has(origin.toLowerCase())) {
      return refused('Solicitud de otro origen rechazada');
    }
    const site = c.req.header('sec-fetch-site');
    if (site !== undefined && !ALLOWED_FETCH_SITES.has(site.toLowerCase())) {
      return refused('Solicitud de otro sitio rechazada');
    }
    return undefined;
  };

  const data: MiddlewareHandler = async (c, next) => otherSite(c) ?? next();

  const changingGet: MiddlewareHandler = async (c, next) => {
    const refusal = otherSite(c);
    if (refusal) return refusal;
    if (c.req.method === 'HEAD') {
      const answer = plainAnswer(`HEAD no cambia datos: ${c.req.path.slice(1)} se pide con GET`, 405);
      answer.headers.set('Allow', 'GET');
      return answer;
    }
    return next();
  };

  return { host, route: { data, changingGet } };
}
