export interface FieldOption {
  value: string;
  label: string;
}

/** The control kinds a form row can have, each with the kind of value it stores. */
export type FieldControl =
  | { kind: 'text' }
  | { kind: 'number' }
  | { kind: 'textarea' }
  | { kind: 'date' }
  | { kind: 'checkbox' }
  | { kind: 'select'; options: readonly FieldOption[] }
  | { kind: 'multiselect'; options: readonly FieldOption[] };

export interface FieldRow {
  kind: 'field';
  key: string;
  label: string;
  control: FieldControl;
  required?: true;
}

/** Where the list of previous pregnancies stands among the rows. */
export interface PreviousPregnanciesRow {
  kind: 'previousPregnancies';
}

export type FormRow = FieldRow | PreviousPregnanciesRow;

/** Everything that tells one data-collection form from the other; the screens share the rest. */
export interface FormDefinition {
  title: string;
  /** Reference of the form's descriptor, written to each record's `form`. */
  reference: string;
  nicknamePrefix: string;
  /** Notes of the "submit form" usage event. */
  notes: string;
  rows: readonly FormRow[];
}

export const text = { kind: 'text' } as const;
export const number = { kind: 'number' } as const;
export const textarea = { kind: 'textarea' } as const;
export const date = { kind: 'date' } as const;

export const pregnancyTypes: readonly FieldOption[] = [
  { value: 'singleton', label: 'Singleton' },
  { value: 'twin', label: 'Twin' },
  { value: 'unknown', label: 'Unknown' },
];

export function fieldRows(definition: FormDefinition): FieldRow[] {
  return definition.rows.filter((row): row is FieldRow => row.kind === 'field');
}

/**
 * The mother, this pregnancy and the previous pregnancies: the same rows open both forms, except that one
 * stores gravida, para and LMP as numbers and the other as texts.
 */
export function motherAndPregnancyRows(countControl: FieldControl): FormRow[] {
  return [
    { kind: 'field', key: 'nameOfMother', label: 'Name of Mother', control: text, required: true },
    { kind: 'field', key: 'mothersDateOfBirth', label: "Mother's Date of Birth", control: date },
    { kind: 'field', key: 'age', label: 'Age', control: number },
    { kind: 'field', key: 'location', label: 'Location', control: text },
    { kind: 'field', key: 'gravida', label: 'Gravida', control: countControl },
    { kind: 'field', key: 'para', label: 'Para', control: countControl },
    { kind: 'field', key: 'lmp', label: 'LMP (weeks ago)', control: countControl },
    { kind: 'field', key: 'expectedDeliveryDate', label: 'Expected Delivery Date', control: date },
    { kind: 'field', key: 'pregnancyType', label: 'Pregnancy Type', control: { kind: 'select', options: pregnancyTypes } },
    { kind: 'previousPregnancies' },
  ];
}
