// Processor time of processes, from /proc (Linux): where the time of a load went, the server's
// processes or the database's.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Clock ticks per second of /proc's times (sysconf CLK_TCK; 100 on Linux). */
const TICKS = 100;

interface Stat {
  ppid: number;
  /** Own user and system time, and that of children waited for, in ticks. */
  own: number;
  children: number;
}

function stat(pid: number): Stat | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name may hold spaces; the fields after it are plain numbers.
  const fields = text
    .slice(text.lastIndexOf(')') + 2)
    .split(' ')
    .map(Number);
  return {
    ppid: fields[1] ?? 0,
    own: (fields[11] ?? 0) + (fields[12] ?? 0),
    children: (fields[13] ?? 0) + (fields[14] ?? 0),
  };
}

/** Seconds of processor time the process has used, its ended children included. */
export function processCpuSeconds(pid: number): number {
  const found = stat(pid);
  return found === undefined ? 0 : (found.own + found.children) / TICKS;
}

/**
 * Seconds used by a PostgreSQL cluster: its server process, the children it has waited for (each
 * connection's backend, once ended), and those running now.
 */
export function clusterCpuSeconds(dataDir: string): number {
  const postmaster = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  let ticks = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    const found = stat(pid);
    if (!found) continue;
    if (pid === postmaster) ticks += found.own + found.children;
    else if (found.ppid === postmaster) ticks += found.own;
  }
  return ticks / TICKS;
}
