// A hardware scanner ends every code with Enter, and Enter on a focused button would press it.
// While `active`, Enter that reaches the page outside a text field is stopped on key-down, before
// any button or drop-down sees it; `onKey` then gets it (and every other key from outside a field).
import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';

export function isTextField(element: Element | null): boolean {
  if (!(element instanceof HTMLElement)) return false;
  if (element.isContentEditable || element instanceof HTMLTextAreaElement) return true;
  return (
    element instanceof HTMLInputElement &&
    !['button', 'checkbox', 'radio', 'submit', 'reset'].includes(element.type)
  );
}

/**
 * Keys whose target is inside `page` (or the document body) but not a text field. `onKey` returns
 * true when it took the key: the key's default action and every other listener are then skipped.
 */
export function usePageKeys(
  page: RefObject<HTMLElement | null>,
  active: boolean,
  onKey: (event: KeyboardEvent) => boolean,
): void {
  const handler = useRef(onKey);
  useEffect(() => {
    handler.current = onKey;
  });
  useEffect(() => {
    if (!active) return;
    const listener = (event: KeyboardEvent): void => {
      const target = event.target instanceof Element ? event.target : null;
      const inPage = target === document.body || (target !== null && page.current?.contains(target) === true);
      if (!inPage || isTextField(target)) return;
      if (handler.current(event) || event.key === 'Enter') {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    // Capture at the window: before React's own listeners and the browser's default action.
    window.addEventListener('keydown', listener, { capture: true });
    return () => window.removeEventListener('keydown', listener, { capture: true });
  }, [active, page]);
}
