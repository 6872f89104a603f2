// Answers and request bodies of the inventory API: JSON answers in UTF-8, refusals as plain Spanish
// text, bodies read with a size limit and decoded strictly.
import { isUtf8 } from 'node:buffer';
import type { HttpBindings } from '@hono/node-server';
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { concatInSlices } from '../time_slices.ts';

/** The Hono environment of every route: Node's request objects, and the body once read. */
export interface AppEnv {
  Bindings: HttpBindings;
  Variables: { body: Promise<Uint8Array> };
}

/** A request the server refuses; the message is the answer's body. */
export class ClientError extends Error {
  override name = 'ClientError';

  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
  ) {
    super(message);
  }
}

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
export const TEXT_CONTENT_TYPE = 'text/plain; charset=utf-8';

/**
 * About 250,000 readings: a device uploads every pending reading at once, and one refused for size
 * would be refused at every later sync too. Still small enough to hold in memory.
 */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;

/**
 * The headers of every API answer. No cache may keep one: readings and inventories change with
 * every upload, and a stale catalogue would be stored as if current.
 */
export function answerHeaders(contentType: string): Record<string, string> {
  return { 'Content-Type': contentType, 'Cache-Control': 'no-store' };
}

export function jsonAnswer(
  body: string | Uint8Array<ArrayBuffer>,
  status: ContentfulStatusCode = 200,
): Response {
  return new Response(body, { status, headers: answerHeaders(JSON_CONTENT_TYPE) });
}

export function jsonValueAnswer(value: unknown): Response {
  return jsonAnswer(JSON.stringify(value));
}

export function plainAnswer(message: string, status: ContentfulStatusCode): Response {
  return new Response(message, { status, headers: answerHeaders(TEXT_CONTENT_TYPE) });
}

function isJsonMediaType(header: string | undefined): boolean {
  if (header === undefined) return false;
  const [type = '', ...params] = header.split(';').map((part) => part.trim().toLowerCase());
  if (type !== 'application/json') return false;
  return params.every((param) => {
    const [name, value = ''] = param.split('=').map((part) => part.trim());
    return name !== 'charset' || value.replace(/^"|"$/g, '') === 'utf-8';
  });
}

async function readLimited(request: Request): Promise<Uint8Array> {
  const declared = Number(request.headers.get('content-length') ?? '0');
  if (declared > MAX_BODY_BYTES) throw tooLarge();
  if (!request.body) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = request.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_BODY_BYTES) {
      await reader.cancel();
      throw tooLarge();
    }
    chunks.push(value);
  }
  return concatInSlices(chunks);
}

function tooLarge(): ClientError {
  return new ClientError(
    413,
    `El cuerpo de la solicitud supera el límite de ${MAX_BODY_BYTES / 1024 / 1024} MB`,
  );
}

/**
 * The request's body bytes, read once per request (the request log and the route share them).
 * A body beyond the limit is refused with 413 before it is held in memory.
 */
export function requestBytes(c: Context<AppEnv>): Promise<Uint8Array> {
  const cached = c.get('body') as Promise<Uint8Array> | undefined;
  if (cached) return cached;
  const pending = readLimited(c.req.raw);
  c.set('body', pending);
  return pending;
}

/** The body of a JSON request: the media type must be JSON, the bytes valid UTF-8. */
export async function jsonRequestBody(c: Context<AppEnv>): Promise<Uint8Array> {
  if (!isJsonMediaType(c.req.header('content-type'))) {
    throw new ClientError(415, 'Se esperaba un cuerpo con Content-Type application/json en UTF-8');
  }
  const bytes = await requestBytes(c);
  // Checked, not decoded: the JSON reader takes the bytes (see exact_json.ts). Surrogates written
  // in UTF-8 are refused here, escaped lone ones by the reader.
  if (!isUtf8(bytes)) throw new ClientError(400, 'El cuerpo de la solicitud no es texto UTF-8 válido');
  return bytes;
}
