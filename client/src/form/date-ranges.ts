/** How far back and ahead of today a date field's picker reaches, in whole years. */
export interface DateRange {
  yearsBack: number;
  yearsAhead: number;
}

/** A date of birth: nobody is born tomorrow, and a century back covers every living mother and child. */
export const birthDateRange: DateRange = { yearsBack: 100, yearsAhead: 0 };

/**
 * An expected delivery date lies within about ten months of a pre-natal visit; a post-natal form is filled in
 * after the delivery, when that date has often passed.
 */
export const deliveryDateRange: DateRange = { yearsBack: 1, yearsAhead: 1 };

const rangesByField: Readonly<Record<string, DateRange>> = {
  mothersDateOfBirth: birthDateRange,
  expectedDeliveryDate: deliveryDateRange,
};

export function dateRangeOf(fieldKey: string): DateRange {
  return Object.hasOwn(rangesByField, fieldKey) ? (rangesByField[fieldKey] ?? birthDateRange) : birthDateRange;
}

/** The date text "YYYY-MM-DD" of the local calendar day `years` years from `today` (negative: back). */
export function yearsFrom(today: Date, years: number): string {
  const day = new Date(today.getFullYear() + years, today.getMonth(), today.getDate());
  // 29 February moves to 28 February in a year without one, rather than on to 1 March.
  if (day.getMonth() !== today.getMonth()) day.setDate(0);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${String(day.getFullYear()).padStart(4, '0')}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}
