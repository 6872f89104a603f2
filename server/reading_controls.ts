/*
 * Test controls of the readings held apart (test mode only, beside those of test_controls.ts):
 *
 *   POST /__test/inventario              body {"id": n, "sucursalId"?: n (1), "nombre"?: text}: an
 *                                        active inventory under that id, keeping every other datum
 *                                        (readings held for it show from then on). → its listing row
 *   GET  /__test/retenidas?inventarioId=i&colector=c
 *                                        → {"count": n, "items": [...]} the readings the pulls do not
 *                                        answer (set apart by removeitems, or of an unknown
 *                                        inventory), each with "id", "retirada" and "motivo"; both
 *                                        parameters optional
 */
import { Hono } from 'hono';
import { ClientError, jsonValueAnswer, type AppEnv } from './api/http.ts';
import { queryInteger } from './api/requests.ts';
import { serverDateText } from './api/time_texts.ts';
import type { ServerStore } from './store/types.ts';

function integerMember(body: Record<string, unknown>, key: string, fallback?: number): number {
  const value = body[key] ?? fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new ClientError(400, `"${key}" debe ser un entero`);
  }
  return value;
}

export function readingControls(store: ServerStore): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();

  routes.post('/inventario', async (c) => {
    const body = (await c.req.json().catch(() => null)) as Record<string, unknown> | null;
    if (typeof body !== 'object' || body === null) throw new ClientError(400, 'Se esperaba un objeto');
    const id = integerMember(body, 'id');
    const sucursalId = integerMember(body, 'sucursalId', 1);
    const nombre = typeof body.nombre === 'string' ? body.nombre : `Inventario ${id}`;
    const added = await store.catalogue.addInventario({
      id,
      nombre,
      fecha: serverDateText(new Date()),
      sucursalId,
      activo: 1,
    });
    if ('made' in added) return jsonValueAnswer(added.made);
    if (added.refused === 'existe') throw new ClientError(409, `El inventario ${id} ya existe`);
    throw new ClientError(422, `Sucursal desconocida: ${sucursalId}`);
  });

  routes.get('/retenidas', async (c) => {
    const optional = (name: string): number | undefined => {
      const text = c.req.query(name);
      return text === undefined ? undefined : queryInteger(text, name);
    };
    const items = await store.readings.held({
      inventarioId: optional('inventarioId'),
      colector: optional('colector'),
    });
    return jsonValueAnswer({ count: items.length, items });
  });

  return routes;
}
