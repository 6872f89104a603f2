// B7: sincronizarItems with pending readings against the reference server: read the pending ones,
// upload them, mark them, pull the pair's readings back, store and list them. The marking must be
// one statement, whatever the number of readings.
import { articulosFor } from './b1_catalogue_store.ts';
import { traceMainThread } from './support/page_trace.ts';
import { scaled } from './support/options.ts';
import { checkLine, count, ms, printedLine, type Benchmark } from './support/report.ts';
import { median } from './support/stats.ts';
import type { LoggedRequest } from './page/bench.ts';

const READINGS = 10_000;
const RUNS = 3;
const INVENTARIO = 1;
/** Each run its own collector, so that no run pulls back another one's readings. */
const FIRST_COLECTOR = 71;

/**
 * The pattern is anchored and matches case and spacing exactly. If the app words this statement
 * differently, no request matches, the count drops to 0 and the "one" check fails.
 */
const marks = (request: LoggedRequest) =>
  request.sql.some((sql) => /^UPDATE items SET sincro = 0\b/.test(sql));
const statements = (requests: readonly LoggedRequest[]) => requests.reduce((n, r) => n + r.sql.length, 0);

/**
 * Asks the server for its own count, so the upload is checked without relying on what the page
 * reports. The path is appended directly, so url must end in a slash.
 */
async function storedOnServer(url: string, colector: number): Promise<number> {
  const response = await fetch(`${url}__test/items?inventarioId=${INVENTARIO}&colector=${colector}`);
  return ((await response.json()) as { count: number }).count;
}

export const b7: Benchmark = {
  id: 'B7',
  title: 'sincronizarItems with pending readings in Chromium',
  async run(env) {
    const readings = scaled(env.options, READINGS, 100);
    const app = await env.seeded(articulosFor(env));
    const runs = [];
    for (let run = 0; run < RUNS; run++) {
      // The runs share one server but each has a new browser. With collectors 71, 72 and 73, the
      // server's count for a run holds that run's readings alone.
      const colector = FIRST_COLECTOR + run;
      const browser = await env.browser(app);
      try {
        await browser.benchPage(app);
        // Storing the pending readings is preparation and stays outside the traced call, so it
        // does not add to the longest task.
        await browser.call('storeReadings', INVENTARIO, colector, readings);
        const { value, figures } = await traceMainThread(browser.page, () =>
          browser.call('sincronizarItems', INVENTARIO, colector),
        );
        const marking = value.requests.filter(marks);
        // Within the matching messages every statement starting with UPDATE counts, not just the
        // one that marks. A message with two UPDATEs gives 2 and fails the check. markingMs is the
        // time of whole messages, including any other SQL they carry.
        runs.push({
          ms: value.ms,
          longestTaskMs: figures.longestTaskMs,
          messages: value.requests.length,
          statements: statements(value.requests),
          markingStatements: marking.reduce(
            (n, r) => n + r.sql.filter((sql) => sql.startsWith('UPDATE')).length,
            0,
          ),
          markingMs: marking.reduce((sum, r) => sum + r.ms, 0),
          markingSql: marking.flatMap((r) => r.sql),
          pendingAfter: value.pendingAfter,
          returned: value.returned,
          onServer: await storedOnServer(app.url, colector),
          requests: value.requests.map((r) => ({ op: r.op, sql: r.sql, ms: r.ms })),
        });
      } finally {
        await browser.close();
      }
    }
    // The counts printed below come from this last run, whereas the verdicts cover all three and
    // the times are medians. A line can therefore show good counts and still fail because of an
    // earlier run.
    const last = runs.at(-1)!;
    const oneStatement = runs.every((r) => r.markingStatements === 1);
    // All three figures are needed: readings marked without reaching the server would leave 0
    // pending but a short server count, and a failed pull would show only in the number listed.
    const allMarked = runs.every(
      (r) => r.pendingAfter === 0 && r.onServer === readings && r.returned === readings,
    );

    return {
      data: `${count(readings)} pending readings of one inventory and collector`,
      lines: [
        printedLine('sincronizarItems', ms(median(runs.map((r) => r.ms)))),
        checkLine(
          '  statements that mark the readings',
          `${last.markingStatements} (${ms(median(runs.map((r) => r.markingMs)))})`,
          'one',
          oneStatement,
        ),
        checkLine(
          '  readings uploaded, marked, pulled back',
          `${count(last.onServer)} on the server, ${count(last.pendingAfter)} pending, ${count(last.returned)} listed`,
          'all',
          allMarked,
        ),
        printedLine('  worker messages / statements', `${last.messages} / ${last.statements}`),
        printedLine('  longest task on the UI thread', ms(median(runs.map((r) => r.longestTaskMs)))),
      ],
      figures: { readings, runs },
      notes: [
        `Median of ${RUNS} runs on fresh profiles. Every message the page posted to the SQLite worker was logged with its SQL and timed from posting to answer; the marking statement: ${last.markingSql[0] ?? '(none)'}`,
      ],
    };
  },
};
