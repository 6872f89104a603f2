// B10: the first download of the whole catalogue as a handheld on store Wi-Fi does it: a fresh
// device, the collector number typed on the settings screen, "Guardar", and the start screen's
// download until "Continuar" is back. The page's CPU ×4 and 10 Mbit/s down, 5 up, 40 ms (CDP);
// Chromium does not slow workers down (it refuses that for worker targets), so the SQLite worker
// runs at this machine's speed and the table says so. Figures: the time, the UI thread's longest
// task, the page's and the workers' JS heaps, the renderer process's resident memory, the bytes on
// the wire and the longest wait between two changes of the progress line.
import { articulosFor, catalogueFor } from './b1_catalogue_store.ts';
import type { BenchEnvironment, ServedApp } from './support/environment.ts';
import { HANDHELD_CPU_RATE, HandheldSession } from './support/handheld.ts';
import { RendererMemory } from './support/renderer_memory.ts';
import { count, goalLine, megabytes, ms, printedLine, type Benchmark } from './support/report.ts';
import { median } from './support/stats.ts';

const RUNS = 3;
const SAMPLE_MS = 100;
const GOALS = { totalMs: 25_000, longestTaskMs: 50, pageHeapBytes: 40e6, rendererBytes: 300e6, gapMs: 500 };
const CATALOGUE_PATHS = /\/(articulos|barras|sucursales|inventarios|sectores\?sucursal=1)$/;

interface PageFigures {
  /** From the press of "Guardar" to "Continuar" back on the start screen. */
  readonly totalMs: number;
  readonly longestTaskMs: number;
  /** Tasks of 50 ms or more: when they began (ms after "Guardar") and how long they took. */
  readonly longTasks: readonly { readonly at: number; readonly ms: number }[];
  /** When the spinner came (ms after "Guardar"). */
  readonly spinnerAt: number;
  /** Each text the progress line showed, with when (ms after "Guardar"). */
  readonly progress: readonly { readonly at: number; readonly text: string }[];
}

interface Run extends PageFigures {
  readonly pageHeapPeakBytes: number;
  readonly workerHeapPeakBytes: number;
  readonly workerBuffersPeakBytes: number;
  readonly rendererBeforeBytes: number;
  readonly rendererPeakBytes: number;
  readonly rendererAnonPeakBytes: number;
  readonly wireBytes: number;
  readonly encodings: readonly string[];
  readonly workerThrottling: string;
  readonly longestGapMs: number;
  readonly phases: Record<string, number>;
}

/** In the page: presses "Guardar" and waits for "Continuar" on the start screen again. */
function pressGuardarAndWait(): Promise<PageFigures> {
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
    const observer = new MutationObserver(() => {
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
    const guardar = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Guardar');
    if (guardar === undefined) throw new Error('No está el botón "Guardar"');
    started = performance.now();
    guardar.click();
  });
}

/** The longest wait between two changes of the line, from "Guardar" to "Continuar". */
function longestGap(figures: PageFigures): number {
  const times = [0, ...figures.progress.map((p) => p.at), figures.totalMs];
  let gap = 0;
  for (let i = 1; i < times.length; i++) gap = Math.max(gap, times[i]! - times[i - 1]!);
  return figures.progress.length === 0 ? Number.NaN : gap;
}

/** When each phase began, ms after "Guardar": where the time goes. */
function phasesOf(figures: PageFigures): Record<string, number> {
  const first = (prefix: string) => figures.progress.find((p) => p.text.startsWith(prefix))?.at ?? Number.NaN;
  return {
    descargando: first('Descargando artículos'),
    guardando: first('Guardando artículos'),
    enviando: first('Enviando'),
    continuar: figures.totalMs,
  };
}

async function oneRun(env: BenchEnvironment, app: ServedApp, colector: number): Promise<Run> {
  const browser = await env.browser(app);
  try {
    const handheld = await HandheldSession.open(browser.page);
    await browser.page.goto(app.url);
    const field = browser.page.getByLabel('Número de Colector');
    await field.waitFor();
    await field.fill(String(colector));
    await handheld.cdp.send('HeapProfiler.collectGarbage');
    const renderer = RendererMemory.find(browser.browser.pid);
    const rendererBeforeBytes = renderer.sample();
    await handheld.throttle();

    let pageHeapPeakBytes = 0;
    let workerHeapPeakBytes = 0;
    let workerBuffersPeakBytes = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        renderer.sample();
        pageHeapPeakBytes = Math.max(pageHeapPeakBytes, await handheld.pageHeapBytes());
        const workers = await handheld.workerHeaps();
        workerHeapPeakBytes = Math.max(workerHeapPeakBytes, workers.usedBytes);
        workerBuffersPeakBytes = Math.max(workerBuffersPeakBytes, workers.backingStoreBytes);
        await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
      }
    })();
    let figures: PageFigures;
    try {
      figures = await browser.page.evaluate(pressGuardarAndWait);
    } finally {
      sampling = false;
      await sampler;
    }
    const wire = [...handheld.wire.values()].filter((answer) => CATALOGUE_PATHS.test(answer.url));
    const run: Run = {
      ...figures,
      pageHeapPeakBytes,
      workerHeapPeakBytes,
      workerBuffersPeakBytes,
      rendererBeforeBytes,
      rendererPeakBytes: renderer.peak(),
      rendererAnonPeakBytes: renderer.anonPeak(),
      wireBytes: wire.reduce((sum, answer) => sum + answer.encodedBytes, 0),
      encodings: [...new Set(wire.map((answer) => answer.encoding || 'none'))],
      workerThrottling: handheld.workerThrottling,
      longestGapMs: longestGap(figures),
      phases: phasesOf(figures),
    };
    await handheld.detach();
    await browser.benchPage(app);
    const stored = await browser.call('count', 'SELECT count(*) FROM barras');
    if (stored !== (await catalogueFor(env)).barras.length)
      throw new Error(`Se guardaron ${stored} códigos de barras`);
    return run;
  } finally {
    await browser.close();
  }
}

export const b10: Benchmark = {
  id: 'B10',
  title: 'first catalogue download on a handheld on store Wi-Fi (CPU ×4, 10 Mbit/s, 40 ms)',
  async run(env) {
    const app = await env.seeded(articulosFor(env));
    const catalogue = await catalogueFor(env);
    // The server builds each large answer once per catalogue and keeps it: asked for once here,
    // the runs time the app and the wire, not the server's first build.
    for (const path of ['articulos', 'barras']) await (await fetch(`${app.url}${path}`)).arrayBuffer();
    const runs: Run[] = [];
    for (let run = 0; run < RUNS; run++) runs.push(await oneRun(env, app, 81 + run));
    const med = (pick: (r: Run) => number) => median(runs.map(pick));
    const max = (pick: (r: Run) => number) => Math.max(...runs.map(pick));
    const phases = (name: string) => med((r) => r.phases[name] ?? Number.NaN);
    const encodings = [...new Set(runs.flatMap((r) => r.encodings))].join(', ');
    return {
      data: `${count(catalogue.articulos.length)} articles, ${count(catalogue.barras.length)} barcodes`,
      lines: [
        goalLine(
          '"Guardar" → "Continuar"',
          med((r) => r.totalMs),
          ms,
          GOALS.totalMs,
        ),
        printedLine(
          '  of which: requests and reading; store; upload',
          [
            ms(phases('guardando') - phases('descargando')),
            ms(phases('enviando') - phases('guardando')),
            ms(phases('continuar') - phases('enviando')),
          ].join('; '),
        ),
        goalLine(
          '  longest task on the UI thread',
          max((r) => r.longestTaskMs),
          ms,
          GOALS.longestTaskMs,
        ),
        goalLine(
          '  peak JS heap of the page',
          max((r) => r.pageHeapPeakBytes),
          megabytes,
          GOALS.pageHeapBytes,
        ),
        printedLine(
          '  peak JS heap of the workers',
          megabytes(max((r) => r.workerHeapPeakBytes)),
          `array buffers: ${megabytes(max((r) => r.workerBuffersPeakBytes))}`,
        ),
        goalLine(
          '  renderer resident memory, peak (VmHWM)',
          max((r) => r.rendererPeakBytes),
          megabytes,
          GOALS.rendererBytes,
          `before: ${megabytes(med((r) => r.rendererBeforeBytes))}; own (RssAnon) peak: ${megabytes(max((r) => r.rendererAnonPeakBytes))}`,
        ),
        printedLine(
          '  bytes on the wire, five catalogues',
          megabytes(med((r) => r.wireBytes)),
          `encoding: ${encodings}`,
        ),
        goalLine(
          '  longest gap between progress updates',
          max((r) => r.longestGapMs),
          ms,
          GOALS.gapMs,
        ),
        printedLine(`  worker CPU ×${HANDHELD_CPU_RATE} too`, runs[0]?.workerThrottling ?? ''),
      ],
      figures: { runs, goals: GOALS },
      notes: [
        `Median of ${RUNS} runs on fresh profiles (maxima for the task, heaps, memory and gap). CDP on the page: ` +
          `Emulation.setCPUThrottlingRate ${HANDHELD_CPU_RATE} and Network.emulateNetworkConditions (the ` +
          "worker's requests are throttled with the page's). Heaps sampled every " +
          `${SAMPLE_MS} ms (Performance.getMetrics, the workers' Runtime.getHeapUsage); the renderer's ` +
          "memory from /proc/<pid>/status; the bytes on the wire from the workers' Network.loadingFinished.",
      ],
    };
  },
};
