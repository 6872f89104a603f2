// The quantity: "Cant." and a field that only ever holds an optional minus sign and digits.
// inputmode "tel": Chrome on Android maps "numeric" and "decimal" to unsigned number keyboards
// (Samsung's has no minus key), and only the phone pad, among the web's choices, always has "-"
// and no decimal separator; whatever else it offers is filtered out.
// Focusing it (a tap, or Tab) selects what it holds, and so does a reading that sets it back to
// "1" while it has the focus: what the operator types then replaces it, never joins it.
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useId, useLayoutEffect, useRef } from 'react';
import type { FocusEvent, MouseEvent, PointerEvent, ReactElement, Ref } from 'react';

export interface QuantityFieldProps {
  readonly value: string;
  /** Counts the readings that set the field back to "1". */
  readonly reinicios: number;
  readonly onChange: (text: string) => void;
  /** The input, for the scanner input that keeps codes out of it. */
  readonly inputRef: Ref<HTMLInputElement>;
}

export const QuantityField = memo(function QuantityField({
  value,
  reinicios,
  onChange,
  inputRef,
}: QuantityFieldProps): ReactElement {
  const input = useRef<HTMLInputElement | null>(null);

  useLayoutEffect(() => {
    const element = input.current;
    if (element !== null && element === document.activeElement) element.select();
  }, [reinicios]);

  const setRefs = useCallback(
    (element: HTMLInputElement | null): void => {
      input.current = element;
      if (typeof inputRef === 'function') inputRef(element);
      else if (inputRef !== null) inputRef.current = element;
    },
    [inputRef],
  );

  // Every reading counts a reset: the field itself redraws only when its text changes.
  return <QuantityInput value={value} onChange={onChange} inputRef={setRefs} />;
});

const QuantityInput = memo(function QuantityInput({
  value,
  onChange,
  inputRef,
}: Omit<QuantityFieldProps, 'reinicios'>): ReactElement {
  const id = useId();
  /** A pointer is putting the focus here: its click places a caret, which must not undo the selection. */
  const focusedByPointer = useRef(false);
  return (
    <>
      <Typography component="label" htmlFor={id} sx={{ mx: 0.5 }}>
        Cant.
      </Typography>
      <TextField
        id={id}
        inputRef={inputRef}
        variant="standard"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        autoComplete="off"
        sx={{ width: 56 }}
        slotProps={{
          htmlInput: {
            inputMode: 'tel',
            pattern: '-?[0-9]*',
            enterKeyHint: 'done',
            spellCheck: false,
            onPointerDown: (event: PointerEvent<HTMLInputElement>) => {
              focusedByPointer.current = event.currentTarget !== document.activeElement;
            },
            onFocus: (event: FocusEvent<HTMLInputElement>) => event.currentTarget.select(),
            onClick: (event: MouseEvent<HTMLInputElement>) => {
              if (focusedByPointer.current) event.currentTarget.select();
              focusedByPointer.current = false;
            },
          },
        }}
      />
    </>
  );
});
