// What a gloved finger can hit: the visible controls of the page shown, their sizes, and buttons
// that touch one another.
import type { Page } from 'playwright-core';

/** Material's and Android's minimum touch target, in CSS pixels. */
export const MIN_TARGET_PX = 48;
/** Buttons side by side closer than this are pressed one for the other. */
export const MIN_BUTTON_GAP_PX = 8;

export interface Control {
  /** Tag, role and accessible text, enough to find it on a screenshot. */
  readonly what: string;
  readonly width: number;
  readonly height: number;
}

export interface TouchingButtons {
  readonly first: string;
  readonly second: string;
  readonly gap: number;
}

export interface TouchTargets {
  readonly controls: readonly Control[];
  readonly touching: readonly TouchingButtons[];
}

/**
 * Every control the operator can reach now: on screen (not under a modal's backdrop), not hidden
 * from assistive technology, not disabled. Controls scrolled out of view count too.
 */
export function touchTargets(page: Page): Promise<TouchTargets> {
  return page.evaluate(
    ({ minGap }) => {
      const selector = [
        'button',
        'a[href]',
        'input:not([type="hidden"])',
        'select',
        'textarea',
        '[role="button"]',
        '[role="link"]',
        '[role="combobox"]',
        '[role="checkbox"]',
        '[role="radio"]',
        '[role="switch"]',
        '[role="option"]',
        '[role="menuitem"]',
        '[role="tab"]',
        '[role="slider"]',
      ].join(', ');

      const reachable = (element: Element): boolean => {
        if (element.closest('[aria-hidden="true"], [inert]') !== null) return false;
        if ((element as HTMLButtonElement).disabled || element.getAttribute('aria-disabled') === 'true') {
          return false;
        }
        const style = getComputedStyle(element);
        if (style.visibility !== 'visible' || style.display === 'none') return false;
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        // In view, a control is reachable only where nothing lies over it.
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return true;
        const hit = document.elementFromPoint(x, y);
        return hit !== null && (element.contains(hit) || hit.contains(element));
      };

      const describe = (element: Element): string => {
        const role = element.getAttribute('role');
        const name =
          element.getAttribute('aria-label') ||
          (element as HTMLInputElement).placeholder ||
          (element.textContent ?? '').trim().slice(0, 40);
        return `<${element.tagName.toLowerCase()}${role === null ? '' : ` role=${role}`}> "${name}"`;
      };

      const elements = [...document.querySelectorAll(selector)].filter(reachable);
      const controls = elements.map((element) => {
        const box = element.getBoundingClientRect();
        return { what: describe(element), width: box.width, height: box.height };
      });

      // Buttons of a row (icon buttons, dialog actions): list rows may lie edge to edge.
      const buttons = elements.filter(
        (element) =>
          (element.tagName === 'BUTTON' || element.getAttribute('role') === 'button') &&
          element.closest('li, [role="listitem"], [role="option"], [role="menuitem"]') === null,
      );
      const touching: { first: string; second: string; gap: number }[] = [];
      for (const [index, first] of buttons.entries()) {
        for (const second of buttons.slice(index + 1)) {
          if (first.contains(second) || second.contains(first)) continue;
          const a = first.getBoundingClientRect();
          const b = second.getBoundingClientRect();
          const gapX = Math.max(b.left - a.right, a.left - b.right);
          const gapY = Math.max(b.top - a.bottom, a.top - b.bottom);
          // Apart in one direction by at least the gap, they cannot be pressed one for the other.
          const gap = Math.max(gapX, gapY);
          if (gap < minGap) touching.push({ first: describe(first), second: describe(second), gap });
        }
      }
      return { controls, touching };
    },
    { minGap: MIN_BUTTON_GAP_PX },
  );
}

/** The controls smaller than the minimum in either direction (sizes rounded to 0.1 px). */
export function tooSmall(targets: TouchTargets): Control[] {
  return targets.controls
    .filter((control) => control.width < MIN_TARGET_PX - 0.05 || control.height < MIN_TARGET_PX - 0.05)
    .map((control) => ({
      what: control.what,
      width: Math.round(control.width * 10) / 10,
      height: Math.round(control.height * 10) / 10,
    }));
}
