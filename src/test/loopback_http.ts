// Test fixture: a plain Node HTTP server on loopback for the HTTP clients' contracts, one at a time,
// closed with its connections after each test.
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';

export interface LoopbackHttp {
  /** Starts a server that answers with `handler`; its base URL, ending in "/". */
  readonly serve: (handler: RequestListener) => Promise<string>;
  /** Stops listening at once, so that a new connection to its port is refused. */
  readonly stopListening: () => void;
}

export function loopbackHttpPerTest(): LoopbackHttp {
  let server: Server | undefined;
  afterEach(async () => {
    server?.closeAllConnections();
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    server = undefined;
  });
  return {
    serve: async (handler) => {
      const started = createServer(handler);
      server = started;
      await new Promise<void>((resolve) => started.listen(0, '127.0.0.1', resolve));
      return `http://127.0.0.1:${(started.address() as AddressInfo).port}/`;
    },
    stopListening: () => {
      server?.close();
    },
  };
}

/** An answer that announces `length` bytes of JSON, sends a few, and drops the connection `afterMs` later. */
export function cutShort(length: number, afterMs: number): RequestListener {
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(length) });
    res.write('[{"a":');
    setTimeout(() => res.socket?.destroy(), afterMs);
  };
}
