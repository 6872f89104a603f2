// What the catalogue costs on the wire: a server of demo data of the size given, its articulos and
// barras asked for as they are, in gzip and in brotli. Prints the bytes of each, the time of the
// first request (which compresses) and of the second (kept), and the server's resident memory.
//   node --import tsx server/tools/catalogue_sizes.ts [--articulos 300000]
import { request } from 'node:http';
import { parseArgs } from 'node:util';
import { startServer } from '../server.ts';

const { values } = parseArgs({ options: { articulos: { type: 'string', default: '300000' } } });
const server = await startServer({ dbPath: ':memory:', seedIfEmpty: Number(values.articulos) });

function get(path: string, acceptEncoding: string | undefined): Promise<{ bytes: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> =
      acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
    request(`${server.url}/${path}`, { headers }, (incoming) => {
      let bytes = 0;
      incoming.on('data', (chunk: Buffer) => (bytes += chunk.byteLength));
      incoming.on('end', () => resolve({ bytes, ms: performance.now() - started }));
    })
      .on('error', reject)
      .end();
  });
}

const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;
try {
  console.log(`Catálogo de ${values.articulos} artículos`);
  for (const [name, accept] of [
    ['sin comprimir', undefined],
    ['gzip', 'gzip'],
    ['br', 'br'],
  ] as const) {
    let total = 0;
    const parts: string[] = [];
    for (const path of ['articulos', 'barras']) {
      const first = await get(path, accept);
      const second = await get(path, accept);
      total += first.bytes;
      parts.push(
        `${path} ${mb(first.bytes)} (1.ª ${first.ms.toFixed(0)} ms, 2.ª ${second.ms.toFixed(0)} ms)`,
      );
    }
    console.log(`${name}: ${mb(total)} — ${parts.join('; ')}`);
  }
  console.log(`Memoria residente del servidor: ${mb(process.memoryUsage().rss)}`);
} finally {
  await server.close();
}
