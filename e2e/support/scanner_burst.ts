import type { CDPSession, Page } from 'playwright-core';

/** How far apart a keyboard-wedge scanner's keys are, by their own time stamps. */
const KEY_GAP_S = 0.004;

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/**
 * Types `code` and Enter as a hardware scanner does: keys a few milliseconds apart by the time
 * stamps they carry, which is what the page tells a scanner from a person by. Sent key by key and
 * awaited one at a time, a busy test machine could space them wider than a person types; these are
 * all sent at once, in order, each stamped at most 4 ms after the one before and never ahead of the
 * clock.
 */
export async function scannerBurst(page: Page, code: string): Promise<void> {
  const session = await sessionOf(page);
  const keys = [...code].map(keyOf);
  keys.push({ key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' });
  let stamp = 0;
  const sent: Promise<unknown>[] = [];
  for (const key of keys) {
    const now = Date.now() / 1000;
    stamp = stamp === 0 ? now : Math.min(stamp + KEY_GAP_S, now);
    const common = { key: key.key, code: key.code, windowsVirtualKeyCode: key.keyCode, timestamp: stamp };
    sent.push(
      session.send('Input.dispatchKeyEvent', {
        ...common,
        type: key.text === undefined ? 'rawKeyDown' : 'keyDown',
        text: key.text,
        unmodifiedText: key.text,
      }),
      session.send('Input.dispatchKeyEvent', { ...common, type: 'keyUp' }),
    );
  }
  await Promise.all(sent);
}

interface KeyDescription {
  readonly key: string;
  readonly code: string;
  readonly keyCode: number;
  readonly text?: string;
}

function keyOf(character: string): KeyDescription {
  if (character === '\t') return { key: 'Tab', code: 'Tab', keyCode: 9 };
  if (/^[0-9]$/.test(character))
    return { key: character, code: `Digit${character}`, keyCode: character.charCodeAt(0), text: character };
  if (/^[a-z]$/i.test(character)) {
    const upper = character.toUpperCase();
    return { key: character, code: `Key${upper}`, keyCode: upper.charCodeAt(0), text: character };
  }
  if (character === ' ') return { key: ' ', code: 'Space', keyCode: 32, text: ' ' };
  // Punctuation and letters off the US layout: a scanner set to the store's layout sends the character.
  return { key: character, code: '', keyCode: 0, text: character };
}

function sessionOf(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (session === undefined) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}
