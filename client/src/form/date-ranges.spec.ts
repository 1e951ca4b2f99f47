import { dateRangeOf, deliveryDateRange, yearsFrom } from './date-ranges';

describe('date ranges', () => {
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
    expect(dateRangeOf('expectedDeliveryDate')).toBe(deliveryDateRange);
    for (const key of ['mothersDateOfBirth', 'dateOfBirth', 'toString']) expect(dateRangeOf(key).yearsAhead).toBe(0);
  });
});
