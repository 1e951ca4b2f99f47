import type { FieldRow, FormRow } from 'contract';

/** A record's form as the gateway sends it with the record: its definition as it is now. */
export interface RecordForm {
  key: string;
  name: string;
  rows: readonly FormRow[];
}

export interface ShownField {
  key: string;
  label: string;
  /** The value as the form would show it: option labels for option values, Yes/No for a check box. */
  text: string;
}

export interface ShownPregnancy {
  name: string;
  dateOfBirth: string;
}

export interface ShownRecord {
  formName: string;
  fields: ShownField[];
  pregnancies: ShownPregnancy[];
  /** Where the list of previous pregnancies stands among the fields. */
  pregnanciesAt: number;
  /** Values under keys the form does not have, shown after the rest so nothing stored is hidden. */
  extra: ShownField[];
}

function plain(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  if (Array.isArray(value)) return value.map(plain).join(', ');
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function shown(row: FieldRow, value: unknown): string {
  const control = row.control;
  if (control.kind === 'checkbox') return value === true ? 'Yes' : value === false ? 'No' : '';
  if (control.kind === 'select' || control.kind === 'multiselect') {
    const label = (item: unknown) => control.options.find((option) => option.value === item)?.label ?? plain(item);
    return Array.isArray(value) ? value.map(label).join(', ') : value === null || value === undefined ? '' : label(value);
  }
  return plain(value);
}

/** The device's position as the worker would read it; the app records none yet, so mostly an empty text. */
function position(value: unknown): string {
  const { lat, lng } = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return typeof lat === 'number' && typeof lng === 'number' ? `${lat}, ${lng}` : '';
}

function pregnancies(value: unknown): ShownPregnancy[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry: unknown) => {
    const item = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    return { name: plain(item['name']), dateOfBirth: plain(item['dateOfBirth']) };
  });
}

/**
 * Every field of the record's form with its label, in the form's order; a value under a key the form does not
 * have (now) is shown under that key, so nothing stored is hidden.
 */
export function shownRecord(record: Record<string, unknown>, form: RecordForm | null): ShownRecord {
  const values = (
    typeof record['submissionJson'] === 'object' && record['submissionJson'] !== null ? record['submissionJson'] : {}
  ) as Record<string, unknown>;
  const fields: ShownField[] = [];
  let pregnanciesAt = -1;
  const known = new Set<string>();
  for (const row of form?.rows ?? []) {
    known.add(row.key);
    if (row.kind === 'previousPregnancies') pregnanciesAt = fields.length;
    else fields.push({ key: row.key, label: row.label, text: shown(row, values[row.key]) });
  }
  const extra = Object.entries(values)
    .filter(([key]) => !known.has(key))
    .map(([key, value]) =>
      key === 'coords' ? { key, label: 'Position', text: position(value) } : { key, label: key, text: plain(value) },
    );
  return {
    formName: form?.name ?? plain(record['form']),
    fields,
    pregnancies: pregnancies(values['previousPregnancies']),
    pregnanciesAt: pregnanciesAt < 0 ? fields.length : pregnanciesAt,
    extra,
  };
}
