// How the keyboard reaches a counting screen. A hardware scanner types each code as a burst of
// keys far faster than a person types, ended by Enter; the keys' own time stamps (taken when the
// operating system delivered them, so a slow page does not blur them) tell the two apart wherever
// the focus is. A burst becomes a code and never lands in the quantity field; what a person types
// there stays theirs.

/** Keys of one burst follow each other at most this far apart; people take longer between keys. */
export const BURST_GAP_MS = 50;
/** A run of at least this many keys that close together is a scanner, never a person. */
export const BURST_MIN_KEYS = 3;
/** Within a burst, a pause up to this long is the scanner stalling (a radio link, a busy device). */
export const BURST_STALL_MS = 150;
/**
 * A key or two at most this long before a burst began are its head, held back by a stall. Shorter
 * than any person takes from typing a quantity to pulling the trigger.
 */
export const BURST_HEAD_MS = 100;
/** How long a burst waits for its Enter (a scanner sends it at once; a slower tool may not). */
export const BURST_ENTER_MS = 1000;

/** Where a key was aimed. */
export type KeyTarget =
  /** The scanner field of the hardware-scanner screen. */
  | 'scanner'
  | 'quantity'
  /** Anything else of the counting page: its body, a button, the list. */
  | 'page'
  /** A dialog, drop-down or menu over the page (other than a text field in it). */
  | 'overlay'
  /** A text field in such an overlay (the manual entry): what is typed there is its own. */
  | 'overlayField';

export interface KeyInput {
  /** `KeyboardEvent.key`. */
  readonly key: string;
  /** `KeyboardEvent.timeStamp`. */
  readonly time: number;
  readonly target: KeyTarget;
  readonly repeat?: boolean;
  readonly ctrlKey?: boolean;
  readonly metaKey?: boolean;
  readonly altKey?: boolean;
}

/** The quantity field's text and selection. */
export interface FieldState {
  readonly value: string;
  readonly start: number;
  readonly end: number;
}

export interface ScannerKeysPort {
  /** A code the scanner completed. */
  code(code: string): void;
  /** A code completed while a dialog or drop-down was open over the screen: not taken. */
  refused(): void;
  /** Reads and writes the quantity field as the operator sees it. */
  readonly quantity: {
    read(): FieldState;
    write(state: FieldState): void;
  };
}

export interface KeyClock {
  /** Runs `run` after `ms`; the result cancels it. */
  after(ms: number, run: () => void): () => void;
  /** Input that the browser has received and not yet handed to the page. */
  inputPending(): boolean;
}

export interface ScannerKeysOptions {
  /**
   * The hardware-scanner screen: keys on the page outside the fields belong to the scanner field,
   * every character collected until Enter, as the scanner field's own keys are.
   */
  readonly pageKeysToScannerField: boolean;
}

/** Where the keys of one run go, fixed by the target of its first key. */
type RunMode = 'buffer' | 'quantity' | 'page' | 'overlay';

interface Run {
  readonly mode: RunMode;
  chars: string;
  /** Time stamps of its first and last keys. */
  readonly first: number;
  last: number;
  /** The quantity field before the run's first key. */
  before: FieldState | null;
  /** What the run put in the quantity field as typed text, while it looks like a person's. */
  shown: FieldState | null;
  cancelTimer: (() => void) | null;
}

const MODIFIERS = new Set([
  'Shift',
  'Control',
  'Alt',
  'AltGraph',
  'Meta',
  'CapsLock',
  'NumLock',
  'ScrollLock',
  'Fn',
  'FnLock',
  'Hyper',
  'Super',
  'Symbol',
  'SymbolLock',
  'OS',
]);

/** Keys whose text comes through the input method; its text event follows. */
const COMPOSING_KEYS = new Set(['Unidentified', 'Process', 'Dead']);

export class ScannerKeys {
  /** The characters typed towards the scanner field, collected until Enter. */
  private _bufferTeclas = '';
  /** The buffer holds a burst; one whose Enter never came is dropped, not joined to the next code. */
  private bufferIsBurst = false;
  /** Time stamp of the buffer's last key. */
  private bufferLast = Number.NEGATIVE_INFINITY;
  private run: Run | null = null;
  /** The last run of a key or two that ended by a pause: the head of a burst, if one follows soon. */
  private previous: Run | null = null;

  constructor(
    private readonly port: ScannerKeysPort,
    private readonly clock: KeyClock,
    private readonly options: ScannerKeysOptions,
  ) {}

  /** One key-down. True when the screen took it: its default action and other listeners are skipped. */
  key(input: KeyInput): boolean {
    if (input.target === 'overlayField' || MODIFIERS.has(input.key) || COMPOSING_KEYS.has(input.key)) {
      return false;
    }
    if (input.repeat === true) return this.collectsEverything(input.target);
    if (input.key === 'Enter') return this.enter(input.time, input.target);
    const character = characterOf(input);
    if (character === null) {
      // An editing or moving key ends whatever run was going on, before it acts on the field.
      this.endRun(false);
      return false;
    }
    return this.character(character, input.time, input.target, input.key === 'Tab');
  }

  /**
   * Text that arrived without a key of its own (an input method, a scanner that commits its code
   * as text). True when the screen took it.
   */
  text(data: string, time: number, target: KeyTarget): boolean {
    if (target === 'overlayField') return false;
    let taken = false;
    for (const character of data) {
      if (character === '\n' || character === '\r') taken = this.enter(time, target) || taken;
      else taken = this.character(character, time, target, character === '\t') || taken;
    }
    return taken;
  }

  /** Lets go of timers; a run still held is dropped. */
  dispose(): void {
    this.run?.cancelTimer?.();
    this.run = null;
    this.previous = null;
  }

  // ---- characters

  private character(character: string, time: number, target: KeyTarget, isTab: boolean): boolean {
    let run = this.run;
    if (run !== null && time - run.last > continuation(run)) {
      this.endRun(true);
      run = null;
    }
    if (run === null) {
      const mode = this.modeOf(target);
      // A person's Tab moves the focus; only the scanner field collects it.
      if (isTab && mode !== 'buffer') return false;
      run = this.startRun(mode, time);
    }
    run.chars += character;
    run.last = time;
    if (run.chars.length === BURST_MIN_KEYS) this.becameBurst(run);
    switch (run.mode) {
      case 'buffer':
        this._bufferTeclas += character;
        this.bufferLast = time;
        return true;
      case 'quantity':
        this.holdTyped(run);
        return true;
      case 'page':
        // A person's Space on a focused button still presses it.
        return !(character === ' ' && run.chars.length === 1);
      case 'overlay':
        // The first key has gone to the dialog before anyone could tell it was a scanner's.
        return run.chars.length > 1;
    }
  }

  private startRun(mode: RunMode, time: number): Run {
    if (mode === 'buffer' && this.bufferIsBurst && time - this.bufferLast > BURST_ENTER_MS) {
      this._bufferTeclas = '';
      this.bufferIsBurst = false;
    }
    const run: Run = {
      mode,
      chars: '',
      first: time,
      last: time,
      before: mode === 'quantity' ? this.port.quantity.read() : null,
      shown: null,
      cancelTimer: null,
    };
    this.run = run;
    return run;
  }

  /** The run is a scanner's: a key or two that came just before it are its first keys. */
  private becameBurst(run: Run): void {
    if (run.mode === 'buffer') {
      this.bufferIsBurst = true;
      return;
    }
    const head = this.previous;
    this.previous = null;
    if (head === null || head.mode !== run.mode || run.first - head.last > BURST_HEAD_MS) return;
    this.takeBack(head);
    run.chars = head.chars + run.chars;
    run.before = head.before;
  }

  /**
   * The quantity field's keys wait until they are known to be a person's (no quick key after
   * them); a run that grows into a burst takes back what it showed.
   */
  private holdTyped(run: Run): void {
    run.cancelTimer?.();
    run.cancelTimer = null;
    if (run.shown !== null) this.takeBack(run);
    if (run.chars.length >= BURST_MIN_KEYS) return;
    const settle = (): void => {
      run.cancelTimer = null;
      if (this.run !== run) return;
      // Keys already received but not yet delivered may belong to this run: let them in first.
      if (this.clock.inputPending()) run.cancelTimer = this.clock.after(5, settle);
      else this.showTyped(run);
    };
    run.cancelTimer = this.clock.after(BURST_GAP_MS + 5, settle);
  }

  private showTyped(run: Run): void {
    if (run.before === null || run.shown !== null) return;
    const { value, start, end } = run.before;
    const caret = start + run.chars.length;
    this.port.quantity.write({
      value: value.slice(0, start) + run.chars + value.slice(end),
      start: caret,
      end: caret,
    });
    run.shown = this.port.quantity.read();
  }

  private takeBack(run: Run): void {
    const shown = run.shown;
    run.shown = null;
    if (shown === null || run.before === null) return;
    // Only if the field still shows what the run put there: never undo the operator's own edit.
    if (this.port.quantity.read().value === shown.value) this.port.quantity.write(run.before);
  }

  /**
   * Settles the run: a person's keys in the quantity field stay typed, a burst without Enter goes.
   * `byPause`: ended by a pause before another key, so a short run may be the head of a burst.
   */
  private endRun(byPause: boolean): void {
    const run = this.run;
    this.previous = null;
    if (run === null) return;
    this.run = null;
    run.cancelTimer?.();
    run.cancelTimer = null;
    if (run.chars.length >= BURST_MIN_KEYS || run.mode === 'buffer') return;
    if (run.mode === 'quantity') this.showTyped(run);
    if (byPause) this.previous = run;
  }

  // ---- Enter

  private enter(time: number, target: KeyTarget): boolean {
    const run = this.run;
    if (run !== null && completes(run, time)) {
      this.run = null;
      this.previous = null;
      run.cancelTimer?.();
      switch (run.mode) {
        case 'buffer':
          return this.enterBuffer(time);
        case 'overlay':
          this.port.refused();
          return true;
        case 'quantity':
          this.takeBack(run);
          this.port.code(run.chars);
          return true;
        case 'page':
          this.port.code(run.chars);
          return true;
      }
    }
    // An Enter of its own: a person's, or the end of what the scanner field collected.
    this.endRun(false);
    switch (this.modeOf(target)) {
      case 'buffer':
        return this.enterBuffer(time);
      case 'overlay':
        return false;
      case 'quantity':
      case 'page':
        // Never a button's press, never a form's submit; a person's Enter records nothing.
        return true;
    }
  }

  private enterBuffer(time: number): boolean {
    const code = this._bufferTeclas;
    const stale = this.bufferIsBurst && time - this.bufferLast > BURST_ENTER_MS;
    this._bufferTeclas = '';
    this.bufferIsBurst = false;
    // A burst that went without its Enter is never looked up, however late an Enter comes.
    if (code !== '' && !stale) this.port.code(code);
    return true;
  }

  // ---- targets

  private modeOf(target: KeyTarget): RunMode {
    switch (target) {
      case 'scanner':
        return 'buffer';
      case 'page':
        return this.options.pageKeysToScannerField ? 'buffer' : 'page';
      case 'quantity':
        return 'quantity';
      case 'overlay':
      case 'overlayField':
        return 'overlay';
    }
  }

  private collectsEverything(target: KeyTarget): boolean {
    return this.modeOf(target) === 'buffer';
  }
}

/** How long a pause may be before the next key starts a run of its own. */
function continuation(run: Run): number {
  return run.chars.length >= BURST_MIN_KEYS ? BURST_STALL_MS : BURST_GAP_MS;
}

/** Is Enter at `time` the end of `run`? A burst waits longer for it than a key or two do. */
function completes(run: Run, time: number): boolean {
  const gap = time - run.last;
  return run.chars.length >= BURST_MIN_KEYS ? gap <= BURST_ENTER_MS : gap <= BURST_GAP_MS;
}

/** The character a key produces, or null (arrows, shortcuts, function keys). */
function characterOf(input: KeyInput): string | null {
  // AltGr arrives as Control + Alt and still produces a character.
  if (input.metaKey === true || (input.ctrlKey === true && input.altKey !== true)) return null;
  if (input.key === 'Tab') return '\t';
  return [...input.key].length === 1 ? input.key : null;
}
