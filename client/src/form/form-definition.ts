import type { FormContract } from 'contract';

export { fieldRows, type FieldControl, type FieldOption, type FieldRow, type FormRow } from 'contract';

/** A form as its screen draws it: its names, title, usage-event notes and fields, from its definition. */
export type FormDefinition = FormContract;
