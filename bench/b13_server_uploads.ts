// B13: how long the reference server keeps other requests waiting while it stores large uploads:
// one of 200,000 readings (a device after a long count offline), then two such at once, then the
// pull of one of them and the removal (removeitems) of another. The server runs as a process of its own on a fresh database; each upload
// goes from a thread of its own. Meanwhile `GET info` is asked again as soon as each answer
// arrives, and every 200 ms a write (removeitems of a pair that holds nothing), which waits while
// an upload's final transaction holds the database.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startServerProcess } from '../server/testing/server_process.ts';
import { scaled } from './support/options.ts';
import { count, goalLine, ms, printedLine, type Benchmark, type Line } from './support/report.ts';
import {
  fetchOnItsOwnThread,
  prepareUpload,
  uploadBody,
  waitsDuring,
  type Sent,
} from './support/server_load.ts';
import { percentile } from './support/stats.ts';

const READINGS = 200_000;
/** The longest an `info` may wait during the uploads. */
const GOAL_MS = 55;

interface Phase {
  name: string;
  sent: Sent[];
  reads: number[];
  writes: number[];
}

function phaseLines(phase: Phase, goal: number | null): Line[] {
  const longest = Math.max(...phase.reads);
  return [
    printedLine(phase.name, phase.sent.map((s) => `${s.status} in ${ms(s.ms)}`).join(', ')),
    goalLine(`  GET info, longest wait (${count(phase.reads.length)} asked)`, longest, ms, goal),
    printedLine('  GET info, 99th percentile', ms(percentile(phase.reads, 99))),
    printedLine(
      `  a write meanwhile, median / longest (${phase.writes.length})`,
      phase.writes.length === 0
        ? 'none'
        : `${ms(percentile(phase.writes, 50))} / ${ms(Math.max(...phase.writes))}`,
    ),
  ];
}

export const b13: Benchmark = {
  id: 'B13',
  title: 'other requests while the server stores large uploads',
  async run(env) {
    const readings = scaled(env.options, READINGS, 1000);
    const dir = env.directory('b13');
    mkdirSync(dir, { recursive: true });
    const server = await startServerProcess(join(dir, 'server.db'), ['--seed', '100']);
    try {
      const write = () => fetch(`${server.url}/removeitems?inventarioId=1&colector=999`);
      const phases: Phase[] = [];
      const measure = async (name: string, sending: () => Promise<Sent>[]) => {
        const { value, reads, writes } = await waitsDuring(server.url, Promise.all(sending()), write);
        phases.push({ name, sent: value, reads, writes });
      };
      const [one, two, three] = await Promise.all(
        [901, 902, 903].map((colector) => prepareUpload(server.url, { count: readings, colector })),
      );
      await measure('one upload', () => [one!.send()]);
      await measure('two uploads at once', () => [two!.send(), three!.send()]);
      await measure('the pull of one of them', () => [
        fetchOnItsOwnThread(`${server.url}/items?inventarioId=1&colector=901`),
      ]);
      await measure('removeitems of one of them', () => [
        fetchOnItsOwnThread(`${server.url}/removeitems?inventarioId=1&colector=902`),
      ]);
      const failed = phases.flatMap((p) => p.sent).filter((s) => s.status !== 200);
      if (failed.length > 0) throw new Error(`Solicitudes fallidas: ${JSON.stringify(failed)}`);
      return {
        data: `${count(readings)} readings per upload, ${(uploadBody({ count: readings, colector: 901 }).byteLength / 1e6).toFixed(1)} MB`,
        lines: [
          ...phaseLines(phases[0]!, GOAL_MS),
          ...phaseLines(phases[1]!, GOAL_MS),
          ...phaseLines(phases[2]!, null),
          ...phaseLines(phases[3]!, null),
        ],
        figures: {
          readings,
          phases: phases.map((p) => ({
            name: p.name,
            sent: p.sent,
            longestReadMs: Math.max(...p.reads),
            p99ReadMs: percentile(p.reads, 99),
            reads: p.reads.length,
            writesMs: p.writes,
          })),
        },
        notes: [
          'The server in its own process on a fresh database; uploads and the pull sent from threads of their own. ' +
            'A write waits while an upload is moved into the store (one transaction), so its wait is printed, not a goal.',
        ],
      };
    } finally {
      await server.stop();
    }
  },
};
