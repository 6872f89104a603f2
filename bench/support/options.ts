// Command line of `npm run bench`: --size s (or BENCH_SIZE) scales every data set, --only B1,B3
// (or BENCH_ONLY) runs a subset.

export interface BenchOptions {
  /** 1 is the full size; 0.1 a tenth of every data set. */
  readonly size: number;
  /** Upper-case ids to run; null runs all. */
  readonly only: ReadonlySet<string> | null;
}

function valueOf(args: readonly string[], name: string): string | undefined {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === name) return args[i + 1];
    if (arg.startsWith(`${name}=`)) return arg.slice(name.length + 1);
  }
  return undefined;
}

export function parseOptions(args: readonly string[], env: NodeJS.ProcessEnv): BenchOptions {
  const sizeText = valueOf(args, '--size') ?? env.BENCH_SIZE ?? '1';
  const size = Number(sizeText);
  if (!Number.isFinite(size) || size <= 0 || size > 4) {
    throw new RangeError(`--size debe ser un número mayor que 0 y como mucho 4: ${sizeText}`);
  }
  const onlyText = valueOf(args, '--only') ?? env.BENCH_ONLY;
  const only =
    onlyText === undefined || onlyText.trim() === ''
      ? null
      : new Set(onlyText.split(',').map((id) => id.trim().toUpperCase()));
  return { size, only };
}

/** `full` scaled by the size, never below `minimum`. */
export function scaled(options: BenchOptions, full: number, minimum = 1): number {
  return Math.max(minimum, Math.round(full * options.size));
}
