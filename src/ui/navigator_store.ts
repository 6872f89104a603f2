// The page stack: pages and the modals shown over them, in one list, top last. Plain TypeScript so
// that its rules (who gets which result, what back closes) are tested without a browser.
import type { ReactNode } from 'react';

/** Arguments handed to a route; a page reads only the keys it knows. */
export type RouteArgs = Readonly<Record<string, unknown>>;

/** What a modal's render function receives. */
export interface ModalHandle<R = unknown> {
  /** False once the modal was closed: play the exit transition, then call `exited`. */
  readonly open: boolean;
  /** False while a page lies above the modal (it is hidden then). */
  readonly visible: boolean;
  /** The element the modal must render into (portal container); its layer in the stack. */
  readonly container: HTMLElement;
  /** Closes the modal and hands `result` to whoever awaits it. Later calls do nothing. */
  close(result?: R): void;
  /** Live: false as soon as the modal was closed, also after an await. */
  isOpen(): boolean;
  /** The exit transition has finished: the modal may leave the DOM. */
  exited(): void;
}

export type ModalRender<R = unknown> = (modal: ModalHandle<R>) => ReactNode;

/** A modal as its opener holds it: await `result`, or close it from outside. */
export interface ModalRef<R = unknown> {
  readonly result: Promise<R | undefined>;
  readonly isOpen: boolean;
  close(result?: R): void;
}

export interface PageEntry {
  readonly kind: 'page';
  readonly key: number;
  readonly name: string;
  readonly args: RouteArgs;
}

export interface ModalEntry {
  readonly kind: 'modal';
  readonly key: number;
  readonly render: ModalRender<unknown>;
  /** Closed, kept only until its exit transition ends. */
  readonly closing: boolean;
}

export type StackEntry = PageEntry | ModalEntry;

/** How long a closed modal may keep its exit transition before it is removed anyway. */
const EXIT_GRACE_MS = 1000;

export class NavigatorStore {
  private entries: readonly StackEntry[] = [];
  private nextKey = 1;
  private readonly settlers = new Map<number, (result: unknown) => void>();
  private readonly exitTimers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly listeners = new Set<() => void>();

  constructor(initialRoute: string, initialArgs: RouteArgs = {}) {
    this.entries = [this.newPage(initialRoute, initialArgs)];
  }

  // ---- reading

  /** The whole list, closing modals included; a new array after every change. */
  readonly getSnapshot = (): readonly StackEntry[] => this.entries;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Entries that count: every page and every modal not yet closed. */
  get live(): StackEntry[] {
    return this.entries.filter((entry) => entry.kind === 'page' || !entry.closing);
  }

  /** Entries above the first page; each one stands for one history entry. */
  get depth(): number {
    return this.live.length - 1;
  }

  get topPage(): PageEntry {
    const pages = this.entries.filter((entry): entry is PageEntry => entry.kind === 'page');
    const top = pages[pages.length - 1];
    if (top === undefined) throw new Error('La pila de páginas quedó vacía');
    return top;
  }

  isLive(key: number): boolean {
    return this.live.some((entry) => entry.key === key);
  }

  // ---- pages

  /** Puts a page on top; resolves with what it pops with (undefined for back or replacement). */
  push<R = unknown>(name: string, args: RouteArgs = {}): Promise<R | undefined> {
    const page = this.newPage(name, args);
    const result = this.awaitResult<R>(page.key);
    this.commit([...this.entries, page]);
    return result;
  }

  /** Swaps the top page (and the modals over it) for a new page. */
  replace<R = unknown>(name: string, args: RouteArgs = {}): Promise<R | undefined> {
    const top = this.topPage;
    const page = this.newPage(name, args);
    const result = this.awaitResult<R>(page.key);
    const index = this.entries.indexOf(top);
    const removed = this.entries.slice(index);
    this.commit([...this.entries.slice(0, index), page]);
    for (const entry of removed) this.settle(entry.key, undefined);
    return result;
  }

  /** Pops the top page with `result`, closing the modals over it. The first page never pops. */
  pop(result?: unknown): boolean {
    return this.removePage(this.topPage.key, result);
  }

  /**
   * Removes one page wherever it is, with the modals shown directly over it; pages above it stay.
   * False when it is no longer on the stack or is the only page.
   */
  removePage(key: number, result?: unknown): boolean {
    const index = this.entries.findIndex((entry) => entry.kind === 'page' && entry.key === key);
    if (index < 0 || this.pageCount() === 1) return false;
    let end = index + 1;
    while (end < this.entries.length && this.entries[end]?.kind === 'modal') end++;
    const removed = this.entries.slice(index, end);
    this.commit([...this.entries.slice(0, index), ...this.entries.slice(end)]);
    this.settle(key, result);
    for (const entry of removed.slice(1)) this.settle(entry.key, undefined);
    return true;
  }

  // ---- modals

  showModal<R = unknown>(render: ModalRender<R>): ModalRef<R> {
    const key = this.nextKey++;
    const result = this.awaitResult<R>(key);
    const entry: ModalEntry = { kind: 'modal', key, render, closing: false };
    this.commit([...this.entries, entry]);
    const isOpen = (): boolean => this.isLive(key);
    return {
      result,
      close: (value?: R) => this.closeModal(key, value),
      get isOpen() {
        return isOpen();
      },
    };
  }

  /** Closes a modal with `result`; it stays in the list (not live) until `modalExited`. */
  closeModal(key: number, result?: unknown): void {
    const index = this.entries.findIndex((entry) => entry.key === key);
    const entry = this.entries[index];
    if (entry?.kind !== 'modal' || entry.closing) return;
    const next = [...this.entries];
    next[index] = { ...entry, closing: true };
    this.commit(next);
    this.settle(key, result);
    this.exitTimers.set(
      key,
      setTimeout(() => this.modalExited(key), EXIT_GRACE_MS),
    );
  }

  modalExited(key: number): void {
    const timer = this.exitTimers.get(key);
    if (timer !== undefined) clearTimeout(timer);
    this.exitTimers.delete(key);
    const entry = this.entries.find((candidate) => candidate.key === key);
    if (entry?.kind !== 'modal' || !entry.closing) return;
    this.commit(this.entries.filter((candidate) => candidate !== entry));
  }

  // ---- back action

  /** Closes the top modal or pops the top page; false when only the first page is left. */
  back(): boolean {
    const top = this.live[this.live.length - 1];
    if (top === undefined) return false;
    if (top.kind === 'modal') {
      this.closeModal(top.key);
      return true;
    }
    return this.pop();
  }

  // ---- internals

  private newPage(name: string, args: RouteArgs): PageEntry {
    return { kind: 'page', key: this.nextKey++, name, args };
  }

  private pageCount(): number {
    return this.entries.filter((entry) => entry.kind === 'page').length;
  }

  private awaitResult<R>(key: number): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      // The opener names the type its page or modal closes with.
      this.settlers.set(key, (value) => resolve(value as R | undefined));
    });
  }

  private settle(key: number, result: unknown): void {
    const settler = this.settlers.get(key);
    this.settlers.delete(key);
    settler?.(result);
  }

  private commit(next: readonly StackEntry[]): void {
    // Modals that were removed with their page need no exit transition.
    for (const key of this.exitTimers.keys()) {
      if (!next.some((entry) => entry.key === key)) {
        clearTimeout(this.exitTimers.get(key));
        this.exitTimers.delete(key);
      }
    }
    this.entries = next;
    for (const listener of [...this.listeners]) listener();
  }
}
