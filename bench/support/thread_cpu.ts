// CPU time of a process's threads, read from /proc: where a slowed renderer's share of the core
// went (the page's thread, the compositor, the SQLite worker, V8's helpers).
import { readFileSync, readdirSync } from 'node:fs';

/** Clock ticks per second of /proc's utime and stime (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

export type ThreadTimes = ReadonlyMap<string, { readonly name: string; readonly ms: number }>;

/** CPU time (user + system) of each thread so far, by thread id, with the thread's name. */
export function threadTimes(pid: number): ThreadTimes {
  const times = new Map<string, { name: string; ms: number }>();
  let tids: string[];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return times;
  }
  for (const tid of tids) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      // After the name: state, ppid, …; utime and stime are the 12th and 13th of those.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ticks = Number(fields[11]) + Number(fields[12]);
      times.set(tid, { name, ms: (ticks * 1000) / TICKS_PER_SECOND });
    } catch {
      // Ended meanwhile.
    }
  }
  return times;
}

/**
 * CPU time spent between two readings, summed by thread name, most first. The renderer's main
 * thread carries the browser's own name ("chromium"); dedicated workers are "DedicatedWorker".
 */
export function threadShares(before: ThreadTimes, after: ThreadTimes): { name: string; ms: number }[] {
  const byName = new Map<string, number>();
  for (const [tid, { name, ms }] of after) {
    const spent = ms - (before.get(tid)?.ms ?? 0);
    if (spent > 0) byName.set(name, (byName.get(name) ?? 0) + spent);
  }
  return [...byName].map(([name, ms]) => ({ name, ms })).sort((a, b) => b.ms - a.ms);
}
