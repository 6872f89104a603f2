// The office's API under /oficina/api/: the login, then (with a session) the catalogue import, the
// inventories, the count's progress and the results. Every request passes the server's guard of the
// data routes first (pages of other origins and sites refused), and every one but the login's needs
// a session cookie.
import type { Context, ErrorHandler } from 'hono';
import { Hono } from 'hono';
import { generateCookie, getCookie } from 'hono/cookie';
import {
  CATALOGUE_KINDS,
  type AvanceInventario,
  type CatalogueKind,
  type InventarioOficina,
  type ListaInventarios,
} from '../../src/models/oficina.ts';
import {
  ClientError,
  DEFAULT_BODY_LIMITS,
  jsonValueAnswer,
  plainAnswer,
  requestBytes,
  type AppEnv,
} from '../api/http.ts';
import { queryInteger } from '../api/requests.ts';
import { serverDateText } from '../api/time_texts.ts';
import type { RouteGuard } from '../guard.ts';
import type { CatalogueFile } from './catalogue_files.ts';
import { checkImport, ImportRefusal } from './catalogue_import.ts';
import { readingsCsv, totalsCsv } from './results_csv.ts';
import type { OfficePassword } from './office_password.ts';
import { LoginThrottle, SESSION_COOKIE } from './office_sessions.ts';
import { memoryOfficeState, type OfficeStateFactory } from './office_state.ts';
import { CatalogueConflictError, type OfficeInventarioRow, type OfficeStore } from './office_store.ts';

export const OFFICE_API = '/oficina/api';

/** One catalogue file. */
export const MAX_FILE_BYTES = 64 * 1024 * 1024;
/** The whole upload: the four files at most, and the form around them. */
const MAX_FORM_BYTES = CATALOGUE_KINDS.length * MAX_FILE_BYTES + 64 * 1024;
const MAX_JSON_BYTES = 64 * 1024;
/** As the collectors' own new-inventory dialog allows: their screens are laid out for it. */
export const MAX_NOMBRE = 20;

/**
 * The largest catalogue upload: half of what the server holds of bodies at once (see BodyLimits),
 * so that the collectors keep uploading while a catalogue is read, and an upload the budget could
 * never take is refused for its size, not answered "busy" forever. 128 MB with the usual limits.
 */
export function maxUploadBytes(bodiesAtOnce: number): number {
  return Math.min(MAX_FORM_BYTES, Math.floor(bodiesAtOnce / 2));
}

export interface OfficeApiOptions {
  store: OfficeStore;
  password: OfficePassword;
  /** The server's guard of the routes that read or change data. */
  guard: RouteGuard;
  /** The server's own answer to an error the office does not name itself (a busy database, a cut body). */
  answerError: ErrorHandler<AppEnv>;
  /** Where the sessions and the import under way are kept: this process's memory by default. */
  state?: OfficeStateFactory;
  now?: () => Date;
}

function inventarioAnswer(row: OfficeInventarioRow): InventarioOficina {
  return {
    id: row.id,
    nombre: row.nombre,
    fecha: row.fecha,
    sucursalId: row.sucursalId,
    sucursal: row.sucursalNombre,
    activo: row.activo !== 0,
    lecturas: row.lecturas,
    colectores: row.colectores,
  };
}

/** A small JSON object body; the type must say JSON (a page of another site cannot send that plainly). */
async function jsonObject(c: Context<AppEnv>): Promise<Record<string, unknown>> {
  const type = (c.req.header('content-type') ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') throw new ClientError(415, 'Se esperaba un cuerpo JSON');
  const bytes = await requestBytes(c, MAX_JSON_BYTES);
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new ClientError(400, 'El cuerpo no es JSON válido');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ClientError(400, 'Se esperaba un objeto JSON');
  }
  return value as Record<string, unknown>;
}

function integerMember(body: Record<string, unknown>, key: string): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new ClientError(400, `"${key}" debe ser un entero`);
  }
  return value;
}

function nombreMember(body: Record<string, unknown>): string {
  const value = body.nombre;
  if (typeof value !== 'string') throw new ClientError(400, '"nombre" debe ser un texto');
  const nombre = value.trim();
  if (nombre === '') throw new ClientError(422, 'El nombre del inventario no puede quedar vacío');
  if ([...nombre].length > MAX_NOMBRE) {
    throw new ClientError(422, `El nombre del inventario tiene más de ${MAX_NOMBRE} caracteres`);
  }
  return nombre;
}

function officeErrors(fallback: ErrorHandler<AppEnv>): ErrorHandler<AppEnv> {
  return (error, c) => {
    if (error instanceof ImportRefusal) return plainAnswer(error.message, error.status);
    if (error instanceof CatalogueConflictError) {
      return plainAnswer(`${error.message}: revise de nuevo`, 409);
    }
    return fallback(error, c);
  };
}

/** The office's API, its paths below OFFICE_API (where the caller mounts it). */
export function officeApi(options: OfficeApiOptions): Hono<AppEnv> {
  const { store, password, guard } = options;
  const now = options.now ?? (() => new Date());
  const { desk, sessions } = (options.state ?? memoryOfficeState(store))(() => now().getTime());
  const throttle = new LoginThrottle(() => now().getTime());
  const app = new Hono<AppEnv>();
  app.onError(officeErrors(options.answerError));
  // Every path of the API, however it was spelt (the router reads one form of it): the login too,
  // and whatever names no route.
  app.use('*', guard.data);

  function sessionCookie(c: Context<AppEnv>, value: string, maxAge?: number): string {
    // Over HTTPS (here or at a TLS proxy in front) the cookie never travels in the clear.
    const secure =
      new URL(c.req.url).protocol === 'https:' || (c.req.header('origin') ?? '').startsWith('https://');
    return generateCookie(SESSION_COOKIE, value, {
      path: '/oficina/',
      httpOnly: true,
      sameSite: 'Strict',
      secure,
      ...(maxAge === undefined ? {} : { maxAge }),
    });
  }

  // Whether the page may show the office or must ask for the password; not a refusal either way.
  app.get('/sesion', async (c) =>
    jsonValueAnswer({ sesion: await sessions.use(getCookie(c, SESSION_COOKIE)) }),
  );

  app.post('/sesion', async (c) => {
    const body = await jsonObject(c);
    const clave = typeof body.clave === 'string' ? body.clave : '';
    const address = c.env.incoming.socket.remoteAddress ?? '?';
    const turn = throttle.begin(address);
    if (!turn.allowed) {
      const seconds = Math.ceil(turn.retryAfterMs / 1000);
      const answer = plainAnswer(`Demasiados intentos fallidos: espere ${seconds} s y vuelva a probar`, 429);
      answer.headers.set('Retry-After', String(seconds));
      return answer;
    }
    let ok = false;
    try {
      ok = await password.matches(clave);
    } finally {
      turn.done(ok);
    }
    if (!ok) return plainAnswer('Contraseña incorrecta', 401);
    await sessions.end(getCookie(c, SESSION_COOKIE));
    const answer = jsonValueAnswer({ sesion: true });
    answer.headers.append('Set-Cookie', sessionCookie(c, await sessions.create()));
    return answer;
  });

  app.delete('/sesion', async (c) => {
    await sessions.end(getCookie(c, SESSION_COOKIE));
    const answer = jsonValueAnswer({ sesion: false });
    answer.headers.append('Set-Cookie', sessionCookie(c, '', 0));
    return answer;
  });

  // Everything below needs a live session.
  app.use('*', async (c: Context<AppEnv>, next) => {
    if (!(await sessions.use(getCookie(c, SESSION_COOKIE)))) {
      return plainAnswer('La sesión no existe o caducó: entre de nuevo con la contraseña', 401);
    }
    await next();
  });
  const sessionOf = (c: Context<AppEnv>): string => getCookie(c, SESSION_COOKIE) ?? '';

  app.get('/catalogo', async () => jsonValueAnswer(await store.catalogueCounts()));

  app.post('/catalogo/revision', async (c) => {
    const files = await uploadedFiles(c);
    return jsonValueAnswer(await desk.check(sessionOf(c), () => checkImport(files, store)));
  });

  app.delete('/catalogo/revision', async (c) => {
    await desk.discard(sessionOf(c));
    return jsonValueAnswer({ descartada: true });
  });

  app.post('/catalogo/aplicacion', async (c) => {
    const body = await jsonObject(c);
    if (typeof body.id !== 'string') throw new ClientError(400, '"id" debe ser el de una revisión');
    const omitir = body.omitirRechazadas === true;
    return jsonValueAnswer(await desk.apply(sessionOf(c), body.id, omitir));
  });

  app.get('/inventarios', async () => {
    const [inventarios, sucursales, sinInventario] = await Promise.all([
      store.inventarios(),
      store.sucursales(),
      store.retenidasSinInventario(),
    ]);
    const answer: ListaInventarios = {
      inventarios: inventarios.map(inventarioAnswer),
      sucursales: sucursales.map((s) => ({ id: s.id, nombre: s.nombre, activo: s.activo !== 0 })),
      sinInventario,
    };
    return jsonValueAnswer(answer);
  });

  async function existing(c: Context<AppEnv>): Promise<OfficeInventarioRow> {
    const id = queryInteger(c.req.param('id'), 'id');
    const row = await store.inventario(id);
    if (row === undefined) throw new ClientError(404, `No existe el inventario ${id}`);
    return row;
  }

  app.post('/inventarios', async (c) => {
    const body = await jsonObject(c);
    const sucursalId = integerMember(body, 'sucursalId');
    const id = await store.crearInventario(sucursalId, nombreMember(body), serverDateText(now()));
    if (id === undefined) throw new ClientError(422, `No existe la sucursal ${sucursalId}`);
    const row = await store.inventario(id);
    if (row === undefined) throw new Error('El inventario recién creado no se encuentra');
    return jsonValueAnswer(inventarioAnswer(row));
  });

  app.patch('/inventarios/:id', async (c) => {
    const { id } = await existing(c);
    const body = await jsonObject(c);
    if (body.nombre !== undefined) await store.renombrarInventario(id, nombreMember(body));
    if (body.activo !== undefined) {
      if (typeof body.activo !== 'boolean') throw new ClientError(400, '"activo" debe ser true o false');
      await store.cambiarEstadoInventario(id, body.activo);
    }
    return jsonValueAnswer(inventarioAnswer(await existing(c)));
  });

  app.get('/inventarios/:id/avance', async (c) => {
    const id = queryInteger(c.req.param('id'), 'id');
    const at = serverDateText(now());
    const progreso = await store.progreso(id, at.slice(0, 10));
    if (progreso === undefined) throw new ClientError(404, `No existe el inventario ${id}`);
    const deLaSucursal = progreso.sectores.filter((sector) => sector.deLaSucursal);
    const answer: AvanceInventario = {
      ...progreso,
      inventario: inventarioAnswer(progreso.inventario),
      actualizado: at,
      sectoresDeLaSucursal: deLaSucursal.length,
      sectoresConLecturas: deLaSucursal.filter((sector) => sector.lecturas > 0).length,
    };
    return jsonValueAnswer(answer);
  });

  app.post('/inventarios/:id/restauracion', async (c) => {
    const { id } = await existing(c);
    const body = await jsonObject(c);
    const colector = body.colector === undefined ? undefined : integerMember(body, 'colector');
    return jsonValueAnswer({ restauradas: await store.restaurarRetiradas(id, colector) });
  });

  // The inventory does not exist, so `existing` does not apply: readings are held for it.
  app.post('/inventarios/:id/recuperacion', async (c) => {
    const id = queryInteger(c.req.param('id'), 'id');
    const body = await jsonObject(c);
    const sucursalId = integerMember(body, 'sucursalId');
    const nombre = body.nombre === undefined ? `Inventario ${id}`.slice(0, MAX_NOMBRE) : nombreMember(body);
    const shown = await store.recuperarInventario(id, sucursalId, nombre, serverDateText(now()));
    if (shown === undefined) throw new ClientError(422, `No existe la sucursal ${sucursalId}`);
    return jsonValueAnswer({ lecturas: shown });
  });

  app.get('/inventarios/:id/totales.csv', async (c) => {
    const inventario = await existing(c);
    return csvAnswer(
      totalsCsv(await store.totales(inventario.id)),
      `inventario-${inventario.id}-totales.csv`,
    );
  });

  app.get('/inventarios/:id/lecturas.csv', async (c) => {
    const inventario = await existing(c);
    return csvAnswer(
      readingsCsv(store.lecturas(inventario.id, 2000)),
      `inventario-${inventario.id}-lecturas.csv`,
    );
  });

  return app;
}

function csvAnswer(body: string | ReadableStream<Uint8Array>, fileName: string): Response {
  return new Response(body, {
    headers: {
      'Content-Type': 'text/csv; charset=utf-8',
      'Content-Disposition': `attachment; filename="${fileName}"`,
      'Cache-Control': 'no-store',
    },
  });
}

/** The files of a catalogue upload: a multipart form with one file per kind, under the kind's name. */
async function uploadedFiles(c: Context<AppEnv>): Promise<CatalogueFile[]> {
  const type = c.req.header('content-type') ?? '';
  if (!type.toLowerCase().startsWith('multipart/form-data')) {
    throw new ClientError(415, 'Se esperaba un formulario con los archivos (multipart/form-data)');
  }
  const bytes = await requestBytes(
    c,
    maxUploadBytes((c.get('bodyLimits') ?? DEFAULT_BODY_LIMITS).totalBytes),
  );
  let form: FormData;
  try {
    form = await new Response(bytes, { headers: { 'Content-Type': type } }).formData();
  } catch {
    throw new ClientError(400, 'El formulario de los archivos no se pudo leer');
  }
  const files: CatalogueFile[] = [];
  for (const [name, value] of form.entries()) {
    if (!(CATALOGUE_KINDS as readonly string[]).includes(name) || typeof value === 'string') {
      throw new ClientError(400, `Parte desconocida en el formulario: ${JSON.stringify(name)}`);
    }
    const tipo = name as CatalogueKind;
    if (files.some((file) => file.tipo === tipo)) throw new ClientError(400, `Dos archivos de ${tipo}`);
    if (value.size > MAX_FILE_BYTES) {
      throw new ClientError(
        413,
        `${value.name}: el archivo supera el límite de ${MAX_FILE_BYTES / 1024 / 1024} MB`,
      );
    }
    files.push({ tipo, nombre: value.name, bytes: new Uint8Array(await value.arrayBuffer()) });
  }
  if (files.length === 0) throw new ClientError(400, 'No llegó ningún archivo');
  return files;
}
