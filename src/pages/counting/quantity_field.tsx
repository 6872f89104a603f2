// The quantity: "Cant." and a field that only ever holds an optional minus sign and digits.
// inputmode "tel": Chrome on Android maps "numeric" and "decimal" to unsigned number keyboards
// (Samsung's has no minus key), and only the phone pad, among the web's choices, always has "-"
// and no decimal separator; whatever else it offers is filtered out.
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { memo, useId } from 'react';
import type { ReactElement, Ref } from 'react';

export interface QuantityFieldProps {
  readonly value: string;
  readonly onChange: (text: string) => void;
  /** The input, for the scanner input that keeps bursts out of it. */
  readonly inputRef: Ref<HTMLInputElement>;
}

export const QuantityField = memo(function QuantityField({
  value,
  onChange,
  inputRef,
}: QuantityFieldProps): ReactElement {
  const id = useId();
  return (
    <>
      <Typography component="label" htmlFor={id} sx={{ mx: 1 }}>
        Cant.
      </Typography>
      <TextField
        id={id}
        inputRef={inputRef}
        variant="standard"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        autoComplete="off"
        sx={{ width: 72 }}
        slotProps={{
          htmlInput: { inputMode: 'tel', pattern: '-?[0-9]*', enterKeyHint: 'done', spellCheck: false },
        }}
      />
    </>
  );
});
