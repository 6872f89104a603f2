// The whole renderer slowed down, as a handheld's slow core runs it: every thread of the renderer
// process (the page, the SQLite worker, the compositor, V8's helpers) in a cgroup v1 cpu controller
// with a quota of a quarter of one core over a 10 ms period. Chromium's own throttling reaches only
// the page's thread; this reaches everything the device's core would run.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const CPU_CONTROLLER = '/sys/fs/cgroup/cpu';
/** A long period lets a throttled thread run for long bursts and then stall: latency-bound work suffers. */
export const CGROUP_PERIOD_US = 10_000;
export const CGROUP_QUOTA_US = 2_500;

function threadsOf(pid: number): string[] {
  try {
    return readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
}

/** Moves each thread to the group whose `tasks` file is given; threads that ended meanwhile are skipped. */
function move(threads: readonly string[], tasksFile: string): number {
  let moved = 0;
  for (const tid of threads) {
    try {
      writeFileSync(tasksFile, tid);
      moved++;
    } catch {
      // Gone before it could be moved.
    }
  }
  return moved;
}

export class CpuCgroup {
  private readonly pids = new Set<number>();

  private constructor(readonly path: string) {}

  /**
   * A new group of its own, or the reason it cannot be made (no cgroup v1 cpu controller, no
   * rights), told as it is.
   */
  static create(name: string): CpuCgroup | string {
    if (!existsSync(join(CPU_CONTROLLER, 'cpu.cfs_quota_us'))) {
      return `no cgroup v1 cpu controller at ${CPU_CONTROLLER}`;
    }
    const path = join(CPU_CONTROLLER, name);
    try {
      mkdirSync(path);
      writeFileSync(join(path, 'cpu.cfs_period_us'), String(CGROUP_PERIOD_US));
      writeFileSync(join(path, 'cpu.cfs_quota_us'), String(CGROUP_QUOTA_US));
    } catch (error) {
      try {
        if (existsSync(path)) rmdirSync(path);
      } catch {
        // Left for the reason below.
      }
      return `the cpu cgroup ${path} could not be made: ${error instanceof Error ? error.message : String(error)}`;
    }
    return new CpuCgroup(path);
  }

  /**
   * Every thread of the process joins the group (threads it starts later are born in it). Called
   * again, it also catches threads started meanwhile by a thread outside.
   */
  add(pid: number): number {
    this.pids.add(pid);
    const moved = move(threadsOf(pid), join(this.path, 'tasks'));
    if (moved === 0) throw new Error(`No thread of process ${pid} could join ${this.path}`);
    return moved;
  }

  /** Threads of the group, as the kernel lists them. */
  threads(): number {
    try {
      return readFileSync(join(this.path, 'tasks'), 'utf8').split('\n').filter(Boolean).length;
    } catch {
      return 0;
    }
  }

  /** How long the group's threads were held back by the quota so far, in ms. */
  throttledMs(): number {
    try {
      const stat = readFileSync(join(this.path, 'cpu.stat'), 'utf8');
      return Number(/^throttled_time (\d+)/m.exec(stat)?.[1] ?? 0) / 1e6;
    } catch {
      return Number.NaN;
    }
  }

  /** Its threads back to the root group, then the group itself removed. */
  remove(): void {
    const root = join(CPU_CONTROLLER, 'tasks');
    for (let attempt = 0; attempt < 5; attempt++) {
      let left: string[];
      try {
        left = readFileSync(join(this.path, 'tasks'), 'utf8').split('\n').filter(Boolean);
      } catch {
        left = [];
      }
      if (left.length === 0) break;
      move(left, root);
    }
    try {
      rmdirSync(this.path);
    } catch (error) {
      console.warn(
        `No se pudo quitar ${this.path}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}
