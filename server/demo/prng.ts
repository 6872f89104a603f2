// A small seeded generator (mulberry32): the demo data must come out the same on every run.
export class Prng {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** Uniform in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer in [0, n). */
  int(n: number): number {
    return Math.floor(this.next() * n);
  }

  pick<T>(list: readonly T[]): T {
    const value = list[this.int(list.length)];
    if (value === undefined) throw new Error('Lista vacía');
    return value;
  }

  /** `count` (at most 9) decimal digits, leading zeros allowed. */
  digits(count: number): string {
    if (count > 9) throw new RangeError('Como mucho 9 dígitos por llamada');
    return String(this.int(10 ** count)).padStart(count, '0');
  }
}
