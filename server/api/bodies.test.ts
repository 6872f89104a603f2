/*
 * Tests how the server limits slow, stalled and oversized request bodies, first by calculation and
 * then over real connections. The calculation feeds bodyDeadline with the default limits and
 * made-up times, so minutes of upload need no waiting. The other tests write HTTP by hand on
 * sockets, which lets them stop, trickle or drop a body, against one server started with much
 * shorter limits. That server, its stored readings and its captured log lines are shared by those
 * tests.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerLog } from '../server_log.ts';
import { startTestServer, uploadItem, type TestServer } from '../testing/server_fixture.ts';
import { bodyDeadline, DEFAULT_BODY_LIMITS, type BodyLimits } from './http.ts';

describe('the pace a body must keep', () => {
  const limits = DEFAULT_BODY_LIMITS;
  const body = Buffer.byteLength(
    JSON.stringify(Array.from({ length: 10_000 }, (_, i) => uploadItem({ numeroIncremental: i + 1 }))),
  );

  // 64 kbit/s is 8 bytes per millisecond, so after 60,000 ms 480,000 bytes have arrived. At each
  // simulated second the deadline must lie more than a second ahead, or the upload would be cut
  // before the next step.
  it('a collector at 64 kbit/s sends 10,000 readings without being cut', () => {
    const bytesPerMs = 64_000 / 8 / 1000;
    const lasts = body / bytesPerMs;
    expect(lasts).toBeGreaterThan(300_000);
    for (let at = 0; at <= lasts; at += 1000) {
      expect(bodyDeadline(limits, at * bytesPerMs, at)).toBeGreaterThan(at + 1000);
    }
  });

  // Columns are bytes received, time of the last byte, and the earliest and latest acceptable
  // deadline, in milliseconds from the start. In the second row the last byte at 2,000 gives
  // exactly 32,000; in the first, three bytes barely move the deadline past 30,000.
  it.each([
    ['a byte every 10 s is cut after the first half minute', 3, 20_000, 30_000, 30_100],
    ['a body that stops after 1 MB is cut half a minute later', 1_000_000, 2_000, 32_000, 32_000],
    ['nothing at all is cut after half a minute', 0, 0, 30_000, 30_000],
  ])('%s', (_, received, lastAt, from, to) => {
    const due = bodyDeadline(limits, received, lastAt);
    expect(due).toBeGreaterThanOrEqual(from);
    expect(due).toBeLessThanOrEqual(to);
  });
});

/** A request written by hand on a socket, its body as slowly as the test likes. */
interface RawUpload {
  socket: Socket;
  answer: Promise<{ status: number; text: string; afterMs: number }>;
  write(bytes: string): void;
}

/**
 * Sends the headers at once and leaves the body to the caller, so the declared length need not
 * match what is sent. The clock behind afterMs starts at the connect call.
 */
function rawUpload(port: number, declared: number | 'chunked'): RawUpload {
  const socket = connect(port, '127.0.0.1');
  const started = performance.now();
  const length = declared === 'chunked' ? 'Transfer-Encoding: chunked' : `Content-Length: ${declared}`;
  socket.write(
    `POST /sincronizarItems HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
      `Content-Type: application/json\r\n${length}\r\n\r\n`,
  );
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (text += chunk));
  // Settles once, on whichever comes first: the end of the answer's headers, a close or an error.
  // An answer that is itself chunked waits for the close. Status 0 means the connection ended
  // without a status line.
  const answer = new Promise<{ status: number; text: string; afterMs: number }>((resolve) => {
    const done = (): void => {
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      resolve({ status, text, afterMs: performance.now() - started });
    };
    // Runs after the listener above, which was registered first, so text already holds the current
    // chunk.
    socket.on('data', () => {
      if (/\r\n\r\n/.test(text) && !text.includes('Transfer-Encoding: chunked')) done();
    });
    socket.on('close', done);
    socket.on('error', done);
  });
  return {
    socket,
    answer,
    // A chunk's size line counts bytes in hexadecimal, not characters: 50,000 spaces go out under
    // "c350". The closing zero-size chunk is never sent, so a chunked body stays open.
    write: (bytes) =>
      socket.write(
        declared === 'chunked' ? `${Buffer.byteLength(bytes).toString(16)}\r\n${bytes}\r\n` : bytes,
      ),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Short enough for real waiting, yet ordered: the 50 ms pauses of the tests stay well under
 * idleMs, so a body that keeps sending is judged by its pace and not as stalled.
 */
const limits: Partial<BodyLimits> = {
  headersMs: 400,
  idleMs: 300,
  graceMs: 400,
  minBytesPerSecond: 5_000,
  totalBytes: 200_000,
};

describe('slow, stalled and too many bodies', () => {
  let server: TestServer;
  const lines: string[] = [];
  const logger: ServerLog = {
    info: (line) => lines.push(`info ${line}`),
    warn: (line) => lines.push(`warn ${line}`),
    error: (line) => lines.push(`error ${line}`),
  };

  beforeAll(async () => {
    server = await startTestServer({ seedIfEmpty: 10, bodyLimits: limits, logger });
  });

  afterAll(async () => {
    await server.close();
  });

  // Counts through the API what was really stored. Tests that upload use their own colector
  // number, since readings stay in the shared server.
  const stored = async (colector: number) =>
    (await server.json<unknown[]>(`items?inventarioId=1&colector=${colector}`)).length;

  it('headers that never end are answered 408', async () => {
    const socket = connect(server.port, '127.0.0.1');
    const started = performance.now();
    // Stops inside a header name with no blank line, so the server never sees the headers end. The
    // lower bound of 350 leaves some slack under headersMs.
    socket.write(`POST /sincronizarItems HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nContent-Type: appl`);
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    await new Promise((resolve) => socket.on('close', resolve));
    expect(text).toMatch(/^HTTP\/1\.1 408/);
    expect(performance.now() - started).toBeGreaterThanOrEqual(350);
  });

  it('a body that stops is answered 408 once it has sent nothing for a while', async () => {
    const upload = rawUpload(server.port, 1000);
    upload.write('[{"inventarioId":1,');
    const answer = await upload.answer;
    expect(answer.status).toBe(408);
    expect(answer.text).toContain('La subida se detuvo');
    expect(answer.afterMs).toBeGreaterThanOrEqual(250);
    upload.socket.destroy();
  });

  it('a body that trickles is cut once it falls behind the least pace', async () => {
    const upload = rawUpload(server.port, 100_000);
    // One byte every 50 ms never goes idle, but by the 400 ms grace only about eight bytes have
    // gone, where 5,000 bytes per second would mean 2,000.
    const trickle = setInterval(() => upload.write(' '), 50);
    const answer = await upload.answer;
    clearInterval(trickle);
    expect(answer.status).toBe(408);
    expect(answer.afterMs).toBeGreaterThanOrEqual(350);
    upload.socket.destroy();
  });

  it('a body slower than its grace but at the pace is stored', async () => {
    const body = JSON.stringify(
      Array.from({ length: 40 }, (_, i) => uploadItem({ colector: 71, numeroIncremental: i + 1 })),
    );
    const upload = rawUpload(server.port, Buffer.byteLength(body));
    // About 10 KB at 12 KB/s: longer than the grace, never idle.
    for (let at = 0; at < body.length; at += 600) {
      upload.write(body.slice(at, at + 600));
      await sleep(50);
    }
    expect((await upload.answer).status).toBe(200);
    upload.socket.destroy();
    expect(await stored(71)).toBe(40);
  });

  it('bodies beyond what the server holds at once are answered 503; a cut one gives its share back', async () => {
    // The declared lengths are what count here: 150,000 and 100,000 together exceed totalBytes of
    // 200,000, and the second upload is refused before it sends any body.
    const stalled = rawUpload(server.port, 150_000);
    stalled.write('[');
    await sleep(50);
    const refused = rawUpload(server.port, 100_000);
    const first = await refused.answer;
    expect(first.status).toBe(503);
    expect(first.text).toContain('demasiadas subidas');
    refused.socket.destroy();
    expect((await stalled.answer).status).toBe(408);
    stalled.socket.destroy();

    const body = JSON.stringify([uploadItem({ colector: 72 })]);
    const after = rawUpload(server.port, Buffer.byteLength(body));
    after.write(body);
    expect((await after.answer).status).toBe(200);
    after.socket.destroy();
  });

  it('a body of unknown length is refused with 503 once it would hold more than the server holds at once', async () => {
    const upload = rawUpload(server.port, 'chunked');
    const piece = ' '.repeat(50_000);
    // Four pieces make exactly 200,000 bytes; the fifth goes over the limit.
    for (let i = 0; i < 5; i++) upload.write(piece);
    expect((await upload.answer).status).toBe(503);
    upload.socket.destroy();
  });

  it('an upload its device abandons mid-body is one line of the log, without a stack', async () => {
    // Emptied in place because the logger keeps writing to this same array.
    lines.length = 0;
    const upload = rawUpload(server.port, 10_000);
    upload.write('[{"inventarioId":1,');
    await sleep(50);
    upload.socket.destroy();
    // The server notices the dropped connection some time after destroy returns, so the line is
    // polled for.
    await expect.poll(() => lines.length).toBe(1);
    expect(lines[0]).toMatch(/^info POST \/sincronizarItems: subida cancelada por el equipo/);
    expect((await server.get('info')).status).toBe(200);
  });
});
