import { formIdentities, postNatalIdentity, preNatalIdentity, type FormIdentity } from './form-identity.js';
import { limits } from './limits.js';

export interface FieldOption {
  value: string;
  label: string;
}

/** The control kinds a form field can have, each with the kind of value it stores. */
export type FieldControl =
  | { kind: 'text'; maxLength: number }
  | { kind: 'number' }
  | { kind: 'textarea'; maxLength: number }
  | { kind: 'date' }
  | { kind: 'checkbox' }
  | { kind: 'select'; options: readonly FieldOption[] }
  | { kind: 'multiselect'; options: readonly FieldOption[] };

export type FieldKind = FieldControl['kind'];

export interface FieldRow {
  kind: 'field';
  key: string;
  label: string;
  control: FieldControl;
  required?: true;
}

/** The list of previous pregnancies, stored under its own key, with its place among the fields. */
export interface PreviousPregnanciesRow {
  kind: 'previousPregnancies';
  key: 'previousPregnancies';
  label: 'Previous Pregnancies';
}

export type FormRow = FieldRow | PreviousPregnanciesRow;

/** One data-collection form: its names and its fields in the order the form shows them. */
export interface FormContract extends FormIdentity {
  rows: readonly FormRow[];
}

/**
 * A nickname is the prefix, the mother's name, a blank and her date of birth in the short US form
 * ("12/31/99" at most), so the name may take what the longest prefix leaves of the nickname's limit.
 */
export const nicknameDateMaxLength = 8;
const longestPrefix = Math.max(...formIdentities.map((form) => form.nicknamePrefix.length));
export const motherNameMaxLength = limits.nickname - longestPrefix - 1 - nicknameDateMaxLength;

const text = { kind: 'text', maxLength: limits.fieldText } as const;
const number = { kind: 'number' } as const;
const textarea = { kind: 'textarea', maxLength: limits.fieldText } as const;
const date = { kind: 'date' } as const;

const pregnancyTypes: readonly FieldOption[] = [
  { value: 'singleton', label: 'Singleton' },
  { value: 'twin', label: 'Twin' },
  { value: 'unknown', label: 'Unknown' },
];

/**
 * The mother, this pregnancy and the previous pregnancies: the same rows open both forms, except that one
 * stores gravida, para and LMP as numbers and the other as texts.
 */
function motherAndPregnancyRows(countControl: FieldControl): FormRow[] {
  return [
    {
      kind: 'field',
      key: 'nameOfMother',
      label: 'Name of Mother',
      control: { kind: 'text', maxLength: motherNameMaxLength },
      required: true,
    },
    { kind: 'field', key: 'mothersDateOfBirth', label: "Mother's Date of Birth", control: date },
    { kind: 'field', key: 'age', label: 'Age', control: number },
    { kind: 'field', key: 'location', label: 'Location', control: text },
    { kind: 'field', key: 'gravida', label: 'Gravida', control: countControl },
    { kind: 'field', key: 'para', label: 'Para', control: countControl },
    { kind: 'field', key: 'lmp', label: 'LMP (weeks ago)', control: countControl },
    { kind: 'field', key: 'expectedDeliveryDate', label: 'Expected Delivery Date', control: date },
    { kind: 'field', key: 'pregnancyType', label: 'Pregnancy Type', control: { kind: 'select', options: pregnancyTypes } },
    { kind: 'previousPregnancies', key: 'previousPregnancies', label: 'Previous Pregnancies' },
  ];
}

const observationRows: FormRow[] = [
  { kind: 'field', key: 'previousPregnancyComplications', label: 'Previous pregnancy complications', control: textarea },
  { kind: 'field', key: 'maternalHealthConditions', label: 'Maternal health conditions', control: textarea },
  { kind: 'field', key: 'knownFetalConditions', label: 'Known fetal conditions', control: textarea },
  { kind: 'field', key: 'socialCircumstances', label: 'Social Circumstances', control: textarea },
];

export const preNatalForm: FormContract = {
  ...preNatalIdentity,
  rows: [
    ...motherAndPregnancyRows(number),
    { kind: 'field', key: 'previousPrematureBirths', label: 'Previous Premature Births', control: number },
    { kind: 'field', key: 'previousAbortions', label: 'Previous Abortions', control: number },
    { kind: 'field', key: 'previousMiscarriages', label: 'Previous Miscarriages', control: number },
    { kind: 'field', key: 'previousCSections', label: 'Previous C-Sections', control: number },
    { kind: 'field', key: 'previousStillBirths', label: 'Previous Still Births', control: number },
    ...observationRows,
  ],
};

export const postNatalForm: FormContract = {
  ...postNatalIdentity,
  rows: [
    ...motherAndPregnancyRows(text),
    ...observationRows,
    { kind: 'field', key: 'gestationalAgeAtDelivery', label: 'Gestational Age At Delivery', control: number },
    { kind: 'field', key: 'lengthOfLabor', label: 'Length of Labor', control: number },
    {
      kind: 'field',
      key: 'typeOfPregnancy',
      label: 'Pregnancy Type',
      control: {
        kind: 'select',
        options: [
          { value: 'liveborn', label: 'Live born' },
          { value: 'stillbirth', label: 'Still birth' },
          { value: 'miscarriage', label: 'Miscarriage' },
        ],
      },
    },
    { kind: 'field', key: 'multiplePregnancy', label: 'Multiple Pregnancy', control: { kind: 'checkbox' } },
    {
      kind: 'field',
      key: 'directionOfPresentation',
      label: 'Direction of Presentation',
      control: {
        kind: 'select',
        options: [
          { value: 'vertex', label: 'Vertex' },
          { value: 'breech', label: 'Breech' },
        ],
      },
    },
    {
      kind: 'field',
      key: 'methodOfDelivery',
      label: 'Method of Delivery',
      control: {
        kind: 'select',
        options: [
          { value: 'vertex', label: 'Normal vaginal delivery' },
          { value: 'assisted', label: 'Assisted delivery (forceps/vacuum)' },
          { value: 'c-section', label: 'C-section' },
        ],
      },
    },
    { kind: 'field', key: 'indicationOfDeliveryMethod', label: 'Indication of Delivery Method', control: textarea },
    {
      kind: 'field',
      key: 'instruments',
      label: 'Instruments',
      control: {
        kind: 'multiselect',
        options: [
          { value: 'forceps', label: 'Forceps' },
          { value: 'vacuum', label: 'Vacuum' },
          { value: 'episiotomy', label: 'Episiotomy' },
        ],
      },
    },
    { kind: 'field', key: 'bloodLoss', label: 'Blood Loss (ml)', control: number },
    { kind: 'field', key: 'complications', label: 'Complications', control: textarea },
    { kind: 'field', key: 'additionalInformation', label: 'Additional Information', control: textarea },
  ],
};

export const forms: readonly FormContract[] = [preNatalForm, postNatalForm];

/** The field rows of a form, without the list of previous pregnancies. */
export function fieldRows(form: FormContract): FieldRow[] {
  return form.rows.filter((row): row is FieldRow => row.kind === 'field');
}
