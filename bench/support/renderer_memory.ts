// The resident memory of the renderer process that hosts a page (its workers and their WebAssembly
// memory live in it too), read from /proc: VmRSS now, VmHWM the highest since the process started
// (or since `resetPeak`), and its proportional share (PSS) of the pages it shares with others.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';

interface Status {
  readonly rssBytes: number;
  readonly peakBytes: number;
  /** Of the resident memory, what is the process's own (heaps, buffers, WebAssembly memory). */
  readonly anonBytes: number;
}

function status(pid: number): Status | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (name: string) =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) * 1024;
    return { rssBytes: kb('VmRSS'), peakBytes: kb('VmHWM'), anonBytes: kb('RssAnon') };
  } catch {
    return undefined;
  }
}

/** The process's proportional set size: its own pages plus its share of those it shares. */
function pss(pid: number): number {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+) kB/m.exec(text)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

function parentOf(pid: number): number {
  try {
    // "pid (name) state ppid …": the name may hold spaces and brackets.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return 0;
  }
}

function descendsFrom(pid: number, ancestor: number): boolean {
  for (let p = pid, hops = 0; p > 1 && hops < 10; p = parentOf(p), hops++) if (p === ancestor) return true;
  return false;
}

/** The renderer processes of the browser whose process is `browserPid`. */
function renderers(browserPid: number): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    let cmdline: string;
    try {
      cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (cmdline.includes('--type=renderer') && descendsFrom(pid, browserPid)) pids.push(pid);
  }
  return pids;
}

export class RendererMemory {
  private peakSampled = 0;
  private anonPeakSampled = 0;
  private pssPeakSampled = 0;
  /** Whether the kernel's VmHWM counts from the last reset (true before any). */
  private kernelPeakReset = true;

  private constructor(readonly pid: number) {}

  /** The page's renderer: of the browser's renderers, the one holding the most (a loaded app). */
  static find(browserPid: number): RendererMemory {
    const candidates = renderers(browserPid)
      .map((pid) => ({ pid, rss: status(pid)?.rssBytes ?? 0 }))
      .sort((a, b) => b.rss - a.rss);
    const chosen = candidates[0];
    if (chosen === undefined) throw new Error('No se encontró el proceso del renderizador');
    return new RendererMemory(chosen.pid);
  }

  sample(): number {
    const now = status(this.pid);
    this.peakSampled = Math.max(this.peakSampled, now?.rssBytes ?? 0);
    this.anonPeakSampled = Math.max(this.anonPeakSampled, now?.anonBytes ?? 0);
    this.pssPeakSampled = Math.max(this.pssPeakSampled, pss(this.pid));
    return now?.rssBytes ?? 0;
  }

  /** The highest PSS seen by `sample`. */
  pssPeak(): number {
    return this.pssPeakSampled;
  }

  /**
   * Starts the peaks again from now: the kernel's high-water mark too (clear_refs 5, which needs
   * the rights over the process; without them VmHWM keeps its old peak and the sampled one counts).
   */
  resetPeak(): void {
    this.peakSampled = 0;
    this.anonPeakSampled = 0;
    this.pssPeakSampled = 0;
    this.kernelPeakReset = false;
    try {
      writeFileSync(`/proc/${this.pid}/clear_refs`, '5');
      this.kernelPeakReset = true;
    } catch {
      // Only the sampled peaks then.
    }
    this.sample();
  }

  /** The highest anonymous resident memory seen by `sample`. */
  anonPeak(): number {
    return this.anonPeakSampled;
  }

  /** The highest resident size of the process so far (the kernel's own high-water mark). */
  peak(): number {
    if (!this.kernelPeakReset) return this.peakSampled;
    return Math.max(this.peakSampled, status(this.pid)?.peakBytes ?? 0);
  }
}
