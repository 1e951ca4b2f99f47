/*
 * Checks the year arithmetic behind the date pickers on fixed days, then the year limits of the
 * date fields across the contract's forms.
 */
import { forms, type FieldControl } from 'contract';
import { yearsFrom } from './date-ranges';

describe('date ranges', () => {
  // Months count from zero, so 11 is December. 29 February 2028 plus one year first overflows to 1
  // March 2029, then steps back to the 28th.
  it.each([
    [new Date(2026, 11, 24), -100, '1926-12-24'],
    [new Date(2026, 11, 24), 1, '2027-12-24'],
    [new Date(2026, 0, 1), 0, '2026-01-01'],
    [new Date(2028, 1, 29), 1, '2029-02-28'],
    [new Date(2028, 1, 29), -4, '2024-02-29'],
  ])('from %s, %i years gives %s', (today, years, expected) => {
    expect(yearsFrom(today, years)).toBe(expected);
  });

  it('reaches a year ahead for the expected delivery date, and never past today for any other date', () => {
    const ranges = forms.flatMap((form) =>
      form.rows.flatMap((row) => (row.kind === 'field' && row.control.kind === 'date' ? [[row.key, row.control] as const] : [])),
    );
    const range = (control: FieldControl) => (control.kind === 'date' ? [control.yearsBack, control.yearsAhead] : []);
    for (const [key, control] of ranges) expect(range(control)).toEqual(key === 'expectedDeliveryDate' ? [1, 1] : [100, 0]);
    // Without this count, an empty list would pass the loop unchecked.
    expect(ranges.length).toBe(4);
  });
});
