// Test fixture: an HTTP server on loopback that answers from a script and records every request
// exactly as it arrived (path, raw headers, body bytes), to check the client's wire format.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** Path and query after the base URL (no leading slash), e.g. "items?inventarioId=7&colector=3". */
  readonly path: string;
  /** Header names and values as sent, in order (names in the sender's case). */
  readonly rawHeaders: readonly (readonly [string, string])[];
  readonly body: Buffer;
}

export interface ScriptedAnswer {
  readonly status?: number;
  /** The Content-Type header; null sends none. Defaults to "application/json". */
  readonly contentType?: string | null;
  /** A value sent as JSON text, or the exact text or bytes of the body. */
  readonly json?: unknown;
  readonly body?: string | Uint8Array;
  /** Further headers of the answer (a redirect's Location). */
  readonly headers?: Readonly<Record<string, string>>;
  /** Destroys the connection instead of answering. */
  readonly drop?: boolean;
  /** Sends the whole body, then destroys the connection before the answer's end (chunked, no last chunk). */
  readonly cut?: boolean;
}

export type Script = (request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface ScriptedServer {
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  /** Replaces the answer of "METHOD path" (e.g. "GET barras"); unscripted requests get 404. */
  on(route: string, answer: ScriptedAnswer | Script): void;
  header(request: RecordedRequest, name: string): string[];
  close(): Promise<void>;
}

async function readBody(message: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of message) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function pairs(raw: readonly string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i] ?? '', raw[i + 1] ?? '']);
  return out;
}

function answerBody(answer: ScriptedAnswer): Buffer {
  if (answer.body !== undefined) return Buffer.from(answer.body);
  if (answer.json !== undefined) return Buffer.from(JSON.stringify(answer.json), 'utf8');
  return Buffer.alloc(0);
}

export async function startScriptedServer(
  initial: Record<string, ScriptedAnswer | Script> = {},
): Promise<ScriptedServer> {
  const routes = new Map<string, ScriptedAnswer | Script>(Object.entries(initial));
  const requests: RecordedRequest[] = [];

  async function handle(message: IncomingMessage, response: ServerResponse): Promise<void> {
    const request: RecordedRequest = {
      method: message.method ?? '',
      path: (message.url ?? '').replace(/^\//, ''),
      rawHeaders: pairs(message.rawHeaders),
      body: await readBody(message),
    };
    requests.push(request);
    const route = routes.get(`${request.method} ${request.path}`);
    const answer =
      route === undefined ? { status: 404 } : typeof route === 'function' ? await route(request) : route;
    if (answer.drop === true) {
      response.socket?.destroy();
      return;
    }
    const contentType = answer.contentType === undefined ? 'application/json' : answer.contentType;
    const headers: Record<string, string> = {
      ...(contentType === null ? {} : { 'Content-Type': contentType }),
      ...answer.headers,
    };
    response.writeHead(answer.status ?? 200, headers);
    if (answer.cut === true) {
      response.write(answerBody(answer), () => response.socket?.destroy());
      return;
    }
    response.end(answerBody(answer));
  }

  const server = createServer((message, response) => {
    handle(message, response).catch((error: unknown) => {
      response.socket?.destroy();
      console.error('scripted server:', error);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    requests,
    on(route, answer) {
      routes.set(route, answer);
    },
    header(request, name) {
      return request.rawHeaders.filter(([key]) => key.toLowerCase() === name.toLowerCase()).map(([, v]) => v);
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}
