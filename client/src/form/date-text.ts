const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "2019-05-12" as "May 12, 2019", read from the text itself so no timezone can move the day. */
export function displayDate(value: string | null): string {
  const match = value === null ? null : /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!match) return value ?? '';
  const [, year, month, day] = match;
  return `${months[Number(month) - 1] ?? month} ${day}, ${year}`;
}

/** The date picker answers with local date-time text; only its calendar day is kept. */
export function dateOnly(value: string): string {
  return value.slice(0, 10);
}
