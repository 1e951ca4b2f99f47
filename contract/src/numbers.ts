/**
 * A number value keeps every digit typed only up to 15 significant digits (what a double always gives back as
 * typed) and within ±999,999,999,999,999, where every whole number is exact. Both sides hold numbers to this.
 */
export const numberBounds = { largest: 999_999_999_999_999, significantDigits: 15 } as const;

const decimalPattern = /^[+-]?(\d*)(?:\.(\d*))?(?:[eE][+-]?\d+)?$/;

/** Why a typed number cannot be kept as typed, or undefined when it can. */
export function numberTextProblem(text: string): string | undefined {
  const match = decimalPattern.exec(text.trim());
  const [whole = '', fraction = ''] = match ? [match[1], match[2]] : [];
  const value = Number(text);
  if (!match || whole + fraction === '' || !Number.isFinite(value)) return 'not a number that can be kept';
  const digits = (whole + fraction).replace(/^0+/, '').replace(/0+$/, '');
  if (digits.length > numberBounds.significantDigits)
    return `more than ${numberBounds.significantDigits} significant digits, which cannot be kept exactly`;
  if (Math.abs(value) > numberBounds.largest) return `beyond ±${numberBounds.largest.toLocaleString('en-US')}`;
  return undefined;
}
