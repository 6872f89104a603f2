// Where the SQLite worker's time goes in the catalogue download, with the whole renderer slowed as
// a handheld's core slows it: B10's first "Guardar" and then a "Sincronizar" with the catalogue
// unchanged, the worker under V8's sampling profiler, on an unminified build so that the profile
// names the functions. Prints the time of each kind of work (by the innermost function of ours on
// the stack) and the functions with the most time of their own; writes the .cpuprofile files.
//   node --import tsx bench/profile_download.ts [--size 0.1] [--cpu cgroup|cdp] [--out DIR]
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { articulosFor } from './b1_catalogue_store.ts';
import { pressAndWait } from './b10_first_download_handheld.ts';
import { CpuCgroup } from './support/cpu_cgroup.ts';
import { BenchEnvironment, repository } from './support/environment.ts';
import { HandheldSession, type CpuProfile } from './support/handheld.ts';
import { parseOptions } from './support/options.ts';
import { RendererMemory } from './support/renderer_memory.ts';
import { threadShares, threadTimes } from './support/thread_cpu.ts';

// Set before main() creates the environment. Static imports are evaluated before this line, so a
// module that read the variable while loading would not see the value.
process.env.BENCH_UNMINIFIED = '1';

const args = process.argv.slice(2);
/**
 * Gives the argument after the option's name, or undefined when the option is absent or comes
 * last, which lets the defaults below apply.
 */
const valueOf = (name: string) => {
  const at = args.indexOf(name);
  return at === -1 ? undefined : args[at + 1];
};
/**
 * Chooses how the CPU is slowed, and also becomes part of the names of the profile files.
 */
const cpu = valueOf('--cpu') ?? 'cgroup';
const outDir = valueOf('--out') ?? join(repository, '.tmp', 'profiles');

/** Kinds of work, by the innermost frame of ours on a sample's stack: module and function. */
const kinds: readonly { readonly kind: string; readonly module: RegExp; readonly fn: RegExp }[] = [
  { kind: 'store: rows into SQLite', module: /wasm_statements/, fn: /^insertChunk$/ },
  { kind: 'store: index builds', module: /wasm_statements/, fn: /^runWatched$/ },
  { kind: 'store: other statements (delete, commit)', module: /wasm_statements/, fn: /^(batch|run)$/ },
  { kind: 'digest', module: /digest|huella/, fn: /./ },
  { kind: 'reading: bytes to text', module: /charset/, fn: /./ },
  { kind: 'reading: JSON.parse of element runs', module: /exact_json/, fn: /./ },
  { kind: 'reading: element boundaries', module: /json_array_stream/, fn: /./ },
  {
    kind: 'reading: records to packed rows',
    module: /packed_rows|answer_reader|catalogue_answers|models\//,
    fn: /./,
  },
  { kind: 'reading: records to packed rows', module: /services\/database\/catalogue/, fn: /./ },
  { kind: 'receiving the body', module: /http_stream/, fn: /./ },
  { kind: 'download loop', module: /catalogue_download/, fn: /./ },
];

/**
 * Besides a source path, `module` can be 'sqlite3.wasm', '(native)', or '?' when the line could
 * not be placed in a module.
 */
interface Frame {
  readonly fn: string;
  readonly module: string;
}

/** Module of each line of the unminified worker bundle, from the "// src/…" comment that opens it. */
function moduleLines(staticDir: string, url: string): (line: number) => string {
  // The worker's URL is matched to a built file by its last segment alone. With no such file in
  // assets, every line maps to '?'.
  const name = url.split('/').at(-1) ?? '';
  const file = readdirSync(join(staticDir, 'assets')).find((f) => f === name);
  if (file === undefined) return () => '?';
  const starts: { line: number; module: string }[] = [];
  readFileSync(join(staticDir, 'assets', file), 'utf8')
    .split('\n')
    .forEach((text, line) => {
      // The whole line must be the path comment, so ordinary comments that mention a path do not
      // open a module. Line indexes start at 0, as the profile's lineNumber does.
      const match = /^\/\/ ((?:src|node_modules)\/\S+)$/.exec(text);
      if (match !== null) starts.push({ line, module: match[1]! });
    });
  return (line) => {
    let found = '?';
    for (const start of starts) {
      if (start.line > line) break;
      found = start.module;
    }
    return found;
  };
}

/**
 * Charges each sample's time twice: to one kind of work, judged by its whole stack, and to the
 * function that was running. Returns both tables in milliseconds, largest first, with the second
 * cut to 25 entries.
 */
function summarise(profile: CpuProfile, moduleOf: (url: string, line: number) => string) {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  // The profile links nodes only downwards to their children; kindOf has to climb from a sample to
  // the root.
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const frameOf = (id: number): Frame => {
    const { callFrame } = byId.get(id)!;
    const module = callFrame.url.startsWith('wasm://')
      ? 'sqlite3.wasm'
      : callFrame.url === ''
        ? '(native)'
        : moduleOf(callFrame.url, callFrame.lineNumber);
    // The engine gives unnamed functions an empty string, which ?? would let through.
    return { fn: callFrame.functionName || '(anonymous)', module };
  };
  // The engine's own pseudo-functions are settled first by the leaf's name. After them come the
  // store rules, then the remaining frames, and 'other' if nothing matches.
  const kindOf = (id: number): string => {
    const leaf = frameOf(id);
    if (leaf.fn === '(idle)') return 'idle (waiting for the network or the page)';
    if (leaf.fn === '(garbage collector)') return 'garbage collection';
    if (leaf.fn === '(program)') return '(program: the engine outside JS)';
    const stack: Frame[] = [];
    // The stack runs from the innermost frame to the root, so the first match in the loop over it
    // is the innermost one.
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) stack.push(frameOf(at));
    // The store's kinds by the statement that runs (anywhere on the stack), the others by the
    // innermost function of ours.
    const store = kinds.filter((k) => k.kind.startsWith('store'));
    // Here the order of `kinds` decides, not the depth of the frame: a stack holding both
    // insertChunk and batch counts as rows into SQLite, because that rule is listed earlier.
    for (const kind of store)
      if (stack.some((f) => kind.module.test(f.module) && kind.fn.test(f.fn))) return kind.kind;
    // Frames that match no rule, such as wasm or native ones, are passed over, so their time goes
    // to the nearest caller that does match.
    for (const frame of stack) {
      const match = kinds.find((k) => k.module.test(frame.module) && k.fn.test(frame.fn));
      if (match !== undefined) return match.kind;
    }
    return 'other';
  };
  const byKind = new Map<string, number>();
  const bySelf = new Map<string, number>();
  const { samples, timeDeltas } = profile;
  for (let i = 0; i < samples.length; i++) {
    // A sample stands for the time until the next one.
    const us = i + 1 < timeDeltas.length ? timeDeltas[i + 1]! : 0;
    const id = samples[i]!;
    const kind = kindOf(id);
    byKind.set(kind, (byKind.get(kind) ?? 0) + us);
    const frame = frameOf(id);
    const self = `${frame.fn} (${frame.module})`;
    // The key leaves out the call path, so a function reached from several callers gets one summed
    // entry.
    bySelf.set(self, (bySelf.get(self) ?? 0) + us);
  }
  // Profile times are in microseconds.
  const total = (profile.endTime - profile.startTime) / 1000;
  const sorted = (map: Map<string, number>) =>
    [...map].map(([name, us]) => ({ name, ms: us / 1000 })).sort((a, b) => b.ms - a.ms);
  return { totalMs: total, kinds: sorted(byKind), self: sorted(bySelf).slice(0, 25) };
}

/**
 * Percentages are of the worker profile's length, idle time included, not of the wall time in the
 * title: 500 ms in a 2000 ms profile shows as 25.0 %.
 */
function print(title: string, summary: ReturnType<typeof summarise>, wallMs: number): void {
  console.log(
    `\n${title}: ${Math.round(wallMs)} ms from the press to "Continuar"; worker profile ${Math.round(summary.totalMs)} ms`,
  );
  console.log('  by kind of work:');
  for (const { name, ms } of summary.kinds) {
    console.log(
      `    ${name.padEnd(48)} ${String(Math.round(ms)).padStart(7)} ms  ${((100 * ms) / summary.totalMs).toFixed(1).padStart(5)} %`,
    );
  }
  console.log('  most time of their own:');
  for (const { name, ms } of summary.self)
    console.log(`    ${name.padEnd(70)} ${String(Math.round(ms)).padStart(7)} ms`);
}

async function main(): Promise<void> {
  // Takes out this script's own options and their values, so that parseOptions sees only the
  // shared ones, such as --size 0.1.
  const options = parseOptions(
    args.filter((a) => a !== '--cpu' && a !== cpu && a !== '--out' && a !== outDir),
    process.env,
  );
  const env = BenchEnvironment.create(options);
  // Declared outside the try blocks so that both finally blocks can reach it.
  let cgroup: CpuCgroup | undefined;
  try {
    const app = await env.seeded(articulosFor(env));
    // Both lists are requested and read to the end once beforehand, so the profiled download is
    // not the first time the server answers for them.
    for (const path of ['articulos', 'barras']) await (await fetch(`${app.url}${path}`)).arrayBuffer();
    const browser = await env.browser(app);
    try {
      const handheld = await HandheldSession.open(browser.page);
      await browser.page.goto(app.url);
      const field = browser.page.getByLabel('Número de Colector');
      await field.waitFor();
      // Filled in before profiling starts, which keeps the typing out of the first figures.
      await field.fill('77');
      // The same process id serves the CPU limit and the thread times, so both concern one
      // renderer.
      const renderer = RendererMemory.find(browser.browser.pid);
      if (cpu === 'cgroup') {
        const made = CpuCgroup.create(`tallivo-profile-${process.pid}`);
        // A string in place of a group is the reason it could not be made; the run stops instead
        // of measuring at full speed.
        if (typeof made === 'string') throw new Error(made);
        // Stored before the renderer is added, so that a failure in add still leads to the group's
        // removal.
        cgroup = made;
        cgroup.add(renderer.pid);
      }
      // Called in both modes, but asks for CPU throttling only under cdp, so the two CPU limits
      // are not applied together.
      await handheld.throttle({ cpu: cpu === 'cdp' });
      mkdirSync(outDir, { recursive: true });
      const moduleOf = (() => {
        // The bundle is read and scanned once per URL; later samples, and the second step, reuse
        // the lookup.
        const cache = new Map<string, (line: number) => string>();
        return (url: string, line: number) => {
          let lines = cache.get(url);
          if (lines === undefined) {
            lines = moduleLines(app.staticDir, url);
            cache.set(url, lines);
          }
          return lines(line);
        };
      })();
      // The order matters: the second press measures a sync over what the first one stored, in the
      // same page.
      for (const [step, button] of [
        ['first', 'Guardar'],
        ['second', 'Sincronizar'],
      ] as const) {
        await handheld.startWorkerProfiles();
        // The thread times are read inside the profiling window, after it starts and before it
        // stops, so the cost of starting the profilers and collecting their results stays out of
        // the CPU shares.
        const cpuBefore = threadTimes(renderer.pid);
        const figures = await browser.page.evaluate(pressAndWait, button);
        const cpuAfter = threadTimes(renderer.pid);
        const profiles = await handheld.stopWorkerProfiles();
        // More than one worker may have been profiled; only SQLite's is saved and summarised.
        const worker = profiles.find((p) => p.url.includes('sqlite.worker'));
        if (worker === undefined) throw new Error('No se vio el worker de SQLite');
        // The name depends only on the mode and the step, so another run into the same directory
        // overwrites these files.
        const path = join(outDir, `${cpu}-${step}.cpuprofile`);
        writeFileSync(path, JSON.stringify(worker.profile));
        print(`${step} sync (${cpu}), ${path}`, summarise(worker.profile, moduleOf), figures.totalMs);
        // When each phase of each catalogue began, ms after the press.
        const began = new Map<string, number>();
        for (const { at, text } of figures.progress) {
          // Cuts the text at the ellipsis and space, so messages that differ only in the counter
          // after it become one phase, and the first of them gives its start.
          const phase = text.replace(/… .*$/, '');
          if (!began.has(phase)) began.set(phase, at);
        }
        const shares = threadShares(cpuBefore, cpuAfter);
        // Summed over all threads, while the line below names at most eight, so the listed figures
        // can add up to less.
        const cpuTotal = shares.reduce((sum, t) => sum + t.ms, 0);
        console.log(
          `  renderer CPU ${Math.round(cpuTotal)} ms by thread: ${shares
            .slice(0, 8)
            .map((t) => `${t.name} ${Math.round(t.ms)}`)
            .join(', ')}`,
        );
        console.log(`  phases: ${[...began].map(([phase, at]) => `${phase} ${Math.round(at)}`).join(', ')}`);
      }
    } finally {
      cgroup?.remove();
      // Cleared once removed, so the outer finally tries again only if this removal threw.
      cgroup = undefined;
      await browser.close();
    }
  } finally {
    cgroup?.remove();
    await env.dispose();
  }
}

// A failure in main() rejects here, after its finally blocks have run, and ends the process with
// an error code.
await main();
