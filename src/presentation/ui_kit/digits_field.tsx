// A text field that takes decimal digits only (whole numbers such as targets and minutes).
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import type { ReactNode } from 'react';

const DIGITS = /^[0-9]+$/;

/** The whole number of a digits-only text; null for an empty text or one beyond 2^53 − 1. */
export function parseDigits(text: string): number | null {
  if (!DIGITS.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** Keeps the ASCII digits of typed or pasted text, at most `maxDigits` of them. */
export function digitsOnly(text: string, maxDigits?: number): string {
  const digits = text.replace(/[^0-9]/g, '');
  return maxDigits === undefined ? digits : digits.slice(0, maxDigits);
}

export type DigitsFieldProps = Omit<TextFieldProps, 'value' | 'onChange' | 'type'> & {
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly maxDigits?: number;
};

/** A text field whose text only ever holds digits; a numeric keyboard on phones. */
export function DigitsField({
  value,
  onChange,
  maxDigits,
  slotProps,
  ...rest
}: DigitsFieldProps): ReactNode {
  return (
    <TextField
      {...rest}
      value={value}
      onChange={(event) => onChange(digitsOnly(event.target.value, maxDigits))}
      slotProps={{
        ...slotProps,
        htmlInput: {
          inputMode: 'numeric',
          pattern: '[0-9]*',
          ...(maxDigits === undefined ? {} : { maxLength: maxDigits }),
          ...(slotProps?.htmlInput as object | undefined),
        },
      }}
    />
  );
}
