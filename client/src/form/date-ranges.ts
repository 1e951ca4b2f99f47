/** How far back and ahead of today a date field's picker reaches, in whole years. */
export interface DateRange {
  yearsBack: number;
  yearsAhead: number;
}

/** A date of birth, as the previous-pregnancy dialog asks for: nobody is born tomorrow, and a century back covers every living child. */
export const birthDateRange: DateRange = { yearsBack: 100, yearsAhead: 0 };

/** The date text "YYYY-MM-DD" of the local calendar day `years` years from `today` (negative: back). */
export function yearsFrom(today: Date, years: number): string {
  const day = new Date(today.getFullYear() + years, today.getMonth(), today.getDate());
  // 29 February moves to 28 February in a year without one, rather than on to 1 March.
  if (day.getMonth() !== today.getMonth()) day.setDate(0);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${String(day.getFullYear()).padStart(4, '0')}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}
