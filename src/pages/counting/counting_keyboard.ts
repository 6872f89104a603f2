// The keyboard of a counting screen: every key that reaches the page while it is shown goes
// through one ScannerKeys, wherever the focus is; completed codes wait in one CodeQueue and are
// handled in order. A code completed while a dialog or drop-down that asks something is open over
// the screen is refused with the error sound and a notice: its sector and quantity would be
// uncertain, and a code handled silently after the dialog closes would count twice once the
// operator scans it again. A not-found alert asks nothing: the next code closes it and counts.
import { CodeQueue, type CodeQueueHost } from '../../services/counting/code_queue.ts';
import type { AlertasNoEncontrado } from './error_alert.tsx';
import { ScannerKeys, type FieldState, type KeyClock, type KeyTarget } from './scanner_keys.ts';

interface IsInputPending {
  readonly scheduling?: { isInputPending?: () => boolean };
}

const browserClock: KeyClock = {
  after: (ms, run) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
  inputPending: () => (navigator as IsInputPending).scheduling?.isInputPending?.() ?? false,
};

/** What the keyboard asks of the screen's session; wired where the keyboard is built. */
export interface CountingKeyboardPorts {
  /** When a waiting code may be handled. */
  readonly host: CodeQueueHost;
  /** False once the screen could not prepare: it records nothing, so a code is refused at once. */
  isReady(): boolean;
  /** Says no to a code: the error sound, and `aviso` as a notice when given. */
  refuse(aviso?: string): void;
  /** The quantity's text as the session holds it, and a new text for it. */
  readonly cantidad: { read(): string; write(text: string): void };
  /** Codes still waiting when the page left the stack, dropped unread. */
  dropped(count: number): void;
}

export const CODIGO_RECHAZADO = 'Código no registrado: cierre el diálogo y vuelva a escanear';

export function isTextField(element: Element | null): boolean {
  if (!(element instanceof HTMLElement)) return false;
  if (element.isContentEditable || element instanceof HTMLTextAreaElement) return true;
  return (
    element instanceof HTMLInputElement &&
    !['button', 'checkbox', 'radio', 'submit', 'reset'].includes(element.type)
  );
}

/**
 * A dialog on its way out keeps the focus until its exit transition ends; with nothing left open
 * over the page, keys aimed at it are the page's (a code scanned right after closing an alert).
 */
function inClosingModal(target: Element | null): boolean {
  return target?.closest('[data-modal]')?.getAttribute('aria-hidden') === 'true';
}

export class CountingKeyboard {
  readonly queue: CodeQueue;
  private readonly keys: ScannerKeys;
  private handle: (code: string) => Promise<void> = () => Promise.resolve();
  /** No modal of the navigator is open over the page. */
  private pageIsCurrent = true;
  private pageAnchor: HTMLElement | null = null;
  private quantityField: HTMLInputElement | null = null;
  private scannerField: HTMLInputElement | null = null;

  /** Any element inside the page that is always drawn: keys inside its page are the page's. */
  readonly anchorRef = (element: HTMLElement | null): void => {
    this.pageAnchor = element;
  };

  /** The quantity field: a burst is kept out of it, a person's typing goes in. */
  readonly quantityRef = (element: HTMLInputElement | null): void => {
    this.quantityField = element;
  };

  /** The hardware-scanner screen's field. */
  readonly scannerRef = (element: HTMLInputElement | null): void => {
    this.scannerField = element;
  };
  /** An input method's key-down: the text that follows as an input event belongs to it. */
  private composing: { time: number; target: KeyTarget } | null = null;

  constructor(
    private readonly ports: CountingKeyboardPorts,
    /** The hardware-scanner screen: keys on the page outside the fields belong to its field. */
    scannerScreen: boolean,
    private readonly alertas: AlertasNoEncontrado,
  ) {
    this.queue = new CodeQueue(ports.host, (code) => this.handle(code));
    this.keys = new ScannerKeys(
      {
        code: (code) => this.take(code),
        overlayCode: (code) => {
          // The keys went where the focus is: in a not-found alert, that alert is the one on top.
          if (this.alertas.contiene(document.activeElement)) this.take(code);
          else this.ports.refuse(CODIGO_RECHAZADO);
        },
        quantity: { read: () => this.readQuantity(), write: (state) => this.writeQuantity(state) },
      },
      browserClock,
      { pageKeysToScannerField: scannerScreen },
    );
  }

  /** As of the screen's latest render: how a code is handled, and whether a modal is over the page. */
  update(handle: (code: string) => Promise<void>, pageIsCurrent: boolean): void {
    this.handle = handle;
    this.pageIsCurrent = pageIsCurrent;
  }

  focusScannerField(): void {
    this.scannerField?.focus();
  }

  /** Listens at the window while the page is shown; the result stops listening. */
  listen(): () => void {
    // Capture at the window: before React's listeners and the browser's default action.
    const options = { capture: true };
    window.addEventListener('keydown', this.onKeyDown, options);
    window.addEventListener('beforeinput', this.onBeforeInput, options);
    return () => {
      window.removeEventListener('keydown', this.onKeyDown, options);
      window.removeEventListener('beforeinput', this.onBeforeInput, options);
    };
  }

  /** The page has left the stack: codes still waiting are dropped. */
  dispose(): void {
    this.keys.dispose();
    this.ports.dropped(this.queue.dispose());
  }

  private take(code: string): void {
    this.alertas.cerrarTodas();
    // A screen that could not prepare records nothing: say so rather than hold the code.
    if (this.ports.isReady()) this.queue.push(code);
    else this.ports.refuse();
  }

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    const target = this.targetOf(event);
    this.composing =
      event.key === 'Unidentified' || event.key === 'Process' ? { time: event.timeStamp, target } : null;
    const taken = this.keys.key({
      key: event.key,
      time: event.timeStamp,
      target,
      repeat: event.repeat,
      ctrlKey: event.ctrlKey,
      metaKey: event.metaKey,
      altKey: event.altKey,
    });
    if (!taken) return;
    event.preventDefault();
    event.stopPropagation();
    // A button keeps the focus after a tap; the scanner field takes it back with the scanner's keys.
    if (target === 'page') this.focusScannerField();
  };

  private readonly onBeforeInput = (event: InputEvent): void => {
    const target = this.targetOf(event);
    const fromKey = this.composing;
    this.composing = null;
    // The scanner field takes all text; elsewhere only text that came with an input method's key
    // (a paste, or a test tool's fill, is not typing).
    if (target !== 'scanner' && fromKey?.target !== target) return;
    const time = fromKey?.time ?? event.timeStamp;
    let taken = false;
    if (event.inputType === 'insertLineBreak' || event.inputType === 'insertParagraph') {
      taken = this.keys.text('\n', time, target);
    } else if (event.inputType === 'insertText' && event.data !== null && !event.isComposing) {
      taken = this.keys.text(event.data, time, target);
    }
    if (taken) event.preventDefault();
  };

  private targetOf(event: Event): KeyTarget {
    const target = event.target instanceof Element ? event.target : null;
    if (target !== null && target === this.scannerField) return 'scanner';
    if (target !== null && target === this.quantityField) return 'quantity';
    const page = this.pageAnchor?.closest('[data-route]');
    const onPage =
      target === null ||
      target === document.body ||
      target === document.documentElement ||
      page?.contains(target) === true;
    if (this.pageIsCurrent && (onPage || inClosingModal(target))) return 'page';
    return isTextField(target) ? 'overlayField' : 'overlay';
  }

  private readQuantity(): FieldState {
    const input = this.quantityField;
    const value = input?.value ?? this.ports.cantidad.read();
    return {
      value,
      start: input?.selectionStart ?? value.length,
      end: input?.selectionEnd ?? value.length,
    };
  }

  private writeQuantity({ value, start, end }: FieldState): void {
    const input = this.quantityField;
    if (input !== null) {
      // At once, so that an editing key right after acts on this text.
      input.value = value;
      input.setSelectionRange(start, end);
    }
    this.ports.cantidad.write(value);
  }
}
