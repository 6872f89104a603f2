// The hardware-scanner screen's field: read-only, showing the code being looked up. It holds its
// text in a store of its own, so showing and clearing a code redraws the field alone, not the screen.
import TextField from '@mui/material/TextField';
import { memo, useSyncExternalStore } from 'react';
import type { ReactElement, Ref } from 'react';

/** The field's text, set by the screen's key handling and lookups. */
export class ScannerText {
  private text = '';
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly get = (): string => this.text;

  set(text: string): void {
    if (text === this.text) return;
    this.text = text;
    for (const listener of [...this.listeners]) listener();
  }
}

export interface ScannerFieldProps {
  readonly text: ScannerText;
  readonly inputRef: Ref<HTMLInputElement>;
}

export const ScannerField = memo(function ScannerField({ text, inputRef }: ScannerFieldProps): ReactElement {
  const value = useSyncExternalStore(text.subscribe, text.get);
  return (
    <TextField
      inputRef={inputRef}
      label="Escanea el código de barras"
      value={value}
      // Not editable by the operator, yet a normal field so that it shows the cursor; no
      // on-screen keyboard comes up for it. The scanner's keys are taken before they reach it.
      onChange={() => undefined}
      onKeyDown={(event) => {
        if (event.key === 'Backspace' || event.key === 'Delete') event.preventDefault();
      }}
      onPaste={(event) => event.preventDefault()}
      onDrop={(event) => event.preventDefault()}
      autoComplete="off"
      sx={{ flex: 1, minWidth: 0 }}
      slotProps={{ htmlInput: { inputMode: 'none', 'aria-readonly': true, spellCheck: false } }}
    />
  );
});
