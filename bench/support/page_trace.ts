// A Chromium trace of the page's main thread while something runs: its peak JS heap (the heap is
// highest just before a collection, and every collection reports its size before and after) and
// its longest task (how long the UI could not answer).
import type { CDPSession, Page } from 'playwright-core';

export interface MainThreadFigures {
  /** Highest used JS heap of the page seen before a collection, or at the start or the end. */
  readonly peakHeapBytes: number;
  /** Used JS heap after a forced collection, before the run. */
  readonly baselineHeapBytes: number;
  readonly collections: number;
  readonly longestTaskMs: number;
}

interface TraceEvent {
  readonly name: string;
  readonly pid: number;
  readonly tid: number;
  readonly dur?: number;
  readonly args?: { name?: string; usedHeapSizeBefore?: number; usedHeapSizeAfter?: number };
}

const categories = ['devtools.timeline', 'v8', 'disabled-by-default-devtools.timeline', '__metadata'];

async function usedHeap(cdp: CDPSession): Promise<number> {
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

function mainThread(events: readonly TraceEvent[]): { pid: number; tid: number } | undefined {
  return events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
}

export async function traceMainThread<T>(
  page: Page,
  work: () => Promise<T>,
): Promise<{ value: T; figures: MainThreadFigures }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const baseline = await usedHeap(cdp);
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: categories },
      transferMode: 'ReportEvents',
    });
    let value: T;
    try {
      value = await work();
    } finally {
      await cdp.send('Tracing.end');
      await complete;
    }
    const end = await usedHeap(cdp);
    const main = mainThread(events);
    const own = events.filter((e) => main !== undefined && e.pid === main.pid && e.tid === main.tid);
    const collections = own.filter((e) => e.args?.usedHeapSizeBefore !== undefined);
    const tasks = own.filter((e) => e.name === 'RunTask' && e.dur !== undefined);
    return {
      value,
      figures: {
        peakHeapBytes: Math.max(baseline, end, ...collections.map((e) => e.args!.usedHeapSizeBefore!)),
        baselineHeapBytes: baseline,
        collections: collections.length,
        longestTaskMs: Math.max(0, ...tasks.map((e) => e.dur! / 1000)),
      },
    };
  } finally {
    await cdp.detach();
  }
}
