/*
 * Drives a fresh NavigatorStore per test through pushes, pops, replacements and dialogs, with no
 * DOM or React. Two outcomes are checked: what the promise given to the opener resolves with, and
 * which entries remain, bottom first. Promises that a test does not look at are marked void, since
 * a page still on the stack leaves its promise pending and awaiting it would hang the test.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorStore } from './navigator_store.ts';

/**
 * Built on live, so a dialog that is closed but still playing its exit transition is missing here.
 * Modals have no name and all read 'modal'.
 */
const names = (store: NavigatorStore): string[] =>
  store.live.map((entry) => (entry.kind === 'page' ? entry.name : 'modal'));

/**
 * The store keeps the render function without calling it, so these tests need no real content.
 */
const noRender = (): null => null;

describe('page stack', () => {
  it('hands the popped result to the page that pushed', async () => {
    const store = new NavigatorStore('/');
    const result = store.push<boolean>('/configuracion');
    expect(store.pop(true)).toBe(true);
    await expect(result).resolves.toBe(true);
    expect(names(store)).toEqual(['/']);
  });

  it('gives no result (not false) when the page is left with back', async () => {
    const store = new NavigatorStore('/');
    const result = store.push('/configuracion');
    store.back();
    // back() pops without a value, so the opener can tell leaving from an explicit false.
    await expect(result).resolves.toBeUndefined();
  });

  it('never pops the first page', () => {
    const store = new NavigatorStore('/');
    expect(store.pop()).toBe(false);
    expect(store.back()).toBe(false);
    expect(names(store)).toEqual(['/']);
  });

  it('replacing the first page leaves only the new page', () => {
    const store = new NavigatorStore('/');
    const first = store.topPage.key;
    void store.replace('/inventarios');
    // replace() swaps the entries in one commit and skips the page count check that makes pop()
    // refuse here.
    expect(names(store)).toEqual(['/inventarios']);
    expect(store.isLive(first)).toBe(false);
  });

  it('a replaced page resolves its opener with no result', async () => {
    const store = new NavigatorStore('/');
    const result = store.push('/actual', { id: 1, nombre: 'A' });
    void store.replace('/actualFisico', { id: 1, nombre: 'A' });
    await expect(result).resolves.toBeUndefined();
    expect(names(store)).toEqual(['/', '/actualFisico']);
  });

  it('pushing a name twice gives two independent pages', () => {
    const store = new NavigatorStore('/');
    void store.push('/inicio');
    void store.push('/inicio');
    const keys = store.live.map((entry) => entry.key);
    // The first page counts too: keys 1, 2 and 3 come from one counter, whatever the names.
    expect(new Set(keys).size).toBe(3);
  });

  it('a page tells it left the stack after being popped', () => {
    const store = new NavigatorStore('/');
    void store.push('/configuracion');
    const key = store.topPage.key;
    expect(store.isLive(key)).toBe(true);
    store.pop();
    expect(store.isLive(key)).toBe(false);
  });

  it('removing a lower page keeps the pages above it', async () => {
    const store = new NavigatorStore('/');
    const settings = store.push('/configuracion');
    const settingsKey = store.topPage.key;
    void store.push('/inventarios');
    // Removal starts at index 1 and stops at index 2, because the next entry is a page and not a
    // modal over this one.
    expect(store.removePage(settingsKey, true)).toBe(true);
    await expect(settings).resolves.toBe(true);
    expect(names(store)).toEqual(['/', '/inventarios']);
  });
});

describe('modals', () => {
  it('hands a dialog result to its opener and leaves the page in place', async () => {
    const store = new NavigatorStore('/');
    const ref = store.showModal<string>(noRender);
    ref.close('779');
    await expect(ref.result).resolves.toBe('779');
    expect(ref.isOpen).toBe(false);
    expect(names(store)).toEqual(['/']);
  });

  it('back closes only the top dialog', async () => {
    const store = new NavigatorStore('/');
    void store.push('/inventarios');
    const lower = store.showModal(noRender);
    const upper = store.showModal(noRender);
    store.back();
    await expect(upper.result).resolves.toBeUndefined();
    expect(lower.isOpen).toBe(true);
    expect(names(store)).toEqual(['/', '/inventarios', 'modal']);
  });

  it('a closed dialog stays drawn until its exit transition ends, without counting', () => {
    const store = new NavigatorStore('/');
    const ref = store.showModal(noRender);
    // Index 0 is the first page, index 1 the dialog. The fallback -1 only satisfies the type, as
    // keys start at 1.
    const key = store.getSnapshot()[1]?.key ?? -1;
    ref.close();
    expect(store.depth).toBe(0);
    // The closing entry is left out of depth but stays in the snapshot, so it can still be drawn.
    expect(store.getSnapshot()).toHaveLength(2);
    // Also clears the timer that would otherwise remove the entry after 1000 ms.
    store.modalExited(key);
    expect(store.getSnapshot()).toHaveLength(1);
  });

  it('closing a dialog twice keeps the first result', async () => {
    const store = new NavigatorStore('/');
    const ref = store.showModal<number>(noRender);
    ref.close(1);
    // Returns early because the entry is already closing; the promise was settled with 1.
    ref.close(2);
    await expect(ref.result).resolves.toBe(1);
  });

  it('popping a page closes the dialogs over it with no result', async () => {
    const store = new NavigatorStore('/');
    const page = store.push('/configuracion');
    const menu = store.showModal(noRender);
    store.pop(true);
    await expect(menu.result).resolves.toBeUndefined();
    await expect(page).resolves.toBe(true);
    // Dialogs removed along with their page skip the closing phase, so only the first page is left
    // at once.
    expect(store.getSnapshot()).toHaveLength(1);
  });

  it('a page pushed from a dialog lies above it; back returns to the dialog still open', () => {
    const store = new NavigatorStore('/');
    void store.push('/inventarios');
    const menu = store.showModal(noRender);
    void store.push('/configuracion');
    expect(names(store)).toEqual(['/', '/inventarios', 'modal', '/configuracion']);
    // The top live entry is the page, so back() pops it and leaves the dialog below untouched.
    store.back();
    expect(menu.isOpen).toBe(true);
    expect(names(store)).toEqual(['/', '/inventarios', 'modal']);
  });
});
