// How the keyboard reaches a counting screen. A hardware scanner types each code as keys ended by
// Enter: wired ones a few milliseconds apart, Bluetooth ones and some terminals up to 100 ms apart
// with stalls of a few hundred. The keys' own time stamps (taken when the operating system
// delivered them, so a slow page does not blur them) group them into runs; what a run is decides
// where it goes. A code never stays in the quantity field; what a person types there stays theirs.

/** Keys this close together come from a machine: three of them are a scanner's. */
export const BURST_GAP_MS = 50;
export const BURST_MIN_KEYS = 3;
/**
 * Keys at most this far apart are one run: a scanner's keys up to 100 ms apart and its stalls up
 * to 300 ms stay one code. A person's key this close before a scan joins the code (which is then
 * looked up whole and not found) rather than a code's first key becoming a quantity.
 */
export const RUN_PAUSE_MS = 350;
/** A run of this many characters is a code however slowly it came: no quantity has that many. */
export const CODE_MIN_CHARS = 7;
/**
 * A key typed into the quantity field shows once no next key has come for this long: the keys of a
 * scanner up to 100 ms apart never show there; a person's show this late.
 */
export const SHOW_AFTER_MS = 150;
/** How long a code waits for its Enter; characters collected and left longer are dropped. */
export const ENTER_WAIT_MS = 1000;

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
  /** A code the scanner completed on the page. */
  code(code: string): void;
  /** A code completed while a dialog or drop-down was over the screen: the screen decides. */
  overlayCode(code: string): void;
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
   * a Tab or Space included. On the camera screen a person's Tab or Space on a button is theirs.
   */
  readonly pageKeysToScannerField: boolean;
}

/**
 * Where the keys of one run go, fixed by the target of its first key: collected until Enter (the
 * scanner field, the page), typed into the quantity field while they may be a person's, or left
 * to the dialog over the page until they are known to be a code.
 */
type RunMode = 'collect' | 'quantity' | 'overlay';

interface Run {
  readonly mode: RunMode;
  chars: string;
  last: number;
  /** Every key so far came within BURST_GAP_MS of the one before. */
  fast: boolean;
  /** Known to be a code (see `isCode`); from then on nothing of it shows anywhere. */
  code: boolean;
  /** The quantity field before the run's first key. */
  readonly before: FieldState | null;
  /** What the run last wrote into the quantity field, while it looks like a person's. */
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

/** What a quantity can hold: an optional leading minus sign and digits. */
const QUANTITY = /^-?\d*$/;

export class ScannerKeys {
  /** The characters typed towards the scanner field (or the page), collected until Enter. */
  private _bufferTeclas = '';
  /** Time stamp of the buffer's last key. */
  private bufferLast = Number.NEGATIVE_INFINITY;
  private run: Run | null = null;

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
    if (input.repeat === true) return this.modeOf(input.target) === 'collect';
    if (input.key === 'Enter') return this.enter(input.time, input.target);
    const character = characterOf(input);
    if (character === null) {
      // An editing or moving key ends whatever run was going on, before it acts on the field.
      this.endRun();
      return false;
    }
    return this.character(character, input.time, input.target);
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
      else taken = this.character(character, time, target) || taken;
    }
    return taken;
  }

  /** Lets go of timers; a run still held is dropped. */
  dispose(): void {
    this.run?.cancelTimer?.();
    this.run = null;
  }

  // ---- characters

  private character(character: string, time: number, target: KeyTarget): boolean {
    let run = this.run;
    if (run !== null && time - run.last > RUN_PAUSE_MS) {
      this.endRun();
      run = null;
    }
    if (run === null) {
      const mode = this.modeOf(target);
      // A person's Tab moves the focus and their Space presses a button; only the scanner field
      // (and the scanner screen's page, which stands for it) collects them.
      const personal = character === '\t' || character === ' ';
      if (
        personal &&
        !(mode === 'collect' && (target === 'scanner' || this.options.pageKeysToScannerField))
      ) {
        return false;
      }
      run = this.startRun(mode, time);
    } else if (time - run.last > BURST_GAP_MS) {
      run.fast = false;
    }
    run.chars += character;
    run.last = time;
    if (!run.code && isCode(run)) this.becameCode(run);
    switch (run.mode) {
      case 'collect':
        this._bufferTeclas += character;
        this.bufferLast = time;
        return true;
      case 'quantity':
        if (!run.code) this.holdTyped(run);
        return true;
      case 'overlay':
        // The keys before it was known went to the dialog; they pressed nothing there.
        return run.code;
    }
  }

  private startRun(mode: RunMode, time: number): Run {
    // Characters left without their Enter for long are a code that never got it: never joined to
    // the next one.
    if (mode === 'collect' && time - this.bufferLast > ENTER_WAIT_MS) this._bufferTeclas = '';
    const run: Run = {
      mode,
      chars: '',
      last: time,
      fast: true,
      code: false,
      before: mode === 'quantity' ? this.port.quantity.read() : null,
      shown: null,
      cancelTimer: null,
    };
    this.run = run;
    return run;
  }

  /** From now on the run is a code: whatever it showed in the quantity field is taken back. */
  private becameCode(run: Run): void {
    run.code = true;
    run.cancelTimer?.();
    run.cancelTimer = null;
    this.takeBack(run);
  }

  /** A person's key shows once no quick key follows it. */
  private holdTyped(run: Run): void {
    run.cancelTimer?.();
    const settle = (): void => {
      run.cancelTimer = null;
      if (this.run !== run || run.code) return;
      // Keys already received but not yet delivered may belong to this run: let them in first.
      if (this.clock.inputPending()) run.cancelTimer = this.clock.after(5, settle);
      else this.showTyped(run);
    };
    run.cancelTimer = this.clock.after(SHOW_AFTER_MS, settle);
  }

  private showTyped(run: Run): void {
    if (run.before === null || run.code) return;
    const { value, start, end } = run.before;
    const caret = start + run.chars.length;
    const next = value.slice(0, start) + run.chars + value.slice(end);
    if (run.shown?.value === next) return;
    this.port.quantity.write({ value: next, start: caret, end: caret });
    run.shown = this.port.quantity.read();
  }

  private takeBack(run: Run): void {
    const shown = run.shown;
    run.shown = null;
    if (shown === null || run.before === null) return;
    // Only if the field still shows what the run put there: never undo the operator's own edit.
    if (this.port.quantity.read().value === shown.value) this.port.quantity.write(run.before);
  }

  /** Settles the run: a person's keys in the quantity field stay typed; a code without Enter goes. */
  private endRun(): void {
    const run = this.run;
    if (run === null) return;
    this.run = null;
    run.cancelTimer?.();
    run.cancelTimer = null;
    if (run.mode === 'quantity' && !run.code) this.showTyped(run);
  }

  // ---- Enter

  private enter(time: number, target: KeyTarget): boolean {
    const run = this.run;
    if (run !== null && time - run.last <= ENTER_WAIT_MS) {
      // A key or two and an Enter all at a machine's pace are a (short) code too.
      const code = run.code || (run.fast && time - run.last <= BURST_GAP_MS);
      if (run.mode === 'collect') {
        this.endRun();
        return this.enterBuffer(time);
      }
      if (code) {
        this.run = null;
        run.cancelTimer?.();
        this.takeBack(run);
        if (run.mode === 'overlay') this.port.overlayCode(run.chars);
        else this.port.code(run.chars);
        return true;
      }
    }
    // An Enter of its own: a person's, or the end of what the scanner field collected.
    this.endRun();
    switch (this.modeOf(target)) {
      case 'collect':
        return this.enterBuffer(time);
      case 'overlay':
        // A person's Enter presses the dialog's focused button.
        return false;
      case 'quantity':
        // Never a form's submit; a person's Enter in the quantity field records nothing.
        return true;
    }
  }

  private enterBuffer(time: number): boolean {
    const code = this._bufferTeclas;
    const stale = time - this.bufferLast > ENTER_WAIT_MS;
    this._bufferTeclas = '';
    // Characters whose Enter never came in time are never looked up, however late an Enter comes.
    if (code !== '' && !stale) this.port.code(code);
    // On the page it is never a button's press either: a scanner may end its code with two.
    return true;
  }

  // ---- targets

  private modeOf(target: KeyTarget): RunMode {
    switch (target) {
      case 'scanner':
      case 'page':
        return 'collect';
      case 'quantity':
        return 'quantity';
      case 'overlay':
      case 'overlayField':
        return 'overlay';
    }
  }
}

/**
 * A run is a code once it is a scanner's by its pace, longer than any quantity, or (in the
 * quantity field) holding what a quantity cannot. The scanner field and the page take every run
 * as typed; over a dialog a person's few keys (a drop-down's type-ahead) stay the dialog's.
 */
function isCode(run: Run): boolean {
  if (run.fast && run.chars.length >= BURST_MIN_KEYS) return true;
  if (run.chars.length >= CODE_MIN_CHARS) return true;
  return run.mode === 'quantity' && !QUANTITY.test(run.chars);
}

/** The character a key produces, or null (arrows, shortcuts, function keys). */
function characterOf(input: KeyInput): string | null {
  // AltGr arrives as Control + Alt and still produces a character.
  if (input.metaKey === true || (input.ctrlKey === true && input.altKey !== true)) return null;
  if (input.key === 'Tab') return '\t';
  return [...input.key].length === 1 ? input.key : null;
}
