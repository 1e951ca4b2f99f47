import type { FormContract } from 'contract';

export { fieldRows, type FieldControl, type FieldOption, type FieldRow, type FormRow } from 'contract';

/** A form as its screen shows it: what records and descriptors know of it, and what only the screen uses. */
export interface FormDefinition extends FormContract {
  title: string;
  /** Notes of the "submit form" usage event. */
  notes: string;
}
