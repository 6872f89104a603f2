// B8: the app's initial download. The shipped build (no test pages, no test hooks): the gzip size
// of the JavaScript that index.html loads (its scripts, module preloads and their static imports),
// and of every script Chromium fetched for the page and its workers at first load; the decoder's
// files must not be among them. Then, on the test build, the decoder's files are fetched only once
// the camera opens. Nothing of the supervisor's office is loaded or precached.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page, Request } from 'playwright-core';
import { FakeCamera } from '../e2e/fixtures/fake_camera.ts';
import { demoFixtures } from '../server/demo_data.ts';
import { countingDevice, inventoriesScreen, openCounting } from './support/app_flow.ts';
import type { ServedApp } from './support/environment.ts';
import { checkLine, goalLine, kilobytes, printedLine, type Benchmark } from './support/report.ts';

const LIMIT_BYTES = 250_000;
/** The camera decoder's worker and the engine's .wasm, by their built names. */
const DECODER_FILE = /(?:^|\/)(?:decoder\.worker|zxing)[^/]*\.(?:js|wasm)$/;
const INVENTARIO = { id: 1, nombre: 'Inventario general' };
/** The supervisor's office: its page and its own chunk, which no collector loads. */
const OFFICE_FILE = /^oficina\/|^assets\/oficina-[\w-]+\.js/;
/** After the load, time for the service worker to install (its precache is not the page's download). */
const SETTLE_MS = 3000;

interface Fetched {
  readonly path: string;
  readonly byServiceWorker: boolean;
  readonly at: number;
}

function gzipSize(staticDir: string, path: string): number {
  return gzipSync(readFileSync(join(staticDir, path)), { level: 9 }).byteLength;
}

/** Static imports of a built module ("import … from './x.js'"); dynamic import() is left out. */
const staticImport = /\b(?:import|export)\s*(?:[^'"();]*?\bfrom\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g;

/** index.html's module scripts and preloads, and everything they import statically. */
function entryGraph(staticDir: string): string[] {
  const html = readFileSync(join(staticDir, 'index.html'), 'utf8');
  const pending = [
    ...html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g),
  ].map((match) => match[1]!.replace(/^\//, ''));
  const seen = new Set<string>();
  while (pending.length > 0) {
    const path = pending.pop()!;
    if (seen.has(path)) continue;
    seen.add(path);
    const dir = path.includes('/') ? path.slice(0, path.lastIndexOf('/') + 1) : '';
    for (const match of readFileSync(join(staticDir, path), 'utf8').matchAll(staticImport)) {
      pending.push(new URL(match[1]!, `http://x/${dir}`).pathname.slice(1));
    }
  }
  return [...seen].sort();
}

function recordFetches(page: Page, app: ServedApp): Fetched[] {
  const fetched: Fetched[] = [];
  const origin = new URL(app.url).origin;
  page.context().on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.origin !== origin) return;
    fetched.push({
      path: url.pathname.slice(1),
      byServiceWorker: request.serviceWorker() !== null,
      at: Date.now(),
    });
  });
  return fetched;
}

const isScript = (path: string) => path.endsWith('.js');

async function firstLoad(env: Parameters<Benchmark['run']>[0]) {
  const shipped = await env.shipped();
  const graph = entryGraph(shipped.staticDir);
  const browser = await env.browser(shipped);
  let fetched: Fetched[];
  try {
    fetched = recordFetches(browser.page, shipped);
    await browser.page.goto(shipped.url);
    await browser.page.locator('[data-route]:visible').waitFor();
    await browser.page.waitForLoadState('networkidle');
    await browser.page.waitForTimeout(SETTLE_MS);
  } finally {
    await browser.close();
  }
  const own = fetched.filter((f) => !f.byServiceWorker);
  const scripts = [...new Set(own.map((f) => f.path).filter(isScript))].sort();
  const precached = [...new Set(fetched.filter((f) => f.byServiceWorker).map((f) => f.path))];
  const builtFiles = readdirSync(join(shipped.staticDir, 'assets')).map((name) => `assets/${name}`);
  const decoderFiles = builtFiles.filter((path) => DECODER_FILE.test(path));
  const officeFiles = [
    'oficina/index.html',
    ...builtFiles.filter((path) => OFFICE_FILE.test(path) && !path.endsWith('.map')),
  ];
  const size = (paths: readonly string[]) =>
    paths.reduce((sum, path) => sum + gzipSize(shipped.staticDir, path), 0);
  return {
    graph,
    graphBytes: size(graph),
    scripts,
    scriptBytes: size(scripts),
    decoderFiles,
    officeFiles,
    decoderFetched: own.filter((f) => DECODER_FILE.test(f.path)).map((f) => f.path),
    precached,
  };
}

/** On the test build: nothing of the decoder until the camera button, then both of its files. */
async function cameraOpen(env: Parameters<Benchmark['run']>[0]) {
  const app = await env.seeded(100);
  const camera = new FakeCamera('bench-download', { bcid: 'ean13', text: demoFixtures().ean13 });
  const browser = await env.browser(app, camera.flags);
  try {
    const fetched = recordFetches(browser.page, app);
    await countingDevice(browser, app, { colector: 64, inventario: INVENTARIO, readings: 0 });
    await inventoriesScreen(browser.page);
    await openCounting(browser.page, '/actual', INVENTARIO);
    await browser.page.waitForTimeout(500);
    const beforeCamera = fetched
      .filter((f) => !f.byServiceWorker && DECODER_FILE.test(f.path))
      .map((f) => f.path);
    const screen = browser.page.locator('[data-route="/actual"]');
    await screen.getByRole('checkbox', { name: 'Continuo?' }).setChecked(false);
    await screen.getByRole('button', { name: 'Escanear con la cámara' }).click();
    await browser.page.getByRole('dialog', { name: 'Escanear código' }).waitFor({ state: 'detached' });
    const afterCamera = fetched
      .filter((f) => !f.byServiceWorker && DECODER_FILE.test(f.path))
      .map((f) => f.path);
    return { beforeCamera, afterCamera: [...new Set(afterCamera)].sort() };
  } finally {
    await browser.close();
  }
}

export const b8: Benchmark = {
  id: 'B8',
  title: "the app's initial download",
  async run(env) {
    const load = await firstLoad(env);
    const camera = await cameraOpen(env);
    const workers = load.scripts.filter((path) => !load.graph.includes(path));
    const officeLoaded = [...new Set([...load.graph, ...load.scripts, ...load.precached])].filter((path) =>
      OFFICE_FILE.test(path),
    );
    return {
      data: 'production build (vite build, no test pages), first load of index.html on a fresh profile',
      lines: [
        goalLine(
          'JS that index.html loads, gzip',
          load.graphBytes,
          kilobytes,
          LIMIT_BYTES,
          `${load.graph.length} files`,
        ),
        printedLine(
          '  all JS fetched at first load, gzip',
          kilobytes(load.scriptBytes),
          workers.length === 0 ? 'no other script' : `also ${workers.join(', ')}`,
        ),
        checkLine(
          'decoder files fetched at first load',
          load.decoderFetched.length === 0 ? 'none' : load.decoderFetched.join(', '),
          'none',
          load.decoderFetched.length === 0 && load.decoderFiles.length > 0,
        ),
        checkLine(
          'decoder files fetched when the camera opens',
          `before: ${camera.beforeCamera.length === 0 ? 'none' : camera.beforeCamera.join(', ')}; after: ${camera.afterCamera.length} files`,
          'only after',
          camera.beforeCamera.length === 0 &&
            camera.afterCamera.some((p) => p.endsWith('.wasm')) &&
            camera.afterCamera.some((p) => p.endsWith('.js')),
        ),
        printedLine('  fetched by the service worker for offline use', `${load.precached.length} files`),
        checkLine(
          "the office's files loaded or precached",
          officeLoaded.length === 0 ? 'none' : officeLoaded.join(', '),
          'none',
          officeLoaded.length === 0 && load.officeFiles.length > 0,
        ),
      ],
      figures: { ...load, camera },
      notes: [
        `Sizes are gzip -9 of the built files, in KB of 1,000 bytes. index.html's graph: ${load.graph.join(', ')}. Decoder files of the build: ${load.decoderFiles.join(', ')}.`,
        "The service worker precaches every built file after the first load, decoder included, so that the camera works offline; those requests are the worker's, not the page's, and are not counted as the page's download. The camera check runs on the test build (the shipped one has no way in for a script), whose decoder files are built the same way.",
      ],
    };
  },
};
