// Faults that the test controls put on the API endpoints, and the answers they hold back.
import type { ApiEndpoint } from '../api/routes.ts';

export type FaultMode = 'status' | 'body' | 'hold' | 'drop' | 'redirect' | 'cut';

export interface FaultRule {
  mode: FaultMode;
  /** The answer's status ("status", "body" and "redirect"). */
  status: number;
  /** Where a "redirect" points. */
  location: string;
  /** How many bytes of the real answer's body a "cut" sends; null: half of them. */
  bytes: number | null;
  /** The answer's bytes ("body"). */
  body: Uint8Array<ArrayBuffer>;
  /** The answer's Content-Type ("body"); null sends none. */
  contentType: string | null;
  /** Whether the request takes effect (stored, deleted, created) before the fault. */
  apply: boolean;
  /** Requests still affected; null until cleared. */
  remaining: number | null;
}

export class FaultRules {
  private readonly rules = new Map<ApiEndpoint, FaultRule>();
  private readonly waiting = new Map<ApiEndpoint, Set<() => void>>();

  set(endpoint: ApiEndpoint, rule: FaultRule): void {
    this.rules.set(endpoint, rule);
  }

  /** Clears the rule of one endpoint, or all of them. Held answers stay held until released. */
  clear(endpoint?: ApiEndpoint): void {
    if (endpoint) this.rules.delete(endpoint);
    else this.rules.clear();
  }

  list(): {
    endpoint: ApiEndpoint;
    mode: FaultMode;
    status: number;
    apply: boolean;
    remaining: number | null;
  }[] {
    return [...this.rules].map(([endpoint, rule]) => ({
      endpoint,
      mode: rule.mode,
      status: rule.status,
      apply: rule.apply,
      remaining: rule.remaining,
    }));
  }

  /** The rule that applies to this request of `endpoint`, counting it. */
  take(endpoint: ApiEndpoint): FaultRule | undefined {
    const rule = this.rules.get(endpoint);
    if (!rule) return undefined;
    if (rule.remaining !== null && --rule.remaining <= 0) this.rules.delete(endpoint);
    return rule;
  }

  /** Resolves when `release` is called for the endpoint (or for all). */
  hold(endpoint: ApiEndpoint): Promise<void> {
    return new Promise((resolve) => {
      const set = this.waiting.get(endpoint) ?? new Set();
      this.waiting.set(endpoint, set);
      const done = (): void => {
        set.delete(done);
        resolve();
      };
      set.add(done);
    });
  }

  heldCount(endpoint?: ApiEndpoint): number {
    if (endpoint) return this.waiting.get(endpoint)?.size ?? 0;
    let count = 0;
    for (const set of this.waiting.values()) count += set.size;
    return count;
  }

  /** Lets the held answers of one endpoint (or all) go; returns how many. */
  release(endpoint?: ApiEndpoint): number {
    const sets = endpoint
      ? [this.waiting.get(endpoint) ?? new Set<() => void>()]
      : [...this.waiting.values()];
    let count = 0;
    for (const set of sets) {
      for (const done of [...set]) {
        done();
        count++;
      }
    }
    return count;
  }
}
