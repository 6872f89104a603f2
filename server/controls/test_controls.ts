/*
 * Test controls of the reference server. They exist only when the server starts with testMode
 * (the CLI's --test); otherwise every /__test/ path is unknown (404). Bodies are JSON, answers are
 * JSON; a malformed control request gets 400 with a plain message. "endpoint" is the name of one of
 * the ten API paths: articulos, barras, sucursales, inventarios, sectores, sincronizarItems, items,
 * removeitems, crearInventario, info.
 *
 *   POST   /__test/reset                  all data gone (catalogues, inventories, readings); every
 *                                         fault cleared, every held answer released, request log
 *                                         emptied. → {"ok":true}
 *   POST   /__test/seed                   body {"articulos"?: n (default 100), "seed"?: s (default 1)}:
 *                                         reset, then the demo data of that size (inventory dates
 *                                         count back from now). → the counts
 *   GET    /__test/fixtures?seed=s        the fixed demo records of that seed (see demoFixtures)
 *   POST   /__test/faults                 body {"endpoint", "mode", …}: the next requests of the
 *                                         endpoint meet a fault (it replaces the endpoint's previous one):
 *            mode "status"  {"status": n}           answer n with a plain text body;
 *            mode "body"    {"body"?: text | "bodyBase64"?: base64, "contentType"?: text | null,
 *                            "status"?: n (200)}    answer exactly these bytes (contentType null:
 *                                                   no Content-Type; default the JSON type);
 *            mode "hold"    {}                      keep the answer until /__test/release;
 *            mode "drop"    {}                      destroy the connection without answering;
 *            mode "redirect" {"status"?: 3xx (302), "location"?: text ("/")}
 *                                                   answer that redirect with an empty body (a
 *                                                   login proxy whose session expired);
 *            mode "cut"     {"bytes"?: n}           the request runs; its real status and headers go
 *                                                   out (with the whole body's length), then only
 *                                                   the first n bytes of the body (half of them when
 *                                                   absent), and the connection is closed.
 *          common members: "times"?: n (the next n requests; absent: until cleared) and "apply"?:
 *          whether the request takes effect first (an upload stored, readings removed, an inventory
 *          created) — default false for "status", "body" and "redirect", true for "hold" and "drop";
 *          a "cut" always runs the request. A "hold" without apply holds first and then runs the
 *          request once released.
 *   GET    /__test/faults                 → {"faults": [{endpoint, mode, status, apply, remaining}]}
 *   DELETE /__test/faults?endpoint=e      clears the fault of e, or of all without the parameter
 *   GET    /__test/held?endpoint=e        → {"held": n} answers now held (all endpoints without e)
 *   POST   /__test/release?endpoint=e     releases them → {"released": n}
 *   GET    /__test/items?inventarioId=i&colector=c
 *                                         → {"count": n, "items": [...]} the stored readings of the
 *                                         pair, as the items endpoint answers them (no fault applies)
 *   GET    /__test/requests?endpoint=e    → {"requests": [{method, url, contentType, body}]} the last
 *                                         500 API requests, oldest first (body: UTF-8 text of a POST)
 *   DELETE /__test/requests               empties that log
 *   POST   /__test/csp-reports            where browsers report what the Content-Security-Policy
 *                                         blocked (the policy's report-uri in test mode)
 *   GET    /__test/csp-reports            → {"reports": [...]} the last 100 reports, oldest first
 *                                         (kept across reset: they belong to the browser, not the data)
 *   DELETE /__test/csp-reports            empties that list
 *   POST   /__test/pausa                  body {"fase": "staged" | "moving"}: the next uploads stop at
 *                                         that point of their storing (all readings staged; inside
 *                                         the final transaction, part of them moved) until released
 *                                         (or the server is killed there)
 *   GET    /__test/pausa                  → {"fase": f | null, "detenidas": n}
 *   DELETE /__test/pausa                  no more stops; the held uploads go on → {"released": n}
 */
import type { ServerResponse } from 'node:http';
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import type { MiddlewareHandler } from 'hono';
import { Hono } from 'hono';
import { ClientError, jsonValueAnswer, plainAnswer, requestBytes, type AppEnv } from '../api/http.ts';
import { queryInteger } from '../api/requests.ts';
import { API_ENDPOINTS, isApiEndpoint, type ApiEndpoint } from '../api/routes.ts';
import { itemAnswer } from '../api/wire.ts';
import { DEFAULT_DEMO_SEED, MAX_DEMO_ARTICULOS, demoFixtures, seedDemoData } from '../demo_data.ts';
import type { ServerStore, UploadHooks, UploadPhase } from '../store/types.ts';
import { FaultRules, type FaultMode, type FaultRule } from './fault_rules.ts';
import { RequestLog } from './request_log.ts';
import { UPLOAD_PHASES, UploadPauses } from './upload_pauses.ts';

export const TEST_PREFIX = '/__test';
const KEPT_CSP_REPORTS = 100;

type Body = Record<string, unknown>;

async function controlBody(c: { req: { text(): Promise<string> } }): Promise<Body> {
  const text = await c.req.text();
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ClientError(400, 'El cuerpo del control no es JSON válido');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ClientError(400, 'El cuerpo del control debe ser un objeto');
  }
  return value as Body;
}

function optionalInteger(body: Body, key: string, min: number, max: number): number | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new ClientError(400, `"${key}" debe ser un entero entre ${min} y ${max}`);
  }
  return value;
}

function endpointOf(value: unknown): ApiEndpoint {
  if (typeof value === 'string' && isApiEndpoint(value)) return value;
  throw new ClientError(400, `"endpoint" debe ser uno de: ${API_ENDPOINTS.join(', ')}`);
}

function optionalEndpoint(value: string | undefined): ApiEndpoint | undefined {
  return value === undefined ? undefined : endpointOf(value);
}

const modes: readonly FaultMode[] = ['status', 'body', 'hold', 'drop', 'redirect', 'cut'];

function faultRule(body: Body): FaultRule {
  const mode = body.mode as FaultMode;
  if (!modes.includes(mode)) throw new ClientError(400, `"mode" debe ser uno de: ${modes.join(', ')}`);
  const status =
    mode === 'redirect'
      ? (optionalInteger(body, 'status', 300, 399) ?? 302)
      : optionalInteger(body, 'status', 200, 599);
  if (mode === 'status' && status === undefined)
    throw new ClientError(400, 'El modo "status" necesita "status"');
  const location = body.location ?? '/';
  if (typeof location !== 'string' || location === '')
    throw new ClientError(400, '"location" debe ser un texto no vacío');
  if (mode === 'cut' && body.apply === false)
    throw new ClientError(400, 'El modo "cut" corta la respuesta real: la solicitud siempre se aplica');
  let bytes: Uint8Array<ArrayBuffer> = new Uint8Array(0);
  if (typeof body.bodyBase64 === 'string') bytes = new Uint8Array(Buffer.from(body.bodyBase64, 'base64'));
  else if (typeof body.body === 'string') bytes = new TextEncoder().encode(body.body);
  else if (mode === 'status') bytes = new TextEncoder().encode(`Respuesta forzada por la prueba: ${status}`);
  const contentType =
    body.contentType === null
      ? null
      : typeof body.contentType === 'string'
        ? body.contentType
        : mode === 'status'
          ? 'text/plain; charset=utf-8'
          : 'application/json; charset=utf-8';
  if (body.apply !== undefined && typeof body.apply !== 'boolean')
    throw new ClientError(400, '"apply" debe ser un booleano');
  return {
    mode,
    status: status ?? 200,
    location,
    bytes: optionalInteger(body, 'bytes', 0, Number.MAX_SAFE_INTEGER) ?? null,
    body: bytes,
    contentType,
    apply:
      typeof body.apply === 'boolean' ? body.apply : mode === 'hold' || mode === 'drop' || mode === 'cut',
    remaining: optionalInteger(body, 'times', 1, Number.MAX_SAFE_INTEGER) ?? null,
  };
}

function forcedAnswer(rule: FaultRule, outgoing: ServerResponse): Response {
  if (rule.contentType !== null) {
    return new Response(rule.body, { status: rule.status, headers: { 'Content-Type': rule.contentType } });
  }
  // The adapter would add a default Content-Type to any Response, so this one is written by hand.
  outgoing.writeHead(rule.status, { 'Content-Length': rule.body.byteLength });
  outgoing.end(rule.body);
  return RESPONSE_ALREADY_SENT;
}

/**
 * The real answer's status and headers, announcing its whole length, then only part of its body,
 * and the connection closed where the rest would follow: the client holds a 200 that never ends.
 */
async function cutAnswer(answer: Response, rule: FaultRule, outgoing: ServerResponse): Promise<Response> {
  const bytes = new Uint8Array(await answer.arrayBuffer());
  const sent = Math.min(rule.bytes ?? Math.floor(bytes.byteLength / 2), bytes.byteLength);
  let delivered = false;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (!delivered) {
        delivered = true;
        controller.enqueue(bytes.slice(0, sent));
        return;
      }
      // Asked for more: the adapter writes the head and the part once it has looked ahead.
      while (!outgoing.headersSent) await new Promise((resolve) => setTimeout(resolve, 1));
      // An orderly close after the part, which a reset could discard at the client.
      setImmediate(() => outgoing.socket?.end());
    },
  });
  const headers = new Headers(answer.headers);
  headers.set('Content-Length', String(bytes.byteLength));
  return new Response(body, { status: answer.status, headers });
}

export interface TestControls {
  /** Runs for every request of an API endpoint, after its guard: records it and applies the faults. */
  middleware: MiddlewareHandler<AppEnv>;
  routes: Hono<AppEnv>;
  /** Where uploads stop when told to (see /__test/pausa). */
  uploadHooks: UploadHooks;
  /** Lets every held answer and upload go (on shutdown). */
  releaseAll: () => void;
}

export function testControls(store: ServerStore): TestControls {
  const rules = new FaultRules();
  const log = new RequestLog();
  const pauses = new UploadPauses();

  const middleware: MiddlewareHandler<AppEnv> = async (c, next) => {
    const endpoint = c.req.path.slice(1);
    if (!isApiEndpoint(endpoint)) return next();
    const url = new URL(c.req.url);
    let body: string | null = null;
    if (c.req.method === 'POST') {
      try {
        body = new TextDecoder().decode(await requestBytes(c));
      } catch {
        body = null; // the route answers the refusal itself
      }
    }
    log.add({
      method: c.req.method,
      url: url.pathname + url.search,
      contentType: c.req.header('content-type') ?? null,
      body,
    });

    const rule = rules.take(endpoint);
    if (!rule) return next();
    switch (rule.mode) {
      case 'status':
      case 'body':
        if (rule.apply) await next();
        c.res = forcedAnswer(rule, c.env.outgoing);
        return;
      case 'hold':
        if (rule.apply) await next();
        await rules.hold(endpoint);
        if (!rule.apply) await next();
        return;
      case 'drop':
        if (rule.apply) await next();
        c.env.incoming.socket.destroy();
        c.res = RESPONSE_ALREADY_SENT;
        return;
      case 'redirect':
        if (rule.apply) await next();
        c.res = new Response(null, { status: rule.status, headers: { Location: rule.location } });
        return;
      case 'cut':
        await next();
        c.res = await cutAnswer(c.res, rule, c.env.outgoing);
        return;
    }
  };

  const routes = new Hono<AppEnv>();

  async function reset(): Promise<void> {
    rules.clear();
    rules.release();
    pauses.release();
    log.clear();
    await store.reset();
  }

  routes.post('/reset', async () => {
    await reset();
    return jsonValueAnswer({ ok: true });
  });

  routes.post('/seed', async (c) => {
    const body = await controlBody(c);
    const articulos = optionalInteger(body, 'articulos', 0, MAX_DEMO_ARTICULOS) ?? 100;
    const seed = optionalInteger(body, 'seed', 0, 0xffffffff) ?? DEFAULT_DEMO_SEED;
    await reset();
    await seedDemoData(store, { articulos, seed });
    return jsonValueAnswer(await store.counts());
  });

  routes.get('/fixtures', (c) => {
    const seed = c.req.query('seed');
    return jsonValueAnswer(demoFixtures(seed === undefined ? DEFAULT_DEMO_SEED : queryInteger(seed, 'seed')));
  });

  routes.post('/faults', async (c) => {
    const body = await controlBody(c);
    rules.set(endpointOf(body.endpoint), faultRule(body));
    return jsonValueAnswer({ ok: true });
  });

  routes.get('/faults', () => jsonValueAnswer({ faults: rules.list() }));

  routes.delete('/faults', (c) => {
    rules.clear(optionalEndpoint(c.req.query('endpoint')));
    return jsonValueAnswer({ ok: true });
  });

  routes.get('/held', (c) =>
    jsonValueAnswer({ held: rules.heldCount(optionalEndpoint(c.req.query('endpoint'))) }),
  );

  routes.post('/release', (c) =>
    jsonValueAnswer({ released: rules.release(optionalEndpoint(c.req.query('endpoint'))) }),
  );

  routes.get('/items', async (c) => {
    const inventarioId = queryInteger(c.req.query('inventarioId'), 'inventarioId');
    const colector = queryInteger(c.req.query('colector'), 'colector');
    const items = (await store.readings.list(inventarioId, colector)).map(itemAnswer);
    return jsonValueAnswer({ count: items.length, items });
  });

  routes.get('/requests', (c) => jsonValueAnswer({ requests: log.list(c.req.query('endpoint')) }));

  routes.delete('/requests', () => {
    log.clear();
    return jsonValueAnswer({ ok: true });
  });

  const cspReports: unknown[] = [];
  routes.post('/csp-reports', async (c) => {
    const text = await c.req.text();
    let report: unknown;
    try {
      report = JSON.parse(text);
    } catch {
      report = text;
    }
    cspReports.push(report);
    if (cspReports.length > KEPT_CSP_REPORTS) cspReports.splice(0, cspReports.length - KEPT_CSP_REPORTS);
    return new Response(null, { status: 204 });
  });

  routes.get('/csp-reports', () => jsonValueAnswer({ reports: cspReports }));

  routes.delete('/csp-reports', () => {
    cspReports.length = 0;
    return jsonValueAnswer({ ok: true });
  });

  routes.post('/pausa', async (c) => {
    const fase = (await controlBody(c)).fase as UploadPhase;
    if (!UPLOAD_PHASES.includes(fase)) {
      throw new ClientError(400, `"fase" debe ser una de: ${UPLOAD_PHASES.join(', ')}`);
    }
    pauses.set(fase);
    return jsonValueAnswer({ ok: true });
  });

  routes.get('/pausa', () => jsonValueAnswer(pauses.state));

  routes.delete('/pausa', () => jsonValueAnswer({ released: pauses.release() }));

  routes.notFound(() => plainAnswer('Control de prueba desconocido', 404));

  return {
    middleware,
    routes,
    uploadHooks: pauses.hooks,
    releaseAll: () => {
      rules.release();
      pauses.release();
    },
  };
}
