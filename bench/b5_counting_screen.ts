// B5: opening a counting screen that holds many readings, until its body shows, on both variants;
// then scrolling its list frame by frame, counting the frames that came late.
import type { Page } from 'playwright-core';
import { articulosFor } from './b1_catalogue_store.ts';
import {
  countingDevice,
  inventoriesScreen,
  leave,
  openCounting,
  type CountingRoute,
  type OpenTimes,
} from './support/app_flow.ts';
import { scaled } from './support/options.ts';
import { checkLine, count, goalLine, ms, type Benchmark, type Line } from './support/report.ts';
import { median, percentile } from './support/stats.ts';

export const READINGS = 10_000;
/**
 * With five opens the median is the third fastest, so one slow first open does not move it; that
 * open gets a line of its own in the report.
 */
const OPENS = 5;
const SCROLL_FRAMES = 240;
/** Per frame: about 2,900 px/s at 60 frames per second, a brisk fling. */
const SCROLL_STEP_PX = 48;
const INVENTARIO = { id: 1, nombre: 'Inventario general' };
const COLECTOR = 61;
const routes: readonly [CountingRoute, string][] = [
  ['/actualFisico', 'hardware-scanner screen'],
  ['/actual', 'camera screen'],
];

interface ScrollFigures {
  /** Time between consecutive animation frames. */
  readonly intervals: number[];
  /**
   * Durations in ms. The browser reports a task here only when it takes 50 ms or more, so an empty
   * array is the good result.
   */
  readonly longTasks: number[];
  /**
   * Read back from the list at the end, not computed. 240 steps of 48 px ask for 11,520 px, but
   * the browser clamps scrollTop, so a clearly smaller figure means the list ended before the
   * frames did.
   */
  readonly scrolledPx: number;
  readonly rowsInPage: number;
}

/** Moves the list's scroll position once per animation frame and notes when each frame came. */
function scrollList(page: Page, route: CountingRoute): Promise<ScrollFigures> {
  // The callback is serialised and runs in the browser, where this module's constants do not
  // exist; that is why the route, the frame count and the step travel as an argument.
  return page.evaluate(
    async ({ route, frames, step }) => {
      const list = document.querySelector<HTMLElement>(
        `[data-route="${route}"] [role="list"][aria-label="Lecturas"]`,
      );
      if (list === null) throw new Error('No está la lista de lecturas');
      const longTasks: number[] = [];
      const observer = new PerformanceObserver((entries) => {
        for (const entry of entries.getEntries()) longTasks.push(entry.duration);
      });
      // Without the buffered flag only tasks from here on are reported, which keeps earlier work,
      // such as opening the screen, out of the figures.
      observer.observe({ type: 'longtask' });
      const stamps: number[] = [];
      await new Promise<void>((resolve) => {
        // The first 240 callbacks scroll and ask for another frame; the 241st only stamps its time
        // and resolves. That gives 241 stamps and so 240 intervals, one for each scroll step.
        const frame = (time: number): void => {
          stamps.push(time);
          if (stamps.length > frames) return resolve();
          list.scrollTop += step;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      observer.disconnect();
      return {
        intervals: stamps.slice(1).map((time, i) => time - stamps[i]!),
        longTasks,
        scrolledPx: list.scrollTop,
        rowsInPage: list.querySelectorAll('[role="listitem"]').length,
      };
    },
    { route, frames: SCROLL_FRAMES, step: SCROLL_STEP_PX },
  );
}

export const b5: Benchmark = {
  id: 'B5',
  title: 'counting screen with many readings: opening and scrolling',
  async run(env) {
    const readings = scaled(env.options, READINGS, 100);
    const app = await env.seeded(articulosFor(env));
    const browser = await env.browser(app);
    const lines: Line[] = [];
    const figures: Record<string, unknown> = { readings };
    try {
      await countingDevice(browser, app, { colector: COLECTOR, inventario: INVENTARIO, readings });
      await inventoriesScreen(browser.page);
      for (const [route, name] of routes) {
        const opens: OpenTimes[] = [];
        let scroll: ScrollFigures | undefined;
        for (let n = 0; n < OPENS; n++) {
          opens.push(await openCounting(browser.page, route, INVENTARIO));
          // Scrolling waits for the last open, so that no timed open of this route follows a
          // scroll of its list. It also guarantees that scroll is set after the loop, which the
          // non-null assertions below rely on.
          if (n === OPENS - 1) scroll = await scrollList(browser.page, route);
          await leave(browser.page, route);
        }
        const body = median(opens.map((o) => o.bodyMs));
        const frame = median(opens.map((o) => o.frameMs));
        // The yardstick is this scroll's own median, so it follows the display's rate. With a
        // median of 16.7 ms the limit is about 25 ms: a frame that skips one refresh comes after
        // some 33.3 ms and counts. Evenly slow frames raise the median instead, which is printed
        // beside the count.
        const interval = median(scroll!.intervals);
        // A frame is late when it comes after one and a half frame times or more.
        const late = scroll!.intervals.filter((i) => i > interval * 1.5);
        lines.push(
          goalLine(`${name}: open to body`, body, ms, 300, `to its frame ${ms(frame)}`),
          goalLine('  its first open', opens[0]!.bodyMs, ms, 300),
          checkLine(
            `  scrolling ${SCROLL_FRAMES} frames`,
            `${late.length} late (frame ${ms(interval)}, worst ${ms(Math.max(...scroll!.intervals))})`,
            'no late frame',
            late.length === 0,
          ),
        );
        figures[route] = {
          opens,
          bodyMs: body,
          frameMs: frame,
          scroll: {
            ...scroll,
            medianIntervalMs: interval,
            p99IntervalMs: percentile(scroll!.intervals, 99),
            late,
          },
        };
      }
    } finally {
      await browser.close();
    }
    return {
      data: `${count(readings)} readings of one inventory and collector in the list`,
      lines,
      figures,
      notes: [
        `Median of ${OPENS} opens per screen, each from the inventories screen (the store already open), timed in the page from the route's push to its "Sincronizar" button visible.`,
        `Scrolling: the list's scroll position moved ${SCROLL_STEP_PX} px per animation frame (the main thread renders each step); a frame is late when it comes 1.5 frame times or more after the previous one.`,
      ],
    };
  },
};
