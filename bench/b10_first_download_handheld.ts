// B10: the catalogue download as a handheld on store Wi-Fi does it, in two CPU profiles side by
// side: the page's CPU ×4 through CDP (Chromium slows no worker, so the SQLite worker runs at this
// machine's speed), and the whole renderer (page, SQLite worker, everything) at a quarter of one
// core in a cpu cgroup, as a device's slow core runs it. Each run is a fresh device: the collector
// number typed on the settings screen, "Guardar" and the first download until "Continuar" is back;
// then the start screen's "Sincronizar" with the catalogue unchanged. 10 Mbit/s down, 5 up, 40 ms.
// Figures: the times and their phases, the UI thread's longest task, the page's and the workers'
// JS heaps, the renderer's memory (VmHWM and PSS), the bytes on the wire and the longest wait
// between two changes of the progress line.
import { articulosFor, catalogueFor } from './b1_catalogue_store.ts';
import { CGROUP_PERIOD_US, CGROUP_QUOTA_US, CpuCgroup } from './support/cpu_cgroup.ts';
import type { BenchEnvironment, ServedApp } from './support/environment.ts';
import { HANDHELD_CPU_RATE, HandheldSession } from './support/handheld.ts';
import { RendererMemory } from './support/renderer_memory.ts';
import { count, goalLine, megabytes, ms, printedLine, type Benchmark, type Line } from './support/report.ts';
import { median } from './support/stats.ts';
import { threadShares, threadTimes } from './support/thread_cpu.ts';

/** What Chromium asks for. */
const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';

/** B10_RUNS=1 for a quick look. */
const RUNS = Number(process.env.B10_RUNS ?? 3);
const SAMPLE_MS = 100;
const GOALS = {
  /** The first download with the whole renderer at a quarter core. */
  firstMs: 30_000,
  /** The page's CPU ×4 alone (the worker at full speed). */
  firstCdpMs: 25_000,
  /** A second synchronisation with the catalogue unchanged, every answer on the wire again. */
  secondMs: 12_000,
  /** The same when the server answers an unchanged catalogue with 304. */
  secondConditionalMs: 3_000,
  longestTaskMs: 50,
  pageHeapBytes: 40e6,
  rendererBytes: 300e6,
  gapMs: 500,
};
const CATALOGUE_PATHS = /\/(articulos|barras|sucursales|inventarios|sectores\?sucursal=1)$/;

type ProfileName = 'cdp' | 'cgroup';

const PROFILE_TITLES: Readonly<Record<ProfileName, string>> = {
  cgroup: `whole renderer ¼ core (cgroup ${CGROUP_QUOTA_US / 1000}/${CGROUP_PERIOD_US / 1000} ms)`,
  cdp: `page CPU ×${HANDHELD_CPU_RATE} (CDP)`,
};

interface PageFigures {
  /** From the press of the button to "Continuar" back on the start screen. */
  readonly totalMs: number;
  readonly longestTaskMs: number;
  /** Tasks of 50 ms or more: when they began (ms after the press) and how long they took. */
  readonly longTasks: readonly { readonly at: number; readonly ms: number }[];
  /** When the spinner came (ms after the press). */
  readonly spinnerAt: number;
  /** Each text the progress line showed, with when (ms after the press). */
  readonly progress: readonly { readonly at: number; readonly text: string }[];
}

interface Sync extends PageFigures {
  readonly pageHeapPeakBytes: number;
  readonly workerHeapPeakBytes: number;
  readonly workerBuffersPeakBytes: number;
  readonly rendererPeakBytes: number;
  readonly rendererPssPeakBytes: number;
  readonly rendererAnonPeakBytes: number;
  /** The five answers' bytes on the wire, and their statuses. */
  readonly wireBytes: number;
  readonly statuses: readonly number[];
  readonly encodings: readonly string[];
  readonly longestGapMs: number;
  /** The same once the first answer's bytes began to arrive, and the line shown during it. */
  readonly longestGapLaterMs: number;
  readonly longestGapLaterAfter: string;
  readonly phases: Record<string, number>;
  /** The renderer's CPU time during the sync, by thread name. */
  readonly threadCpu: readonly { readonly name: string; readonly ms: number }[];
}

interface Run {
  readonly rendererBeforeBytes: number;
  readonly workerThrottling: string;
  readonly first: Sync;
  /** "Sincronizar" with the catalogue unchanged: the large answers asked for only if changed. */
  readonly second: Sync;
  /** The same once more, the condition left out (a server that ignores it sends every byte). */
  readonly third: Sync;
}

/** In the page: presses the button and waits for "Continuar" on the start screen again. */
export function pressAndWait(button: string): Promise<PageFigures> {
  return new Promise((resolve) => {
    const visible = (name: string) =>
      [...document.querySelectorAll('[data-route]:not([aria-hidden="true"]) button')].some(
        (b) => b.textContent === name && (b as HTMLElement).checkVisibility(),
      );
    const progress: { at: number; text: string }[] = [];
    let longestTaskMs = 0;
    const longTasks: { at: number; ms: number }[] = [];
    const tasks = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        longestTaskMs = Math.max(longestTaskMs, entry.duration);
        longTasks.push({ at: entry.startTime - started, ms: entry.duration });
      }
    });
    tasks.observe({ type: 'longtask' });
    let busySeen = false;
    let spinnerAt = Number.NaN;
    let started = 0;
    // A step of the spinner only turns it: looking for "Continuar" then would lay the page out
    // again (checkVisibility) four times a second, work of the benchmark's counted as the app's.
    const spinnerStep = (record: MutationRecord) =>
      record.type === 'attributes' &&
      record.attributeName === 'style' &&
      (record.target as Element).getAttribute('role') === 'progressbar';
    const observer = new MutationObserver((records) => {
      if (busySeen && records.every(spinnerStep)) return;
      const now = performance.now() - started;
      const line = document.querySelector('[data-route]:not([aria-hidden="true"]) [role="status"]');
      const text = line?.textContent ?? '';
      if (text !== '' && progress.at(-1)?.text !== text) progress.push({ at: now, text });
      if (document.querySelector('[data-route]:not([aria-hidden="true"]) [role="progressbar"]') !== null) {
        if (!busySeen) spinnerAt = now;
        busySeen = true;
      }
      if (!busySeen || !visible('Continuar')) return;
      observer.disconnect();
      tasks.disconnect();
      resolve({ totalMs: now, longestTaskMs, longTasks, spinnerAt, progress });
    });
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    const target = [...document.querySelectorAll('[data-route]:not([aria-hidden="true"]) button')].find(
      (b) => b.textContent === button && (b as HTMLElement).checkVisibility(),
    );
    if (target === undefined) throw new Error(`No está el botón "${button}"`);
    started = performance.now();
    (target as HTMLElement).click();
  });
}

/** The longest wait between two changes of the line, from the press to "Continuar". */
/** `from`: the progress line's change to start at (1: after the first bytes of the first answer). */
function longestGap(figures: PageFigures, from = 0): { ms: number; after: string } {
  const times = [0, ...figures.progress.map((p) => p.at), figures.totalMs].slice(from);
  let gap = 0;
  let after = '';
  for (let i = 1; i < times.length; i++) {
    if (times[i]! - times[i - 1]! <= gap) continue;
    gap = times[i]! - times[i - 1]!;
    after = `${figures.progress[from + i - 2]?.text ?? 'press'} at ${Math.round(times[i - 1]!)} ms`;
  }
  return figures.progress.length === 0 ? { ms: Number.NaN, after: '' } : { ms: gap, after };
}

/** When each phase began, ms after the press: where the time goes. */
function phasesOf(figures: PageFigures): Record<string, number> {
  const first = (prefix: string) => figures.progress.find((p) => p.text.startsWith(prefix))?.at ?? Number.NaN;
  // Any catalogue's: an unchanged one passes in less than a frame, and the line may never show it.
  return {
    descargando: first('Descargando'),
    guardando: first('Guardando'),
    enviando: first('Enviando'),
    continuar: figures.totalMs,
  };
}

/**
 * One press of `button` with the renderer's memory sampled until "Continuar", and the JS heaps
 * when `heaps` (their CDP calls run on the page's and the worker's threads: under the cgroup they
 * would take the renderer's share of the core, so there it reads /proc only, from outside).
 */
async function timedSync(
  browser: Awaited<ReturnType<BenchEnvironment['browser']>>,
  handheld: HandheldSession,
  renderer: RendererMemory,
  button: string,
  heaps: boolean,
): Promise<Sync> {
  const wireBefore = new Set(handheld.wire.keys());
  renderer.resetPeak();
  const cpuBefore = threadTimes(renderer.pid);
  let pageHeapPeakBytes = 0;
  let workerHeapPeakBytes = 0;
  let workerBuffersPeakBytes = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      renderer.sample();
      if (heaps) {
        pageHeapPeakBytes = Math.max(pageHeapPeakBytes, await handheld.pageHeapBytes());
        const workers = await handheld.workerHeaps();
        workerHeapPeakBytes = Math.max(workerHeapPeakBytes, workers.usedBytes);
        workerBuffersPeakBytes = Math.max(workerBuffersPeakBytes, workers.backingStoreBytes);
      }
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    }
  })();
  let figures: PageFigures;
  try {
    figures = await browser.page.evaluate(pressAndWait, button);
  } finally {
    sampling = false;
    await sampler;
  }
  const threadCpu = threadShares(cpuBefore, threadTimes(renderer.pid));
  const wire = [...handheld.wire]
    .filter(([id, answer]) => !wireBefore.has(id) && CATALOGUE_PATHS.test(answer.url))
    .map(([, answer]) => answer);
  return {
    ...figures,
    pageHeapPeakBytes,
    workerHeapPeakBytes,
    workerBuffersPeakBytes,
    rendererPeakBytes: renderer.peak(),
    rendererPssPeakBytes: renderer.pssPeak(),
    rendererAnonPeakBytes: renderer.anonPeak(),
    wireBytes: wire.reduce((sum, answer) => sum + answer.encodedBytes, 0),
    statuses: wire.map((answer) => answer.status),
    encodings: [...new Set(wire.map((answer) => answer.encoding || 'none'))],
    longestGapMs: longestGap(figures).ms,
    // The first change is the first answer's first bytes: the server's and the network's wait before it.
    longestGapLaterMs: longestGap(figures, 2).ms,
    longestGapLaterAfter: longestGap(figures, 2).after,
    phases: phasesOf(figures),
    threadCpu,
  };
}

async function oneRun(env: BenchEnvironment, app: ServedApp, colector: number, profile: ProfileName) {
  const browser = await env.browser(app);
  let cgroup: CpuCgroup | undefined;
  try {
    const handheld = await HandheldSession.open(browser.page);
    await browser.page.goto(app.url);
    const field = browser.page.getByLabel('Número de Colector');
    await field.waitFor();
    await field.fill(String(colector));
    await handheld.cdp.send('HeapProfiler.collectGarbage');
    const renderer = RendererMemory.find(browser.browser.pid);
    const rendererBeforeBytes = renderer.sample();
    if (profile === 'cgroup') {
      const made = CpuCgroup.create(`tallivo-b10-${process.pid}`);
      if (typeof made === 'string') throw new Error(made);
      cgroup = made;
      cgroup.add(renderer.pid);
    }
    await handheld.throttle({ cpu: profile === 'cdp' });

    const heaps = profile === 'cdp';
    const first = await timedSync(browser, handheld, renderer, 'Guardar', heaps);
    const second = await timedSync(browser, handheld, renderer, 'Sincronizar', heaps);
    await handheld.stripConditions(true);
    const third = await timedSync(browser, handheld, renderer, 'Sincronizar', heaps);
    await handheld.stripConditions(false);
    const run: Run = {
      rendererBeforeBytes,
      workerThrottling: handheld.workerThrottling,
      first,
      second,
      third,
    };
    cgroup?.remove();
    cgroup = undefined;
    await handheld.detach();
    await browser.benchPage(app);
    const stored = await browser.call('count', 'SELECT count(*) FROM barras');
    if (stored !== (await catalogueFor(env)).barras.length)
      throw new Error(`Se guardaron ${stored} códigos de barras`);
    return run;
  } finally {
    cgroup?.remove();
    await browser.close();
  }
}

/** Whether the whole-renderer profile can be had here: a cgroup made and removed at once. */
function cgroupAvailable(): string | null {
  const probe = CpuCgroup.create(`tallivo-b10-probe-${process.pid}`);
  if (typeof probe === 'string') return probe;
  probe.remove();
  return null;
}

/** Lines of one figure in both profiles: the measured column the first profile's, the reference the other's. */
function sideBySide(
  profiles: readonly ProfileName[],
  runs: Readonly<Partial<Record<ProfileName, readonly Run[]>>>,
) {
  const [main, other] = profiles as [ProfileName, ProfileName | undefined];
  const med = (profile: ProfileName, pick: (r: Run) => number) => median((runs[profile] ?? []).map(pick));
  const max = (profile: ProfileName, pick: (r: Run) => number) =>
    Math.max(...(runs[profile] ?? []).map(pick));
  const beside = (text: (profile: ProfileName) => string) =>
    other === undefined ? '' : `${PROFILE_TITLES[other]}: ${text(other)}`;
  return {
    goal(
      what: string,
      kind: 'median' | 'max',
      pick: (r: Run) => number,
      format: (n: number) => string,
      limit: number | null,
    ): Line {
      const of = (profile: ProfileName) => (kind === 'median' ? med : max)(profile, pick);
      return goalLine(
        what,
        of(main),
        format,
        limit,
        beside((p) => format(of(p))),
      );
    },
    printed(what: string, text: (profile: ProfileName, r: readonly Run[]) => string): Line {
      return printedLine(
        what,
        text(main, runs[main] ?? []),
        beside((p) => text(p, runs[p] ?? [])),
      );
    },
    med,
  };
}

function phaseText(runs: readonly Run[], sync: (r: Run) => Sync): string {
  const phase = (name: string) => median(runs.map((r) => sync(r).phases[name] ?? Number.NaN));
  return [
    ms(phase('guardando') - phase('descargando')),
    ms(phase('enviando') - phase('guardando')),
    ms(phase('continuar') - phase('enviando')),
  ].join('; ');
}

/** Lines made from the CDP profile's runs only, when it ran. */
function cdpOnly(list: readonly Run[] | undefined, lines: (list: readonly Run[]) => Line[]): Line[] {
  return list === undefined || list.length === 0 ? [] : lines(list);
}

/** The renderer's CPU time of the median run, by thread: where a slowed renderer's core went. */
function cpuText(runs: readonly Run[], sync: (r: Run) => Sync): string {
  const sorted = [...runs].sort((a, b) => sync(a).totalMs - sync(b).totalMs);
  const run = sorted[Math.floor((sorted.length - 1) / 2)];
  if (run === undefined) return '';
  const threads = sync(run).threadCpu;
  const total = threads.reduce((sum, t) => sum + t.ms, 0);
  const named = (name: string) =>
    name === 'chromium' ? 'page' : name === 'DedicatedWorker' ? 'workers' : name;
  return `${ms(total)}: ${threads
    .slice(0, 4)
    .map((t) => `${named(t.name)} ${ms(t.ms)}`)
    .join(', ')}`;
}

export const b10: Benchmark = {
  id: 'B10',
  title: 'catalogue download on a handheld on store Wi-Fi, first and second sync (10 Mbit/s, 40 ms)',
  async run(env) {
    const app = await env.seeded(articulosFor(env));
    const catalogue = await catalogueFor(env);
    // The server builds each large answer once per catalogue and keeps it: asked for once here,
    // the runs time the app and the wire, not the server's first build.
    // In the coding the browser will ask for: each coding is built on its first request.
    for (const path of ['articulos', 'barras']) {
      await (
        await fetch(`${app.url}${path}`, { headers: { 'accept-encoding': BROWSER_ENCODINGS } })
      ).arrayBuffer();
    }
    const unavailable = cgroupAvailable();
    // B10_PROFILES=cgroup (or cdp) for a quick look at one.
    const asked = (process.env.B10_PROFILES ?? 'cgroup,cdp').split(',');
    const profiles = (unavailable === null ? (['cgroup', 'cdp'] as const) : (['cdp'] as const)).filter((p) =>
      asked.includes(p),
    );
    const runs: Partial<Record<ProfileName, Run[]>> = {};
    let colector = 81;
    for (const profile of profiles) {
      const list: Run[] = [];
      for (let run = 0; run < RUNS; run++) list.push(await oneRun(env, app, colector++, profile));
      runs[profile] = list;
    }
    const both = sideBySide(profiles, runs);
    const main = profiles[0] ?? 'cdp';
    const conditional = (runs[main] ?? []).every((r) => r.second.statuses.includes(304));
    const encodings = (sync: (r: Run) => Sync) => (_p: ProfileName, list: readonly Run[]) =>
      [...new Set(list.flatMap((r) => sync(r).encodings))].join(', ');
    const wire = (sync: (r: Run) => Sync) => (_p: ProfileName, list: readonly Run[]) =>
      `${megabytes(median(list.map((r) => sync(r).wireBytes)))} (${encodings(sync)(_p, list)}; ` +
      `statuses ${[...new Set(list.flatMap((r) => sync(r).statuses))].join(', ')})`;
    const first = (r: Run) => r.first;
    const second = (r: Run) => r.second;
    const third = (r: Run) => r.third;
    return {
      data: `${count(catalogue.articulos.length)} articles, ${count(catalogue.barras.length)} barcodes`,
      lines: [
        printedLine(
          'profile',
          PROFILE_TITLES[main],
          profiles[1] === undefined ? '' : PROFILE_TITLES[profiles[1]],
        ),
        both.goal(
          'first sync: "Guardar" → "Continuar"',
          'median',
          (r) => r.first.totalMs,
          ms,
          main === 'cgroup' ? GOALS.firstMs : GOALS.firstCdpMs,
        ),
        both.printed('  of which: requests and reading; store; upload', (_p, list) => phaseText(list, first)),
        both.goal('  longest task on the UI thread', 'max', (r) => r.first.longestTaskMs, ms, null),
        ...cdpOnly(runs.cdp, (list) => [
          goalLine(
            '  peak JS heap of the page (CDP profile)',
            Math.max(...list.map((r) => r.first.pageHeapPeakBytes)),
            megabytes,
            GOALS.pageHeapBytes,
          ),
          printedLine(
            '  peak JS heap of the workers (CDP profile)',
            megabytes(Math.max(...list.map((r) => r.first.workerHeapPeakBytes))),
            `array buffers ${megabytes(Math.max(...list.map((r) => r.first.workerBuffersPeakBytes)))}`,
          ),
        ]),
        both.goal(
          '  renderer resident memory, peak (VmHWM)',
          'max',
          (r) => r.first.rendererPeakBytes,
          megabytes,
          GOALS.rendererBytes,
        ),
        both.goal(
          '  renderer PSS, peak',
          'max',
          (r) => r.first.rendererPssPeakBytes,
          megabytes,
          GOALS.rendererBytes,
        ),
        both.printed(
          '  renderer before; own (RssAnon) peak',
          (_p, list) =>
            `${megabytes(median(list.map((r) => r.rendererBeforeBytes)))}; ` +
            megabytes(Math.max(...list.map((r) => r.first.rendererAnonPeakBytes))),
        ),
        both.printed('  bytes on the wire, five catalogues', wire(first)),
        both.printed('  renderer CPU by thread', (_p, list) => cpuText(list, first)),
        both.goal(
          '  longest gap between progress updates',
          'max',
          (r) => r.first.longestGapMs,
          ms,
          GOALS.gapMs,
        ),
        both.goal(
          '    the same after the first bytes of the first answer',
          'max',
          (r) => r.first.longestGapLaterMs,
          ms,
          GOALS.gapMs,
        ),
        both.printed('    the line shown meanwhile (run with the longest)', (_p, list) => {
          const worst = list.reduce<Run | undefined>(
            (a, r) => (a === undefined || r.first.longestGapLaterMs > a.first.longestGapLaterMs ? r : a),
            undefined,
          );
          return worst?.first.longestGapLaterAfter ?? '';
        }),
        both.goal(
          `second sync, catalogue unchanged: "Sincronizar" → "Continuar"${conditional ? ' (304)' : ''}`,
          'median',
          (r) => r.second.totalMs,
          ms,
          conditional ? GOALS.secondConditionalMs : GOALS.secondMs,
        ),
        both.printed('  of which: requests and reading; store; upload', (_p, list) =>
          phaseText(list, second),
        ),
        both.goal(
          '  renderer resident memory, peak (VmHWM)',
          'max',
          (r) => r.second.rendererPeakBytes,
          megabytes,
          GOALS.rendererBytes,
        ),
        both.printed('  bytes on the wire, five catalogues', wire(second)),
        both.printed('  renderer CPU by thread', (_p, list) => cpuText(list, second)),
        both.goal(
          'third sync, unchanged, without the condition: "Sincronizar" → "Continuar"',
          'median',
          (r) => r.third.totalMs,
          ms,
          GOALS.secondMs,
        ),
        both.printed('  of which: requests and reading; store; upload', (_p, list) => phaseText(list, third)),
        both.goal(
          '  renderer resident memory, peak (VmHWM)',
          'max',
          (r) => r.third.rendererPeakBytes,
          megabytes,
          GOALS.rendererBytes,
        ),
        both.printed('  bytes on the wire, five catalogues', wire(third)),
        both.printed('  renderer CPU by thread', (_p, list) => cpuText(list, third)),
        ...(runs.cdp === undefined
          ? []
          : [
              printedLine(
                `  worker CPU ×${HANDHELD_CPU_RATE} through CDP`,
                runs.cdp[0]?.workerThrottling ?? '',
              ),
            ]),
      ],
      figures: { runs, goals: GOALS, cgroup: unavailable ?? 'made' },
      notes: [
        ...(unavailable === null
          ? []
          : [
              `The whole-renderer profile was not measured: ${unavailable}. Only the CDP profile is printed.`,
            ]),
        `Median of ${RUNS} runs per profile, each on a fresh persistent profile (maxima for the task, heaps, ` +
          'memory and gap). Whole renderer: every thread of the renderer process (/proc/PID/task/*) in a cgroup v1 ' +
          `cpu controller, cpu.cfs_period_us ${CGROUP_PERIOD_US} and cpu.cfs_quota_us ${CGROUP_QUOTA_US}, removed after the run. ` +
          `CDP: Emulation.setCPUThrottlingRate ${HANDHELD_CPU_RATE} on the page. Both: Network.emulateNetworkConditions ` +
          "(the worker's requests are throttled with the page's). Heaps sampled every " +
          `${SAMPLE_MS} ms (Performance.getMetrics, the workers' Runtime.getHeapUsage); the renderer's ` +
          'memory from /proc/<pid>/status and smaps_rollup, its peak started again before each sync (clear_refs); ' +
          "the bytes on the wire from the workers' Network events.",
      ],
    };
  },
};
