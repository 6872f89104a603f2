// Key timelines as a counting screen receives them: a scanner's bursts and a person's typing,
// aimed at the scanner field, the quantity field, the page and dialogs over it.
import { describe, expect, it } from 'vitest';
import { filterCantidad } from './cantidad.ts';
import {
  ScannerKeys,
  type FieldState,
  type KeyClock,
  type KeyInput,
  type KeyTarget,
} from './scanner_keys.ts';

/** Timers that run when the test moves time on, and the browser's "input pending" flag. */
class FakeClock implements KeyClock {
  now = 0;
  pending = false;
  private timers: { at: number; run: () => void; live: boolean }[] = [];

  after(ms: number, run: () => void): () => void {
    const timer = { at: this.now + ms, run, live: true };
    this.timers.push(timer);
    return () => {
      timer.live = false;
    };
  }

  inputPending(): boolean {
    return this.pending;
  }

  advance(to: number): void {
    for (;;) {
      const next = this.timers.filter((t) => t.live && t.at <= to).sort((a, b) => a.at - b.at)[0];
      if (next === undefined) break;
      next.live = false;
      this.now = Math.max(this.now, next.at);
      next.run();
    }
    this.now = Math.max(this.now, to);
  }
}

/** A step of a timeline: a key at a time, or time passing (timers run) with no key. */
type Step = { at: number; key: string; to?: KeyTarget; shift?: boolean; ctrl?: boolean } | { at: number };

interface Outcome {
  codes: string[];
  refused: number;
  quantity: string;
  /** Keys the screen took (their default prevented), by index in the timeline. */
  taken: boolean[];
}

function play(
  steps: readonly Step[],
  options: { variant?: 'scanner' | 'camera'; quantity?: string; timersFirst?: boolean } = {},
): Outcome {
  const clock = new FakeClock();
  const out: Outcome = { codes: [], refused: 0, quantity: options.quantity ?? '1', taken: [] };
  let field: FieldState = { value: out.quantity, start: out.quantity.length, end: out.quantity.length };
  const keys = new ScannerKeys(
    {
      code: (code) => out.codes.push(code),
      refused: () => out.refused++,
      quantity: {
        read: () => field,
        write: (state) => {
          const value = filterCantidad(state.value);
          field = {
            value,
            start: Math.min(state.start, value.length),
            end: Math.min(state.end, value.length),
          };
        },
      },
    },
    clock,
    { pageKeysToScannerField: options.variant !== 'camera' },
  );
  for (const step of steps) {
    // A slow page runs timers late; `timersFirst` runs every due timer before the key arrives, as
    // a page whose timer task beat the queued key would.
    clock.advance(options.timersFirst === true ? step.at + 1000 : step.at);
    if (!('key' in step)) continue;
    const input: KeyInput = {
      key: step.key,
      time: step.at,
      target: step.to ?? 'scanner',
      ctrlKey: step.ctrl,
    };
    out.taken.push(keys.key(input));
  }
  clock.advance(Number.MAX_SAFE_INTEGER);
  keys.dispose();
  out.quantity = field.value;
  return out;
}

/** A scanner typing `code` every `gap` ms from `at`, then Enter `enterAfter` ms after its last key. */
function burst(code: string, at: number, to: KeyTarget, gap = 4, enterAfter = 17): Step[] {
  const steps: Step[] = [...code].map((key, i) => ({ at: at + i * gap, key, to }));
  if (enterAfter >= 0) steps.push({ at: at + (code.length - 1) * gap + enterAfter, key: 'Enter', to });
  return steps;
}

/** A person typing, a key every `gap` ms. */
function typed(text: string, at: number, to: KeyTarget, gap = 180): Step[] {
  return [...text].map((key, i) => ({ at: at + i * gap, key: key === '\n' ? 'Enter' : key, to }));
}

const EAN = '7791234567890';

it.each<[string, Step[], Partial<Outcome>, Parameters<typeof play>[1]?]>([
  ['a burst into the scanner field is one code', burst(EAN, 0, 'scanner'), { codes: [EAN] }],
  [
    'a burst into the quantity field is a code, and the field keeps what it held',
    burst(EAN, 0, 'quantity'),
    { codes: [EAN], quantity: '5' },
    { quantity: '5' },
  ],
  ['a burst on a button or the list is a code', burst(EAN, 0, 'page'), { codes: [EAN] }],
  [
    "a burst on the camera screen's buttons is a code",
    burst(EAN, 0, 'page'),
    { codes: [EAN] },
    { variant: 'camera' },
  ],
  [
    'a person typing into the quantity field keeps the digits, and their Enter records nothing',
    typed('12\n', 0, 'quantity'),
    { codes: [], quantity: '12' },
    { quantity: '' },
  ],
  [
    'a person typing a quantity while the page is slow still keeps it',
    typed('45', 0, 'quantity'),
    { codes: [], quantity: '45' },
    { quantity: '', timersFirst: true },
  ],
  ['Enter alone, and Enter after Enter, do nothing', typed('\n\n', 0, 'scanner'), { codes: [] }],
  [
    'two bursts 75 ms apart are two codes',
    [...burst('7790001000019', 0, 'scanner'), ...burst('7790001000026', 75, 'scanner')],
    { codes: ['7790001000019', '7790001000026'] },
  ],
  [
    'a burst whose Enter comes late from a slow tool is still one code',
    burst(EAN, 0, 'quantity', 4, 400),
    { codes: [EAN], quantity: '1' },
  ],
  [
    'a burst without Enter is never a code and does not join the next one',
    [...burst('1111111', 0, 'scanner', 4, -1), ...burst(EAN, 3000, 'scanner')],
    { codes: [EAN] },
  ],
  [
    'a burst without Enter never lands in the quantity field',
    burst('7790001', 0, 'quantity', 4, -1),
    { codes: [], quantity: '3' },
    { quantity: '3' },
  ],
  [
    'a Tab-terminated burst is never a code, even with an Enter long after it',
    [
      ...burst(EAN, 0, 'scanner', 4, -1),
      { at: 60, key: 'Tab', to: 'scanner' },
      ...typed('\n', 3000, 'scanner'),
    ],
    { codes: [] },
  ],
  [
    'a Tab-terminated burst into the quantity field leaves it as it was',
    [...burst(EAN, 0, 'quantity', 4, -1), { at: 60, key: 'Tab', to: 'quantity' }],
    { codes: [], quantity: '2' },
    { quantity: '2' },
  ],
  [
    "a quantity typed a moment before a scan stays the operator's, not the head of the code",
    [...typed('7', 0, 'quantity'), ...burst(EAN, 130, 'quantity')],
    { codes: [EAN], quantity: '7' },
    { quantity: '' },
  ],
  [
    'a burst arriving while a person is half-way through a quantity leaves their digits',
    [...typed('1', 0, 'quantity'), ...burst(EAN, 700, 'quantity')],
    { codes: [EAN], quantity: '1' },
    { quantity: '' },
  ],
  [
    'a page whose timers run before the queued keys still keeps a burst out of the field',
    burst(EAN, 0, 'quantity'),
    { codes: [EAN], quantity: '8' },
    { quantity: '8', timersFirst: true },
  ],
  [
    'a one-character burst into the quantity field is a code, not a digit',
    burst('7', 0, 'quantity'),
    { codes: ['7'], quantity: '1' },
  ],
  [
    "a person's digit and their Enter a moment later stay a quantity",
    [
      { at: 0, key: '5', to: 'quantity' },
      { at: 120, key: 'Enter', to: 'quantity' },
    ],
    { codes: [], quantity: '5' },
    { quantity: '' },
  ],
  [
    'Shift between the keys of a burst (capital letters) does not split it',
    [
      { at: 0, key: '1', to: 'page' },
      { at: 2, key: 'Shift', to: 'page' },
      { at: 4, key: 'A', to: 'page' },
      { at: 8, key: '2', to: 'page' },
      { at: 20, key: 'Enter', to: 'page' },
    ],
    { codes: ['1A2'] },
  ],
  [
    'a shortcut produces no character',
    [
      { at: 0, key: 'c', ctrl: true, to: 'scanner' },
      { at: 4, key: '9', to: 'scanner' },
      { at: 20, key: 'Enter', to: 'scanner' },
    ],
    { codes: ['9'] },
  ],
  [
    "an input method's placeholder keys produce nothing",
    [
      { at: 0, key: 'Unidentified', to: 'scanner' },
      { at: 4, key: 'Process', to: 'scanner' },
      { at: 20, key: 'Enter', to: 'scanner' },
    ],
    { codes: [] },
  ],
  [
    'a burst while a dialog is open is refused aloud, not lost in silence',
    burst(EAN, 0, 'overlay'),
    { codes: [], refused: 1 },
  ],
  [
    "typing in the manual-entry dialog is the dialog's own",
    burst(EAN, 0, 'overlayField'),
    { codes: [], refused: 0 },
  ],
  [
    "a person pressing Enter on a dialog's button is not refused",
    typed('\n', 0, 'overlay'),
    { codes: [], refused: 0 },
  ],
  [
    'a burst that began on the page before a dialog opened is still a code',
    [...burst(EAN, 0, 'page', 4, -1), { at: 70, key: 'Enter', to: 'overlay' }],
    { codes: [EAN] },
  ],
  [
    'a burst of 5,000 characters is one code',
    burst('7'.repeat(5000), 0, 'scanner', 1),
    { codes: ['7'.repeat(5000)] },
  ],
  [
    'a burst of 5,000 characters into the quantity field is one code and leaves the field',
    burst('7'.repeat(5000), 0, 'quantity', 1),
    { codes: ['7'.repeat(5000)], quantity: '1' },
  ],
  [
    'a burst that stalls half-way (a radio link, a busy device) is still one code',
    [...burst('77900', 0, 'scanner', 4, -1), ...burst('01000019', 136, 'scanner')],
    { codes: ['7790001000019'] },
  ],
  [
    'a burst that stalls half-way into the quantity field is one code and leaves the field',
    [...burst('77900', 0, 'quantity', 4, -1), ...burst('01000019', 136, 'quantity')],
    { codes: ['7790001000019'], quantity: '4' },
    { quantity: '4' },
  ],
  [
    'a burst whose first key came a moment early is one code, and that key is taken back from the field',
    [{ at: 0, key: '7', to: 'quantity' }, ...burst('790001000019', 90, 'quantity')],
    { codes: ['7790001000019'], quantity: '4' },
    { quantity: '4' },
  ],
  [
    'a burst whose first key came a moment early is one code on the camera screen too',
    [{ at: 0, key: '7', to: 'page' }, ...burst('790001000019', 90, 'page')],
    { codes: ['7790001000019'] },
    { variant: 'camera' },
  ],
  [
    'keys that come irregularly into the scanner field are still all of the code',
    [...typed('7790001', 0, 'scanner', 60), ...burst('000019', 500, 'scanner')],
    { codes: ['7790001000019'] },
  ],
  [
    "a person's slow typing in the scanner field is collected until Enter",
    typed('123\n', 0, 'scanner', 400),
    { codes: ['123'] },
  ],
])('%s', (_title, steps, expected, options) => {
  expect(play(steps, options)).toMatchObject(expected);
});

describe('the keys a counting screen takes', () => {
  it('are every key of a burst and its Enter, so no button is pressed and no field changes', () => {
    const { taken } = play(burst(EAN, 0, 'quantity'));
    expect(taken.every(Boolean)).toBe(true);
  });

  it('in a dialog are the burst after its first key (which went to the dialog) and its Enter', () => {
    expect(play(burst('779', 0, 'overlay')).taken).toEqual([false, true, true, true]);
  });

  it("leave a person's Tab and Space alone", () => {
    const { taken } = play(
      [
        { at: 0, key: 'Tab', to: 'quantity' },
        { at: 500, key: ' ', to: 'page' },
      ],
      { variant: 'camera' },
    );
    expect(taken).toEqual([false, false]);
  });

  it('leave keys that edit the quantity alone, after the digits typed before them', () => {
    const { taken, quantity } = play(
      [
        { at: 0, key: '4', to: 'quantity' },
        { at: 10, key: 'Backspace', to: 'quantity' },
      ],
      {
        quantity: '',
      },
    );
    // The digit is in the field before Backspace acts on it (the browser then removes it).
    expect(taken).toEqual([true, false]);
    expect(quantity).toBe('4');
  });
});
