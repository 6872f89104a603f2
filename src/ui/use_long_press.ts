// Long press on touch, pen and mouse. The context-menu event (long touch on Android, right click,
// the keyboard's menu key) counts too; one press never fires twice. Optionally a short tap (or
// Enter on the focused element) too: the click that ends a long press is not a tap.
import { useEffect, useRef } from 'react';
import type { MouseEvent, PointerEvent } from 'react';

const LONG_PRESS_MS = 500;
/** A finger that moves this far is scrolling, not pressing. */
const MOVE_TOLERANCE_PX = 10;
/** A context menu this soon after the timer fired belongs to the same press. */
const SAME_PRESS_MS = 1500;
/** A click this soon after a fired press is lifted is that release's, not a tap of its own. */
const RELEASE_CLICK_MS = 400;

/**
 * Where a platform still makes a tap of a long press when the finger lifts, that tap lands on
 * whatever the long press opened (a dialog's backdrop) and would close it: the click of that
 * release, and only that one, is swallowed.
 */
function swallowReleaseClick(pointerId: number): void {
  let releasedAt = Number.NaN;
  const stop = (): void => {
    window.removeEventListener('pointerup', onUp, true);
    window.removeEventListener('pointerdown', stop, true);
    window.removeEventListener('click', onClick, true);
  };
  const onUp = (event: globalThis.PointerEvent): void => {
    if (event.pointerId === pointerId) releasedAt = performance.now();
  };
  const onClick = (event: Event): void => {
    stop();
    if (performance.now() - releasedAt > RELEASE_CLICK_MS) return;
    event.preventDefault();
    event.stopPropagation();
  };
  window.addEventListener('pointerup', onUp, true);
  // A new press, or no click soon after the release: a later click is a tap of its own.
  window.addEventListener('pointerdown', stop, true);
  window.addEventListener('click', onClick, true);
  setTimeout(stop, SAME_PRESS_MS + RELEASE_CLICK_MS);
}

export interface LongPressHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(event: MouseEvent): void;
  onClick(): void;
}

export function useLongPress(onLongPress: () => void, onTap?: () => void): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | null>(null);
  // When the timer last fired: the context menu that the same press raises afterwards is ignored.
  const firedAt = useRef(-Infinity);
  // The timer fired during the press now ending: its click belongs to the long press.
  const firedThisPress = useRef(false);
  const callback = useRef(onLongPress);
  const tapCallback = useRef(onTap);
  useEffect(() => {
    callback.current = onLongPress;
    tapCallback.current = onTap;
  });
  useEffect(() => () => clearTimeout(timer.current), []);

  const cancel = (): void => {
    clearTimeout(timer.current);
    timer.current = undefined;
    start.current = null;
  };

  return {
    onPointerDown(event) {
      if (event.button !== 0) return;
      cancel();
      firedThisPress.current = false;
      start.current = { x: event.clientX, y: event.clientY };
      const { pointerId } = event;
      timer.current = setTimeout(() => {
        timer.current = undefined;
        firedAt.current = performance.now();
        firedThisPress.current = true;
        swallowReleaseClick(pointerId);
        callback.current();
      }, LONG_PRESS_MS);
    },
    onPointerMove(event) {
      const origin = start.current;
      if (origin === null) return;
      if (Math.hypot(event.clientX - origin.x, event.clientY - origin.y) > MOVE_TOLERANCE_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu(event) {
      event.preventDefault();
      cancel();
      if (performance.now() - firedAt.current < SAME_PRESS_MS) return;
      callback.current();
    },
    onClick() {
      if (firedThisPress.current) {
        firedThisPress.current = false;
        return;
      }
      tapCallback.current?.();
    },
  };
}
