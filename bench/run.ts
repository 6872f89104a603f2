// `npm run bench`: the speed figures a handheld needs, as ratios against references measured in the
// same run on the same data (this machine is several times faster than a handheld, so absolute
// times are printed but are not goals). Prints a table and writes bench/results.json.
//   npm run bench -- --size 0.1        every data set at a tenth (also BENCH_SIZE)
//   npm run bench -- --only B1,B3      a subset (also BENCH_ONLY)
import { writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import { b1 } from './b1_catalogue_store.ts';
import { b2 } from './b2_descargar_datos.ts';
import { b3 } from './b3_code_resolution.ts';
import { b4 } from './b4_scan_to_screen.ts';
import { b5 } from './b5_counting_screen.ts';
import { b6 } from './b6_camera.ts';
import { b7 } from './b7_sincronizar_items.ts';
import { b8 } from './b8_initial_download.ts';
import { b9 } from './b9_scanner_pace.ts';
import { b10 } from './b10_first_download_handheld.ts';
import { b11 } from './b11_store_load.ts';
import { b12 } from './b12_server_kill.ts';
import { b13 } from './b13_server_uploads.ts';
import { b14 } from './b14_office_import.ts';
import { BenchEnvironment, repository } from './support/environment.ts';
import { parseOptions } from './support/options.ts';
import type { BenchReport, Benchmark, Line } from './support/report.ts';
import { renderTable } from './support/table.ts';

/**
 * Run order: a selection filters this array, so benchmarks run in the order listed here whatever
 * order the ids were given in.
 */
const benchmarks: readonly Benchmark[] = [b1, b2, b3, b4, b5, b6, b7, b8, b9, b10, b11, b12, b13, b14];

/**
 * Stands in for a benchmark that cannot run here. Its verdict is not 'failed', so it leaves the
 * exit code alone, and the reason reaches the results through `notes`.
 */
function unavailableReport(benchmark: Benchmark, reason: string): BenchReport {
  const line: Line = {
    what: benchmark.title,
    measured: '',
    reference: '',
    ratio: '',
    goal: '',
    verdict: 'not yet available',
  };
  return {
    id: benchmark.id,
    title: benchmark.title,
    data: '',
    lines: [line],
    figures: {},
    notes: [reason],
    seconds: 0,
  };
}

/**
 * Turns a thrown error into an ordinary report, so one broken benchmark does not stop those after
 * it; `seconds` is the time spent until it threw.
 */
function failedReport(benchmark: Benchmark, error: unknown, seconds: number): BenchReport {
  const message = error instanceof Error ? (error.stack ?? error.message) : String(error);
  const line: Line = {
    what: benchmark.title,
    measured: '',
    reference: '',
    ratio: '',
    goal: '',
    verdict: 'failed',
  };
  return {
    id: benchmark.id,
    title: benchmark.title,
    data: '',
    lines: [line],
    figures: {},
    notes: [message],
    seconds,
  };
}

async function runOne(env: BenchEnvironment, benchmark: Benchmark): Promise<BenchReport> {
  // A missing `unavailable` method and a null answer both mean the benchmark can run. The check
  // sits outside the `try`, so an error thrown here ends the whole run instead of becoming a
  // report.
  const reason = benchmark.unavailable?.() ?? null;
  if (reason !== null) return unavailableReport(benchmark, reason);
  const started = performance.now();
  try {
    const findings = await benchmark.run(env);
    // `seconds` comes after the spread, so the wall time measured here wins over a field of that
    // name in the findings. It includes whatever the environment makes on first need, such as the
    // app's build, and is not itself a benchmark figure.
    return {
      id: benchmark.id,
      title: benchmark.title,
      ...findings,
      seconds: (performance.now() - started) / 1000,
    };
  } catch (error) {
    return failedReport(benchmark, error, (performance.now() - started) / 1000);
  }
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2), process.env);
  const selected = benchmarks.filter((b) => options.only === null || options.only.has(b.id));
  // Checked before the environment exists, so a mistyped id stops the run with no work directory
  // or server to clean up.
  const unknown = [...(options.only ?? [])].filter((id) => !benchmarks.some((b) => b.id === id));
  if (unknown.length > 0) throw new Error(`Mediciones desconocidas: ${unknown.join(', ')}`);

  const env = BenchEnvironment.create(options);
  const reports: BenchReport[] = [];
  const startedAt = new Date();
  try {
    // One at a time: the benchmarks share the environment, and running them together would load
    // the machine during each other's timings.
    for (const benchmark of selected) {
      console.log(`${benchmark.id}: ${benchmark.title}…`);
      const report = await runOne(env, benchmark);
      console.log(
        `${benchmark.id}: ${report.lines.map((l) => l.verdict).join(', ')} (${report.seconds.toFixed(0)} s)`,
      );
      reports.push(report);
    }
  } finally {
    // Also reached when the loop throws. Cleanups run newest first, so servers close before the
    // work directory holding their databases is deleted.
    await env.dispose();
  }

  console.log(`\n${renderTable(reports)}`);
  if (options.size !== 1) {
    console.log(
      `\nSize ${options.size}: a quick run. The goals hold for the full size; on less data fixed costs ` +
        "weigh more, so these ratios are not the goals' ratios.",
    );
  }
  const results = {
    startedAt: startedAt.toISOString(),
    options: { size: options.size, only: options.only === null ? null : [...options.only] },
    machine: {
      cpu: cpus()[0]?.model ?? '?',
      cores: cpus().length,
      memoryBytes: totalmem(),
      node: process.version,
    },
    benchmarks: reports,
  };
  const path = join(repository, 'bench', 'results.json');
  writeFileSync(path, `${JSON.stringify(results, null, 2)}\n`);
  console.log(`\nResults: ${path}`);
  // Setting `exitCode` instead of calling `process.exit` lets pending output finish; the results
  // file is already written by then, failures included.
  if (reports.some((r) => r.lines.some((l) => l.verdict === 'failed'))) process.exitCode = 1;
}

await main();
