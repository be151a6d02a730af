// A number that must keep its real form where it is written (JSON "10.0", SQL REAL),
// as opposed to a plain JS number, which stands for an integer when it is integral.

export class RealNumber {
  readonly value: number;

  constructor(value: number) {
    this.value = value;
    Object.freeze(this);
  }

  valueOf(): number {
    return this.value;
  }

  toString(): string {
    return formatReal(this.value);
  }
}

/** Shortest round-trip digits, always with a fraction or exponent: 10 → "10.0", -0 → "-0.0". */
export function formatReal(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Number.POSITIVE_INFINITY) return 'Infinity';
  if (value === Number.NEGATIVE_INFINITY) return '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** Whole decimal numbers as users type them: optional minus, digits only. */
const INTEGER_TEXT = /^-?[0-9]+$/;

/** Parses a whole number typed by a user; null when the text is not one or not safe. */
export function parseIntegerText(text: string): number | null {
  if (!INTEGER_TEXT.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? (Object.is(value, -0) ? 0 : value) : null;
}
