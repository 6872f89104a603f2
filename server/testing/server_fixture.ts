// A reference server on a free loopback port for the server's own tests, with small helpers.
import { Item } from '../../src/models/item.ts';
import { startServer, type RunningServer, type ServerOptions } from '../server.ts';
import type { UploadedItem } from '../store/types.ts';

export const JSON_UTF8 = 'application/json; charset=UTF-8';

export interface TestServer extends RunningServer {
  get(path: string, init?: RequestInit): Promise<Response>;
  /** POSTs `body` (a value is written as JSON) with the collectors' Content-Type unless given. */
  post(path: string, body: unknown, contentType?: string): Promise<Response>;
  /** GET that must answer 200; the parsed body. */
  json<T = unknown>(path: string): Promise<T>;
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const server = await startServer({ dbPath: ':memory:', port: 0, ...options });
  const get = (path: string, init?: RequestInit): Promise<Response> => fetch(`${server.url}/${path}`, init);
  return {
    ...server,
    get,
    post: (path, body, contentType = JSON_UTF8) =>
      fetch(`${server.url}/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': contentType },
        body:
          typeof body === 'string' || body instanceof Uint8Array ? (body as BodyInit) : JSON.stringify(body),
      }),
    json: async <T>(path: string): Promise<T> => {
      const response = await get(path);
      if (response.status !== 200) throw new Error(`${path}: ${response.status} ${await response.text()}`);
      return (await response.json()) as T;
    },
  };
}

/** One reading in the upload form, members in the upload order. */
export function uploadItem(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    inventarioId: 1,
    sectorId: 2,
    articuloSku: '123-ABC-456',
    articuloDescripcion: 'Arroz largo fino 1 kg',
    articuloFamilia: 'Almacén',
    cantidad: 1,
    colector: 7,
    fecha: '2025-03-07T09:05:03.250',
    manual: 0,
    sincro: 1,
    numeroIncremental: 1,
    ...overrides,
  };
}

/** The same reading as the server reads it from an upload. */
export function uploadedReading(overrides: Record<string, unknown> = {}): UploadedItem {
  const json = uploadItem(overrides);
  return Object.assign(Item.fromJson(json), { numeroIncremental: json.numeroIncremental as number });
}
