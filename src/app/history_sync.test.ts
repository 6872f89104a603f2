// The page stack on the browser's history: one entry per page and modal above the first page.
import { describe, expect, it } from 'vitest';
import { NavigatorStore } from '../ui/navigator_store.ts';
import { syncHistory, type HistoryLike, type PopStateSource } from './history_sync.ts';

/**
 * Lists the live stack bottom first, with 'modal' for an open dialog, so one toEqual checks which
 * pages remain, their order and that no dialog is left.
 */
const names = (store: NavigatorStore): string[] =>
  store.live.map((entry) => (entry.kind === 'page' ? entry.name : 'modal'));

const noRender = (): null => null;

/** A history with the browser's rules: push drops forward entries, go() reports later. */
class FakeHistory implements HistoryLike, PopStateSource {
  /**
   * One entry is there before the app does anything, as in a browser tab. Its null state carries
   * no session, and syncHistory replaces it with depth 0 on connecting.
   */
  entries: unknown[] = [null];
  index = 0;
  private listeners = new Set<(event: { readonly state: unknown }) => void>();

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    // Keeps the entries up to and including the current one. With three entries and index 1, a
    // push drops the last, and the new entry takes index 2.
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }
  go(delta: number): void {
    // The delay leaves a gap between go() and its popstate, in which the app can still change the
    // stack. The push right after a pop is tested in that gap.
    setTimeout(() => this.traverse(delta), 0);
  }
  /** The operator's back key. */
  back(): void {
    this.traverse(-1);
  }
  traverse(delta: number): void {
    const next = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    // At either end nothing moves and no popstate is sent: back() at index 0 clamps -1 to 0 and
    // returns here.
    if (next === this.index) return;
    this.index = next;
    for (const listener of this.listeners) listener({ state: this.state });
  }
  addEventListener(_type: 'popstate', listener: (event: { readonly state: unknown }) => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'popstate', listener: (event: { readonly state: unknown }) => void): void {
    this.listeners.delete(listener);
  }
}

/**
 * Five milliseconds outlast the zero-delay timer in go(), so the traversal and the sync that
 * follows it are done.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 5));

describe('history entries', () => {
  it('adds one history entry per page and per dialog', () => {
    const store = new NavigatorStore('/');
    const history = new FakeHistory();
    syncHistory(store, history, history);
    void store.push('/inventarios');
    store.showModal(noRender);
    expect(history.index).toBe(2);
  });

  it('the back key closes the top dialog and nothing else', () => {
    const store = new NavigatorStore('/');
    const history = new FakeHistory();
    syncHistory(store, history, history);
    void store.push('/inventarios');
    const dialog = store.showModal(noRender);
    // back() traverses synchronously, so the store has already reacted on the next line and no
    // settle is needed.
    history.back();
    expect(dialog.isOpen).toBe(false);
    expect(names(store)).toEqual(['/', '/inventarios']);
    history.back();
    expect(names(store)).toEqual(['/']);
  });

  it('a page popped by the app consumes its history entry, so back does not pop twice', async () => {
    const store = new NavigatorStore('/');
    const history = new FakeHistory();
    syncHistory(store, history, history);
    void store.push('/inventarios');
    void store.push('/configuracion');
    store.pop(true);
    await settle();
    // The pop took the store from depth 2 to 1, so go(-1) was asked for; the index follows once
    // the timer has run.
    expect(history.index).toBe(1);
    history.back();
    expect(names(store)).toEqual(['/']);
  });

  it('a push right after an app-side pop still gets its own entry', async () => {
    const store = new NavigatorStore('/');
    const history = new FakeHistory();
    syncHistory(store, history, history);
    void store.push('/configuracion');
    store.pop(true);
    // The go(-1) for the pop is still under way, so sync holds this push back. Its popstate brings
    // the index to 0, and the sync after that pushes the entry for depth 1.
    void store.push('/inventarios');
    await settle();
    expect(history.index).toBe(1);
    history.back();
    expect(names(store)).toEqual(['/']);
  });

  it('forward into a closed page steps back instead of reopening it', async () => {
    const store = new NavigatorStore('/');
    const history = new FakeHistory();
    syncHistory(store, history, history);
    void store.push('/configuracion');
    history.back();
    // Lands on the entry of depth 1 while the app is at 0, which makes onPopState answer with
    // go(-1).
    history.traverse(1);
    await settle();
    expect(history.index).toBe(0);
    expect(names(store)).toEqual(['/']);
  });
});
