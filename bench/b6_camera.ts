// B6: the camera. Decoding time per 1280×720 frame of Chromium's fake camera, blank and with each
// scanning format, through the app's decoder worker; the time from the camera opening to the first
// code on the camera counting screen, with the decoder still to load and already loaded; and the
// UI thread's longest task while the screen decodes continuously.
import type { Page } from 'playwright-core';
import { demoFixtures } from '../server/demo_data.ts';
import { FakeCamera, type CameraPicture } from '../e2e/fixtures/fake_camera.ts';
import { articulosFor } from './b1_catalogue_store.ts';
import { countingDevice, inventoriesScreen, openCounting } from './support/app_flow.ts';
import type { BenchBrowser } from './support/environment.ts';
import { traceMainThread } from './support/page_trace.ts';
import { checkLine, goalLine, ms, type Benchmark, type Line } from './support/report.ts';
import { median, percentile } from './support/stats.ts';

const FRAMES = 20;
const WARM_SCANS = 3;
const CONTINUOUS_MS = 3000;
const INVENTARIO = { id: 1, nombre: 'Inventario general' };
const COLECTOR = 63;
const ROUTE = '/actual';
const fixtures = demoFixtures();
const ADDRESS = `https://tienda.example/p?sku=${fixtures.articulo.sku.toLowerCase()}&x=1`;

/** The pictures of the browser tests, and one of every other format the screen reads. */
const pictures: readonly [string, CameraPicture][] = [
  ['blank', null],
  ['EAN-13', { bcid: 'ean13', text: fixtures.ean13 }],
  ['EAN-8', { bcid: 'ean8', text: fixtures.ean8.scanned }],
  ['UPC-E', { bcid: 'upce', text: '0123456' }],
  ['Code 128 (address)', { bcid: 'code128', text: ADDRESS, options: { module: 2 } }],
  ['QR (address)', { bcid: 'qrcode', text: ADDRESS }],
  ['Code 39', { bcid: 'code39', text: 'ABC-123' }],
  ['Code 93', { bcid: 'code93', text: 'ABC123', options: { encoder: { includecheck: true } } }],
  ['ITF', { bcid: 'interleaved2of5', text: '12345670' }],
  ['Data Matrix (address)', { bcid: 'datamatrix', text: ADDRESS }],
  ['Aztec', { bcid: 'azteccode', text: 'TALLIVO 123' }],
  ['PDF417', { bcid: 'pdf417', text: 'TALLIVO 123', options: { module: 2 } }],
];

/**
 * Runs in the app's page before its own scripts: the moment the camera's stream is handed over, and
 * the moment of each decoded frame (the test build keeps a record of every one).
 */
const TIME_CAMERA = `(() => {
  const marks = (window.benchCamera = { opened: [], decodes: [] });
  const devices = navigator.mediaDevices;
  const getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    marks.opened.push(performance.now());
    return stream;
  };
  const decodes = [];
  decodes.push = (...records) => {
    for (const record of records) marks.decodes.push({ at: performance.now(), codes: record.codes });
    return Array.prototype.push.apply(decodes, records);
  };
  window.__tallivoDecodes = decodes;
})();`;

/**
 * Shape of window.benchCamera as TIME_CAMERA fills it; the script is a plain string, so the
 * compiler does not check one against the other. Both arrays hold performance.now() times of the
 * same page and can be subtracted from each other.
 */
interface CameraMarks {
  readonly opened: number[];
  readonly decodes: { at: number; codes: number }[];
}

/**
 * Each call brings back a serialised copy, so an earlier result does not grow while the page goes
 * on recording. The callers depend on that to tell old marks from new ones.
 */
const marks = (page: Page) =>
  page.evaluate(() => (window as unknown as { benchCamera: CameraMarks }).benchCamera);

/**
 * Keeps lookups inside this route's element, so that a control of the same name on another screen
 * does not match. The scanning dialog is looked up on the whole page instead.
 */
function screen(page: Page) {
  return page.locator(`[data-route="${ROUTE}"]`);
}

/** Presses the camera button; resolves with the times from the camera opening to the first code. */
async function scanOnce(page: Page): Promise<number> {
  // The array lengths before the click serve as indexes into the later copy. After one earlier
  // scan opened has length 1, so opened[1] is the stream of this scan, and decodes are searched
  // from the first record added since.
  const before = await marks(page);
  await screen(page).getByRole('button', { name: 'Escanear con la cámara' }).click();
  await page.getByRole('dialog', { name: 'Escanear código' }).waitFor({ state: 'detached' });
  const after = await marks(page);
  const opened = after.opened[before.opened.length];
  // Frames decoded before the code comes into view are recorded with codes 0; they are passed over
  // but their time stays in the result, which runs up to the first frame with a code.
  const found = after.decodes.slice(before.decodes.length).find((d) => d.codes > 0);
  if (opened === undefined || found === undefined) throw new Error('La cámara no leyó ningún código');
  return found.at - opened;
}

/** The scanning screen open on a blank picture for a while: decoding without pause. */
async function decodeContinuously(page: Page): Promise<{ frames: number; longestTaskMs: number }> {
  const before = (await marks(page)).decodes.length;
  // Only opening the dialog and the wait happen inside the traced action. Cancelling comes after
  // it, so the work of closing the dialog does not count towards the longest task.
  const { figures } = await traceMainThread(page, async () => {
    await screen(page).getByRole('button', { name: 'Escanear con la cámara' }).click();
    await page.getByRole('dialog', { name: 'Escanear código' }).waitFor();
    await page.waitForTimeout(CONTINUOUS_MS);
  });
  await page.getByRole('button', { name: 'Cancelar' }).click();
  await page.getByRole('dialog', { name: 'Escanear código' }).waitFor({ state: 'detached' });
  return { frames: (await marks(page)).decodes.length - before, longestTaskMs: figures.longestTaskMs };
}

async function framesPerFormat(browser: BenchBrowser, camera: FakeCamera) {
  const results: { name: string; ms: number[]; roundTripMs: number[]; read: boolean }[] = [];
  for (const [name, picture] of pictures) {
    camera.show(picture);
    const frames = await browser.call('decodeFrames', FRAMES);
    // The blank picture is judged the other way round: a code found in any of its frames is a
    // false read. For the rest, a single frame out of 20 without a code already makes read false.
    results.push({
      name,
      ms: frames.map((f) => f.ms),
      roundTripMs: frames.map((f) => f.roundTripMs),
      read: picture === null ? frames.every((f) => f.codes === 0) : frames.every((f) => f.codes > 0),
    });
  }
  return results;
}

export const b6: Benchmark = {
  id: 'B6',
  title: 'camera decoding and the first code after the camera opens',
  async run(env) {
    const app = await env.seeded(articulosFor(env));
    const camera = new FakeCamera('bench-camera', null);
    const browser = await env.browser(app, camera.flags);
    // An init script runs only in documents loaded after it is added, so this has to come before
    // the steps below open the app; otherwise benchCamera would not exist when marks reads it.
    await browser.page.context().addInitScript({ content: TIME_CAMERA });
    // Assigned inside the try, formats even within a callback, so the compiler cannot prove they
    // are set; hence the assertions further down. A step that throws closes the browser and leaves
    // run before those lines.
    let formats: Awaited<ReturnType<typeof framesPerFormat>>;
    let cold: number;
    const warm: number[] = [];
    let continuous: { frames: number; longestTaskMs: number };
    try {
      await countingDevice(
        browser,
        app,
        { colector: COLECTOR, inventario: INVENTARIO, readings: 0 },
        async () => {
          formats = await framesPerFormat(browser, camera);
        },
      );
      // The format pass leaves its last picture, PDF417, in front of the camera; the scans need a
      // known one again.
      camera.show({ bcid: 'ean13', text: fixtures.ean13 });
      await inventoriesScreen(browser.page);
      await openCounting(browser.page, ROUTE, INVENTARIO);
      // With continuous reading off, the dialog goes away after one code, and that is the event
      // scanOnce waits for.
      await screen(browser.page).getByRole('checkbox', { name: 'Continuo?' }).setChecked(false);
      // The order matters: the first scan on the screen is the one that pays for loading the
      // decoder, and the warm ones must follow it.
      cold = await scanOnce(browser.page);
      for (let n = 0; n < WARM_SCANS; n++) warm.push(await scanOnce(browser.page));
      // Continuous reading is still off, so a code in view would end the scan early; a blank
      // picture keeps the dialog open and decoding for the whole wait.
      camera.show(null);
      continuous = await decodeContinuously(browser.page);
    } finally {
      await browser.close();
    }

    const lines: Line[] = [];
    for (const format of formats!) {
      const limit = format.name === 'blank' ? 50 : null;
      // The second spread must stay last, because it overrides the verdict and goal that goalLine
      // worked out from the time alone. A blank frame with a p95 of 30 ms is within its limit of
      // 50, yet it is reported as missed if one frame gave a code.
      lines.push({
        ...goalLine(
          `${format.name === 'blank' ? 'blank frame' : format.name}: p95 per frame`,
          percentile(format.ms, 95),
          ms,
          limit,
          `median ${ms(median(format.ms))}, with hand-over ${ms(percentile(format.roundTripMs, 95))}`,
        ),
        ...(format.read
          ? {}
          : { verdict: 'missed' as const, goal: format.name === 'blank' ? 'no code' : 'read' }),
      });
    }
    lines.push(
      goalLine('camera open to first code, decoder loading', cold!, ms, 500),
      goalLine('camera open to first code, decoder loaded', median(warm), ms, 500),
      checkLine(
        'UI thread while decoding continuously',
        `longest task ${ms(continuous!.longestTaskMs)}, ${continuous!.frames} frames in ${CONTINUOUS_MS / 1000} s`,
        'no task ≥ 50 ms',
        continuous!.longestTaskMs < 50,
      ),
    );
    return {
      data: 'Chromium fake camera, 1280×720; the pictures of the browser tests and one of each other scanning format',
      lines,
      figures: { formats: formats!, coldMs: cold!, warmMs: warm, continuous: continuous! },
      notes: [
        `Per frame: ${FRAMES} frames in a row through the app's decoder worker with every scanning format enabled; "per frame" is the worker's own time, "with hand-over" adds taking the frame (createImageBitmap) and the messages.`,
        'First code: on the camera counting screen (one read at a time), from getUserMedia handing over the stream to the first decoded frame holding a code; "decoder loading" is the first scan of the page (worker and .wasm load meanwhile), "loaded" the median of the next ones.',
      ],
    };
  },
};
