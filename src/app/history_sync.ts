// Keeps one browser history entry per page and modal above the first page, so that the browser's
// and Android's back action closes the top one, and closing one in the app consumes its entry.
import type { NavigatorStore } from '../ui/navigator_store.ts';

export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

export interface PopStateSource {
  addEventListener(type: 'popstate', listener: (event: { readonly state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { readonly state: unknown }) => void): void;
}

interface OwnState {
  readonly tallivo: string;
  readonly depth: number;
}

/** Connects the store to the history; returns the disconnect. */
export function syncHistory(store: NavigatorStore, history: HistoryLike, source: PopStateSource): () => void {
  // Entries of an earlier load of the page (a reload) carry another session and are not ours.
  const session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const own = (depth: number): OwnState => ({ tallivo: session, depth });
  const depthOf = (state: unknown): number | null => {
    const candidate = state as Partial<OwnState> | null;
    return typeof candidate === 'object' && candidate !== null && candidate.tallivo === session
      ? (candidate.depth ?? null)
      : null;
  };

  let actual = 0;
  // A history.go of ours whose popstate has not arrived yet; nothing else moves the history meanwhile.
  let moving = false;
  history.replaceState(own(0), '');

  const sync = (): void => {
    if (moving) return;
    const target = store.depth;
    while (actual < target) {
      actual++;
      history.pushState(own(actual), '');
    }
    if (actual > target) {
      moving = true;
      history.go(target - actual);
    }
  };

  const onPopState = (event: { readonly state: unknown }): void => {
    let depth = depthOf(event.state);
    if (depth === null) {
      // Back past our first entry into a former session's entry: make it our first one.
      history.replaceState(own(0), '');
      depth = 0;
    }
    if (moving) {
      moving = false;
      actual = depth;
    } else if (depth < actual) {
      const steps = actual - depth;
      actual = depth;
      for (let i = 0; i < steps; i++) store.back();
    } else if (depth > actual) {
      // Forward into an entry whose page or modal is gone: step back to where the app is.
      moving = true;
      history.go(actual - depth);
      return;
    }
    sync();
  };

  source.addEventListener('popstate', onPopState);
  const unsubscribe = store.subscribe(sync);
  sync();
  return () => {
    unsubscribe();
    source.removeEventListener('popstate', onPopState);
  };
}
