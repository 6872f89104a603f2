// Parse and decode times of a large article answer: JSON.parse against parseJson on its three
// paths (nothing suspicious, decimals only inside texts, a decimal outside texts), and decodeBody.
// Run: node --import tsx bench/json_reader.ts
import { decodeBody } from '../src/services/api/charset.ts';
import { parseJson } from '../src/models/exact_json.ts';

/**
 * Compared with string lengths, so it counts UTF-16 units. Accented letters take two bytes in
 * UTF-8, so the encoded body is somewhat larger.
 */
const TARGET_BYTES = 30 * 1024 * 1024;

/**
 * Builds a JSON array as text, adding rows until the running size reaches the target. The size
 * starts at 2 for the brackets and grows by one per row for the comma. `extra` is pasted in raw
 * before the closing bracket, so it must bring its own leading comma.
 */
function articles(description: (i: number) => string, extra = ''): string {
  const parts: string[] = [];
  let size = 2;
  for (let i = 0; size < TARGET_BYTES; i++) {
    // Row 1000 gives 000-ABC-003; a code repeats only after 997,000 rows.
    const sku = `${String(i % 1000).padStart(3, '0')}-ABC-${String(i % 997).padStart(3, '0')}`;
    const part = JSON.stringify({
      sku,
      descripcion: description(i),
      familia: 'Almacén',
      marca: 'Marca Ñandú',
    });
    parts.push(part);
    size += part.length + 1;
  }
  return `[${parts.join(',')}${extra}]`;
}

function time(label: string, run: () => unknown, repeat = 5): number {
  // An untimed first run keeps warm-up cost out of the samples.
  run();
  const samples: number[] = [];
  for (let i = 0; i < repeat; i++) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  // With five samples this is the third smallest, so one slow run does not move it.
  const median = samples[Math.floor(samples.length / 2)] ?? 0;
  console.log(`${label.padEnd(58)} ${median.toFixed(1).padStart(8)} ms`);
  return median;
}

const cases: [string, string][] = [
  ['no suspicious number', articles((i) => `Yerba mate suave ${i % 100} kg`)],
  ['decimals only inside texts ("Agua 1.5L")', articles((i) => `Agua mineral ${i % 9}.5L pack`)],
  ['one decimal outside texts (exact parser)', articles((i) => `Yerba ${i % 100} kg`, ',{"precio":1.5}')],
];

for (const [name, text] of cases) {
  console.log(`\n${name}: ${(text.length / 1024 / 1024).toFixed(1)} MB`);
  const native = time('  JSON.parse', () => JSON.parse(text));
  const exact = time('  parseJson', () => parseJson(text));
  console.log(`  ratio parseJson / JSON.parse: ${(exact / native).toFixed(2)}`);
}

/**
 * Both calls below get these same UTF-8 bytes; the decoded text is discarded.
 */
const bytes = new TextEncoder().encode(cases[0]![1]);
console.log(`\ndecodeBody of ${(bytes.length / 1024 / 1024).toFixed(1)} MB`);
time('  application/json (UTF-8, fatal)', () => decodeBody(bytes, 'application/json'));
time('  text/plain (ISO-8859-1)', () => decodeBody(bytes, 'text/plain'));
