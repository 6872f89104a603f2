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
  Variables: {
    body: Promise<Uint8Array<ArrayBuffer>>;
    bodies: BodyBudget;
    bodyLimits: BodyLimits;
    bodyHeld: number;
  };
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

/** How requests are read: how long their headers may take; how large, how slow, how many bytes of bodies at once. */
export interface BodyLimits {
  /** Headers not complete after this long are answered 408 (by Node itself). */
  readonly headersMs: number;
  /** The largest body. */
  readonly maxBytes: number;
  /** A body that sends nothing for this long is cut. */
  readonly idleMs: number;
  /** After its first `graceMs`, a body must have come at `minBytesPerSecond` on average. */
  readonly graceMs: number;
  readonly minBytesPerSecond: number;
  /** Every body being read or handled at once, together. */
  readonly totalBytes: number;
}

/**
 * A collector on a weak store Wi-Fi (64 kbit/s, 8 KB/s) sends at many times the least pace; a body
 * that trickles a byte now and then is cut within a minute, its memory freed.
 */
export const DEFAULT_BODY_LIMITS: BodyLimits = {
  headersMs: 60_000,
  maxBytes: MAX_BODY_BYTES,
  idleMs: 30_000,
  graceMs: 30_000,
  minBytesPerSecond: 1024,
  totalBytes: 256 * 1024 * 1024,
};

/**
 * When a body that began at 0 and has brought `received` bytes, the last of them at `lastAt`, is
 * cut (milliseconds): after `idleMs` without a byte, or once it is behind the least pace.
 */
export function bodyDeadline(limits: BodyLimits, received: number, lastAt: number): number {
  return Math.min(lastAt + limits.idleMs, limits.graceMs + (received / limits.minBytesPerSecond) * 1000);
}

/** The bytes of the bodies being read or handled, against their limit across requests. */
export class BodyBudget {
  private used = 0;

  constructor(readonly limit: number) {}

  get held(): number {
    return this.used;
  }

  /** Takes `bytes` more if they fit. */
  take(bytes: number): boolean {
    if (this.used + bytes > this.limit) return false;
    this.used += bytes;
    return true;
  }

  give(bytes: number): void {
    this.used = Math.max(0, this.used - bytes);
  }
}

/** The client went away while its request was read or handled: no one is left to answer. */
export class RequestAborted extends Error {
  override name = 'RequestAborted';
}

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / 1024 / 1024)} MB` : `${Math.round(bytes / 1024)} KB`;
}

function tooLarge(maxBytes: number): ClientError {
  return new ClientError(413, `El cuerpo de la solicitud supera el límite de ${sizeText(maxBytes)}`);
}

function serverBusy(): ClientError {
  return new ClientError(
    503,
    'El servidor está recibiendo demasiadas subidas a la vez; vuelva a sincronizar en unos minutos',
  );
}

async function readLimited(
  c: Context<AppEnv>,
  maxBytes: number | undefined,
): Promise<Uint8Array<ArrayBuffer>> {
  const request = c.req.raw;
  const serverLimits = c.get('bodyLimits') ?? DEFAULT_BODY_LIMITS;
  const limits = maxBytes === undefined ? serverLimits : { ...serverLimits, maxBytes };
  const budget = c.get('bodies') ?? new BodyBudget(limits.totalBytes);
  const declared = Number(request.headers.get('content-length') ?? '0');
  if (declared > limits.maxBytes) throw tooLarge(limits.maxBytes);
  if (!request.body) return new Uint8Array(0);
  // A body that says its length holds all of it from the start: it either fits or is refused now.
  const hold = (bytes: number): void => {
    if (!budget.take(bytes)) throw serverBusy();
    c.set('bodyHeld', (c.get('bodyHeld') ?? 0) + bytes);
  };
  if (declared > 0) hold(declared);

  const reader = request.body.getReader();
  const started = performance.now();
  let size = 0;
  let cut: ClientError | undefined;
  let timer: NodeJS.Timeout | undefined;
  const watch = (): void => {
    clearTimeout(timer);
    const at = bodyDeadline(limits, size, performance.now() - started);
    timer = setTimeout(
      () => {
        cut = new ClientError(
          408,
          `La subida se detuvo: ${size} bytes en ${((performance.now() - started) / 1000).toFixed(0)} s`,
        );
        void reader.cancel().catch(() => {});
      },
      Math.max(0, at - (performance.now() - started)),
    );
  };
  const chunks: Uint8Array[] = [];
  try {
    watch();
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (error) {
        if (request.signal.aborted) throw new RequestAborted(`${size} bytes recibidos`, { cause: error });
        throw error;
      }
      if (cut) throw cut;
      if (step.done) break;
      const { value } = step;
      size += value.byteLength;
      if (size > limits.maxBytes) {
        await reader.cancel();
        throw tooLarge(limits.maxBytes);
      }
      // One of unknown length (chunked) holds what it has brought. (Node ends a body at its
      // declared length.)
      if (declared === 0) {
        try {
          hold(value.byteLength);
        } catch (error) {
          await reader.cancel();
          throw error;
        }
      }
      chunks.push(value);
      watch();
    }
  } finally {
    clearTimeout(timer);
  }
  return concatInSlices(chunks);
}

/** Gives back what the request's body held of the budget: once its handling is over. */
export function releaseBody(c: Context<AppEnv>): void {
  const held = c.get('bodyHeld') ?? 0;
  if (held > 0) c.get('bodies')?.give(held);
  c.set('bodyHeld', 0);
}

/**
 * The request's body bytes, read once per request (the request log and the route share them).
 * A body beyond the limit (the server's, or `maxBytes` of the route) is refused with 413 before it
 * is held in memory, one that stalls with 408, and one that would take the bodies held at once
 * beyond their limit with 503.
 */
export function requestBytes(c: Context<AppEnv>, maxBytes?: number): Promise<Uint8Array<ArrayBuffer>> {
  const cached = c.get('body') as Promise<Uint8Array<ArrayBuffer>> | undefined;
  if (cached) return cached;
  const pending = readLimited(c, maxBytes);
  c.set('body', pending);
  return pending;
}

/** The body of a JSON request: the media type must be JSON, the bytes valid UTF-8. */
export async function jsonRequestBody(c: Context<AppEnv>): Promise<Uint8Array> {
  if (!isJsonMediaType(c.req.header('content-type'))) {
    throw new ClientError(415, 'Se esperaba un cuerpo con Content-Type application/json en UTF-8');
  }
  const bytes = await requestBytes(c);
  // Checked, not decoded: the JSON reader takes the bytes (src/models/exact_json.ts). Surrogates written
  // in UTF-8 are refused here, escaped lone ones by the reader.
  if (!isUtf8(bytes)) throw new ClientError(400, 'El cuerpo de la solicitud no es texto UTF-8 válido');
  return bytes;
}
