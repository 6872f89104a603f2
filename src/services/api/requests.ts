// The requests of the server client: where they go, and how their integers and bodies are written.
import type { HttpResponse } from '../../platform/http/types.ts';
import { platform } from '../../platform/platform.ts';
import { apiBaseUrl } from './api_base_url.ts';

const JSON_CONTENT_TYPE = 'application/json; charset=UTF-8';

export function get(path: string): Promise<HttpResponse> {
  return platform('http').send({ method: 'GET', url: apiBaseUrl() + path });
}

export function post(path: string, value: unknown): Promise<HttpResponse> {
  return platform('http').send({
    method: 'POST',
    url: apiBaseUrl() + path,
    headers: { 'Content-Type': JSON_CONTENT_TYPE },
    body: JSON.stringify(value),
  });
}

/**
 * An answer's status as a log line or a message says it. A redirect is never followed, and the
 * browser withholds its 3xx code (it reads as 0): "(redirección)" says what the number cannot.
 */
export function statusTexto(status: number): string {
  return status === 0 || (status >= 300 && status < 400) ? `${status} (redirección)` : String(status);
}

/** Integers go into queries and bodies in plain decimal; anything else would change meaning. */
export function exactInteger(value: number, what: string): number {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${what} debe ser un entero exacto: ${value}`);
  return value;
}

export function itemsQuery(inventarioId: number, colector: number): string {
  return (
    `inventarioId=${exactInteger(inventarioId, 'inventarioId')}` +
    `&colector=${exactInteger(colector, 'colector')}`
  );
}
