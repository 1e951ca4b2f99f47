/**
 * A form as data: what an administrator writes (as JSON) to add or change a form, what the app draws and
 * what the gateway checks records against. Checked by `definitionProblem` in `contract/schemas`.
 */
export interface FieldOption {
  value: string;
  label: string;
}

/** The control kinds a form field can have, each with the kind of value it stores. */
export type FieldControl =
  | { kind: 'text'; maxLength: number }
  | { kind: 'number'; min?: number; max?: number }
  | { kind: 'textarea'; maxLength: number; rows: number }
  /** The picker reaches this many whole years back from and ahead of today. */
  | { kind: 'date'; yearsBack: number; yearsAhead: number }
  | { kind: 'checkbox' }
  | { kind: 'select'; options: readonly FieldOption[] }
  | { kind: 'multiselect'; options: readonly FieldOption[] };

export type FieldKind = FieldControl['kind'];

/** The list of previous pregnancies, added one at a time through its dialog; always under this key. */
export const previousPregnanciesKey = 'previousPregnancies';

export interface DefinitionField {
  key: string;
  label: string;
  control: FieldControl | { kind: 'previousPregnancies' };
  /** A record is not stored while a required field is empty. */
  required?: boolean;
}

export interface FormDefinition {
  /** The form screen's header. */
  title: string;
  /** Each record's nickname: this prefix, then the values of `nicknameFields` separated by a blank. */
  nicknamePrefix: string;
  /** Text or date fields, dates in the short US form ("5/12/90"). */
  nicknameFields: readonly string[];
  /** In screen order; each is also one export column, in this order. */
  fields: readonly DefinitionField[];
}

/** The longest a date takes in a nickname: "12/31/99". */
export const nicknameDateMaxLength = 8;
