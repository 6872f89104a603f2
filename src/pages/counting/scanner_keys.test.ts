// Key timelines as a counting screen receives them: scanners of every pace, with stalls, and a
// person's typing, aimed at the scanner field, the quantity field, the page and dialogs over it.
import { describe, expect, it } from 'vitest';
import { filterCantidad } from '../../services/counting/cantidad.ts';
import {
  CODE_MIN_CHARS,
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
type Step = { at: number; key: string; to?: KeyTarget; ctrl?: boolean } | { at: number };

interface Outcome {
  /** Codes handed to the screen from the page. */
  codes: string[];
  /** Codes completed over a dialog (the screen refuses them, or a not-found alert lets them in). */
  overlayCodes: string[];
  quantity: string;
  /** Every text the quantity field was given, in order. */
  shown: string[];
  /** Keys the screen took (their default prevented), by index in the timeline. */
  taken: boolean[];
}

interface PlayOptions {
  readonly variant?: 'scanner' | 'camera';
  /** The quantity field's text before the first key. */
  readonly quantity?: string;
  /** Its whole text is selected, as a tap or Tab into it leaves it. */
  readonly selected?: boolean;
  /** A slow page runs its timers before the keys already queued (every due timer first). */
  readonly timersFirst?: boolean;
}

function play(steps: readonly Step[], options: PlayOptions = {}): Outcome {
  const clock = new FakeClock();
  const initial = options.quantity ?? '1';
  const out: Outcome = { codes: [], overlayCodes: [], quantity: initial, shown: [], taken: [] };
  let field: FieldState = {
    value: initial,
    start: options.selected === true ? 0 : initial.length,
    end: initial.length,
  };
  const keys = new ScannerKeys(
    {
      code: (code) => out.codes.push(code),
      overlayCode: (code) => out.overlayCodes.push(code),
      quantity: {
        read: () => field,
        write: (state) => {
          const value = filterCantidad(state.value);
          out.shown.push(value);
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

interface BurstShape {
  /** Between keys. */
  readonly gap?: number;
  /** A pause this long (instead of `gap`) after the `stallAfter`th key. */
  readonly stall?: number;
  readonly stallAfter?: number;
  /** From the last key to Enter; negative: no Enter. */
  readonly enterAfter?: number;
}

/** A scanner typing `code` from `at` into `to`: keys `gap` apart, a stall, then Enter. */
function burst(code: string, at: number, to: KeyTarget, shape: BurstShape = {}): Step[] {
  const { gap = 4, stall = 0, stallAfter = 5, enterAfter = Math.max(gap, 4) } = shape;
  const steps: Step[] = [];
  let time = at;
  [...code].forEach((key, i) => {
    if (i > 0) time += i === stallAfter && stall > 0 ? stall : gap;
    steps.push({ at: time, key, to });
  });
  if (enterAfter >= 0) steps.push({ at: time + enterAfter, key: 'Enter', to });
  return steps;
}

/** A person typing, a key every `gap` ms ("\n" is their Enter). */
function typed(text: string, at: number, to: KeyTarget, gap = 180): Step[] {
  return [...text].map((key, i) => ({ at: at + i * gap, key: key === '\n' ? 'Enter' : key, to }));
}

/** When a timeline's last key was. */
const end = (steps: readonly Step[]): number => steps.at(-1)?.at ?? 0;

const EAN = '7791234567890';
const SKU = '123-ABC-456';

describe('a scanner of any pace, stalling or not, is one code wherever the focus is', () => {
  const cadences = [0, 4, 30, 60, 100];
  const stalls = [0, 150, 300];
  const targets: [string, KeyTarget, PlayOptions, Partial<Outcome>][] = [
    ['the scanner field', 'scanner', {}, { codes: [EAN] }],
    ["the scanner screen's buttons and list", 'page', {}, { codes: [EAN] }],
    ["the camera screen's buttons and list", 'page', { variant: 'camera' }, { codes: [EAN] }],
    // The typed quantity stays, for the reading the code makes.
    ['"Cant." holding a typed 3', 'quantity', { quantity: '3' }, { codes: [EAN], quantity: '3' }],
    ['"Cant." on the camera screen', 'quantity', { variant: 'camera', quantity: '3' }, { codes: [EAN] }],
    ['a dialog over the page', 'overlay', {}, { codes: [], overlayCodes: [EAN] }],
  ];
  describe.each(targets)('into %s', (_where, to, options, expected) => {
    it.each(cadences.flatMap((gap) => stalls.map((stall) => [gap, stall])))(
      'keys %i ms apart, a stall of %i ms',
      (gap, stall) => {
        const outcome = play(burst(EAN, 1000, to, { gap, stall }), options);
        expect(outcome).toMatchObject({ overlayCodes: [], ...expected });
        // A code's digits never stay in "Cant.", and no more of them than a quantity has ever show.
        expect(outcome.quantity).toBe(options.quantity ?? '1');
        expect(outcome.shown.every((text) => text.length < CODE_MIN_CHARS)).toBe(true);
        // At a scanner's steady pace nothing of the code shows at all.
        if (stall === 0) expect(outcome.shown).toEqual([]);
      },
    );
  });

  it("a manual-entry field's own typing is the dialog's, at any pace", () => {
    for (const gap of cadences) {
      const outcome = play(burst(EAN, 0, 'overlayField', { gap }));
      expect(outcome).toMatchObject({ codes: [], overlayCodes: [] });
      expect(outcome.taken.some(Boolean)).toBe(false);
    }
  });

  it.each([
    ['the scanner field', 'scanner'],
    ['"Cant."', 'quantity'],
  ] as const)('a SKU (letters, dashes) is one code into %s at 100 ms a key', (_where, to) => {
    expect(play(burst(SKU, 0, to, { gap: 100 }))).toMatchObject({ codes: [SKU], quantity: '1' });
  });

  it('codes back to back, each at 100 ms a key, are each their own code', () => {
    const first = burst(EAN, 0, 'quantity', { gap: 100 });
    const second = burst('7790001000026', end(first) + 400, 'quantity', { gap: 100 });
    expect(play([...first, ...second], { quantity: '4' })).toMatchObject({
      codes: [EAN, '7790001000026'],
      quantity: '4',
    });
  });

  it('on a page whose timers run before the queued keys, a slow code still never stays in "Cant."', () => {
    const outcome = play(burst(EAN, 0, 'quantity', { gap: 60 }), { quantity: '8', timersFirst: true });
    expect(outcome).toMatchObject({ codes: [EAN], quantity: '8' });
    expect(outcome.shown.every((text) => text.length < CODE_MIN_CHARS)).toBe(true);
  });
});

describe("a person's quantity", () => {
  it.each([80, 150, 250, 400])(
    'typed %i ms a key into "Cant." stays, and their Enter records nothing',
    (gap) => {
      const outcome = play(typed('25\n', 0, 'quantity', gap), { quantity: '' });
      expect(outcome).toMatchObject({ codes: [], quantity: '25' });
    },
  );

  it.each([80, 150, 250, 400])('typed %i ms a key, then a scan, records the code with it', (gap) => {
    const person = typed('12', 0, 'quantity', gap);
    // The operator takes a moment from the keypad to the trigger.
    const scan = burst(EAN, end(person) + 500, 'quantity', { gap: 60 });
    expect(play([...person, ...scan], { quantity: '' })).toMatchObject({ codes: [EAN], quantity: '12' });
  });

  it('replaces a selected "1" (a tap or Tab into the field selects it)', () => {
    expect(play(typed('12', 0, 'quantity'), { quantity: '1', selected: true }).quantity).toBe('12');
  });

  it('shows key by key, without taking back what it already showed', () => {
    const outcome = play(typed('345', 0, 'quantity', 300), { quantity: '' });
    expect(outcome.shown).toEqual(['3', '34', '345']);
  });

  it('a minus sign typed first stays', () => {
    expect(play(typed('-5', 0, 'quantity'), { quantity: '' }).quantity).toBe('-5');
  });

  it.each([
    // The cost of the rule: seven quick digits and Enter are a code, even from a person.
    ['seven digits quickly, then Enter, are a code', typed('1234567\n', 0, 'quantity', 80), ['1234567'], '1'],
    [
      'seven quick digits without Enter are a code that got no Enter: dropped',
      typed('1234567', 0, 'quantity', 80),
      [],
      '1',
    ],
    // More than RUN_PAUSE_MS between keys: each is a run of one, never a code.
    [
      'seven digits slowly, then Enter, are a quantity',
      typed('1234567\n', 0, 'quantity', 400),
      [],
      '11234567',
    ],
    [
      'a letter and Enter are a code (a quantity has no letters)',
      typed('5a\n', 0, 'quantity', 150),
      ['5a'],
      '1',
    ],
  ])('%s', (_title, steps, codes, quantity) => {
    expect(play(steps, { quantity: '1' })).toMatchObject({ codes, quantity });
  });

  it('typed into the scanner field 80 to 400 ms a key is collected until Enter', () => {
    for (const gap of [80, 150, 250, 400]) {
      expect(play(typed('123\n', 0, 'scanner', gap)).codes).toEqual(['123']);
    }
  });
});

it.each<[string, Step[], Partial<Outcome>, PlayOptions?]>([
  ['Enter alone, and Enter after Enter, do nothing', typed('\n\n', 0, 'scanner'), { codes: [] }],
  [
    'two bursts 75 ms apart are two codes',
    [...burst('7790001000019', 0, 'scanner'), ...burst('7790001000026', 75, 'scanner')],
    { codes: ['7790001000019', '7790001000026'] },
  ],
  [
    'a code whose Enter comes late from a slow tool is still one code',
    burst(EAN, 0, 'quantity', { enterAfter: 400 }),
    { codes: [EAN], quantity: '1' },
  ],
  [
    'a code without Enter is never a code and does not join the next one',
    [...burst('1111111', 0, 'scanner', { enterAfter: -1 }), ...burst(EAN, 3000, 'scanner')],
    { codes: [EAN] },
  ],
  [
    'a slow code without Enter is never a code and does not join the next one, on the camera screen too',
    [...burst('1111111', 0, 'page', { gap: 60, enterAfter: -1 }), ...burst(EAN, 3000, 'page')],
    { codes: [EAN] },
    { variant: 'camera' },
  ],
  [
    'a code without Enter never lands in the quantity field',
    burst('7790001', 0, 'quantity', { enterAfter: -1 }),
    { codes: [], quantity: '3' },
    { quantity: '3' },
  ],
  [
    'a slow code without Enter never lands in the quantity field',
    burst(EAN, 0, 'quantity', { gap: 100, enterAfter: -1 }),
    { codes: [], quantity: '3' },
    { quantity: '3' },
  ],
  [
    'a Tab-terminated code is never a code, even with an Enter long after it',
    [
      ...burst(EAN, 0, 'scanner', { enterAfter: -1 }),
      { at: 60, key: 'Tab', to: 'scanner' },
      ...typed('\n', 3000, 'scanner'),
    ],
    { codes: [] },
  ],
  [
    'a Tab-terminated code into the quantity field leaves it as it was',
    [...burst(EAN, 0, 'quantity', { enterAfter: -1 }), { at: 60, key: 'Tab', to: 'quantity' }],
    { codes: [], quantity: '2' },
    { quantity: '2' },
  ],
  [
    "a quantity typed more than a moment before a scan stays the operator's",
    [...typed('7', 0, 'quantity'), ...burst(EAN, 400, 'quantity')],
    { codes: [EAN], quantity: '7' },
    { quantity: '' },
  ],
  [
    // Rather than the code's first key becoming a quantity: it is looked up whole and not found.
    'a key a moment before a scan is the head of the code, never a quantity',
    [...typed('7', 0, 'quantity'), ...burst('791234567890', 200, 'quantity')],
    { codes: [EAN], quantity: '4' },
    { quantity: '4' },
  ],
  [
    'a code arriving while a person is half-way through a quantity leaves their digits',
    [...typed('1', 0, 'quantity'), ...burst(EAN, 700, 'quantity')],
    { codes: [EAN], quantity: '1' },
    { quantity: '' },
  ],
  [
    'a one-character burst into the quantity field is a code, not a digit',
    burst('7', 0, 'quantity', { enterAfter: 17 }),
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
    "a person pressing Enter on a dialog's button is no code",
    typed('\n', 0, 'overlay'),
    { codes: [], overlayCodes: [] },
  ],
  [
    "a person's type-ahead in the sector list and their Enter are the list's",
    typed('Gó\n', 0, 'overlay', 150),
    { codes: [], overlayCodes: [] },
  ],
  [
    'a burst that began on the page before a dialog opened is still a code',
    [...burst(EAN, 0, 'page', { enterAfter: -1 }), { at: 70, key: 'Enter', to: 'overlay' }],
    { codes: [EAN] },
  ],
  [
    'a burst of 5,000 characters is one code',
    burst('7'.repeat(5000), 0, 'scanner', { gap: 1 }),
    { codes: ['7'.repeat(5000)] },
  ],
  [
    'a burst of 5,000 characters into the quantity field is one code and leaves the field',
    burst('7'.repeat(5000), 0, 'quantity', { gap: 1 }),
    { codes: ['7'.repeat(5000)], quantity: '1' },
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
  it('are every key of a code and its Enter, so no button is pressed and no field changes', () => {
    for (const gap of [4, 60, 100]) {
      expect(play(burst(EAN, 0, 'quantity', { gap })).taken.every(Boolean)).toBe(true);
    }
  });

  it('in a dialog are the code once it is known to be one, and its Enter', () => {
    expect(play(burst('779', 0, 'overlay')).taken).toEqual([false, false, true, true]);
    expect(play(burst(EAN, 0, 'overlay', { gap: 60 })).taken).toEqual([
      ...Array<boolean>(CODE_MIN_CHARS - 1).fill(false),
      ...Array<boolean>(EAN.length - CODE_MIN_CHARS + 2).fill(true),
    ]);
  });

  it("leave a person's Tab and Space alone on the camera screen", () => {
    const { taken } = play(
      [
        { at: 0, key: 'Tab', to: 'quantity' },
        { at: 500, key: ' ', to: 'page' },
        { at: 1000, key: 'Tab', to: 'page' },
      ],
      { variant: 'camera' },
    );
    expect(taken).toEqual([false, false, false]);
  });

  it("leave a person's Enter on a dialog's button to the button", () => {
    expect(play(typed('\n', 0, 'overlay')).taken).toEqual([false]);
  });

  it('leave keys that edit the quantity alone, after the digits typed before them', () => {
    const { taken, quantity } = play(
      [
        { at: 0, key: '4', to: 'quantity' },
        { at: 10, key: 'Backspace', to: 'quantity' },
      ],
      { quantity: '' },
    );
    // The digit is in the field before Backspace acts on it (the browser then removes it).
    expect(taken).toEqual([true, false]);
    expect(quantity).toBe('4');
  });
});
