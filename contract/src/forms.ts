import type { DefinitionField, FieldControl, FieldOption, FormDefinition } from './form-definition.js';
import { nicknameDateMaxLength, previousPregnanciesKey } from './form-definition.js';
import { postNatalIdentity, preNatalIdentity } from './form-identity.js';
import { limits } from './limits.js';

export * from './form-definition.js';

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
  key: typeof previousPregnanciesKey;
  label: string;
}

export type FormRow = FieldRow | PreviousPregnanciesRow;

/** One data-collection form as the app, the gateway and the console use it: its names, then its definition. */
export interface FormContract {
  /** Names the form in `forms` descriptors and in the app's paths. */
  key: string;
  /** What each record's `form` holds: `forms/<descriptor id>`. */
  reference: string;
  name: string;
  title: string;
  /** Notes of the "submit form" usage event. */
  notes: string;
  nicknamePrefix: string;
  nicknameFields: readonly string[];
  /** The fields in the order the form shows them. */
  rows: readonly FormRow[];
  definition: FormDefinition;
  /** Keys of fields earlier definitions had and this one has not: stored records may still hold them. */
  retiredFields: readonly string[];
}

export interface FormNames {
  key: string;
  reference: string;
  name: string;
}

function rowOf(field: DefinitionField): FormRow {
  if (field.control.kind === 'previousPregnancies') {
    return { kind: 'previousPregnancies', key: previousPregnanciesKey, label: field.label };
  }
  return {
    kind: 'field',
    key: field.key,
    label: field.label,
    control: field.control,
    ...(field.required === true ? { required: true as const } : {}),
  };
}

/** A form from its names and its definition, which `definitionProblem` has found sound. */
export function formContract(names: FormNames, definition: FormDefinition, retiredFields: readonly string[] = []): FormContract {
  return {
    key: names.key,
    reference: names.reference,
    name: names.name,
    title: definition.title,
    notes: `user submitted ${names.key} form`,
    nicknamePrefix: definition.nicknamePrefix,
    nicknameFields: definition.nicknameFields,
    rows: definition.fields.map(rowOf),
    definition,
    retiredFields,
  };
}

const preNatalPrefix = 'Pre-Natal: ';
const postNatalPrefix = 'Post-Natal: ';

/**
 * A nickname is the prefix, the mother's name, a blank and her date of birth in the short US form
 * ("12/31/99" at most), so the name may take what the longest prefix leaves of the nickname's limit.
 */
const longestPrefix = Math.max(preNatalPrefix.length, postNatalPrefix.length);
export const motherNameMaxLength = limits.nickname - longestPrefix - 1 - nicknameDateMaxLength;

const text = { kind: 'text', maxLength: limits.fieldText } as const;
const number = { kind: 'number' } as const;
const textarea = { kind: 'textarea', maxLength: limits.fieldText, rows: 7 } as const;
/** Nobody is born tomorrow, and a century back covers every living mother and child. */
const birthDate = { kind: 'date', yearsBack: 100, yearsAhead: 0 } as const;
/**
 * An expected delivery date lies within about ten months of a pre-natal visit; a post-natal form is filled in
 * after the delivery, when that date has often passed.
 */
const deliveryDate = { kind: 'date', yearsBack: 1, yearsAhead: 1 } as const;

const pregnancyTypes: readonly FieldOption[] = [
  { value: 'singleton', label: 'Singleton' },
  { value: 'twin', label: 'Twin' },
  { value: 'unknown', label: 'Unknown' },
];

/**
 * The mother, this pregnancy and the previous pregnancies: the same rows open both forms, except that one
 * stores gravida, para and LMP as numbers and the other as texts.
 */
function motherAndPregnancyFields(countControl: FieldControl): DefinitionField[] {
  return [
    {
      key: 'nameOfMother',
      label: 'Name of Mother',
      control: { kind: 'text', maxLength: motherNameMaxLength },
      required: true,
    },
    { key: 'mothersDateOfBirth', label: "Mother's Date of Birth", control: birthDate },
    { key: 'age', label: 'Age', control: number },
    { key: 'location', label: 'Location', control: text },
    { key: 'gravida', label: 'Gravida', control: countControl },
    { key: 'para', label: 'Para', control: countControl },
    { key: 'lmp', label: 'LMP (weeks ago)', control: countControl },
    { key: 'expectedDeliveryDate', label: 'Expected Delivery Date', control: deliveryDate },
    { key: 'pregnancyType', label: 'Pregnancy Type', control: { kind: 'select', options: pregnancyTypes } },
    { key: previousPregnanciesKey, label: 'Previous Pregnancies', control: { kind: 'previousPregnancies' } },
  ];
}

const observationFields: DefinitionField[] = [
  { key: 'previousPregnancyComplications', label: 'Previous pregnancy complications', control: textarea },
  { key: 'maternalHealthConditions', label: 'Maternal health conditions', control: textarea },
  { key: 'knownFetalConditions', label: 'Known fetal conditions', control: textarea },
  { key: 'socialCircumstances', label: 'Social Circumstances', control: textarea },
];

export const preNatalDefinition: FormDefinition = {
  title: 'Pre Natal Form',
  nicknamePrefix: preNatalPrefix,
  nicknameFields: ['nameOfMother', 'mothersDateOfBirth'],
  fields: [
    ...motherAndPregnancyFields(number),
    { key: 'previousPrematureBirths', label: 'Previous Premature Births', control: number },
    { key: 'previousAbortions', label: 'Previous Abortions', control: number },
    { key: 'previousMiscarriages', label: 'Previous Miscarriages', control: number },
    { key: 'previousCSections', label: 'Previous C-Sections', control: number },
    { key: 'previousStillBirths', label: 'Previous Still Births', control: number },
    ...observationFields,
  ],
};

export const postNatalDefinition: FormDefinition = {
  title: 'Post Natal Form',
  nicknamePrefix: postNatalPrefix,
  nicknameFields: ['nameOfMother', 'mothersDateOfBirth'],
  fields: [
    ...motherAndPregnancyFields(text),
    ...observationFields,
    { key: 'gestationalAgeAtDelivery', label: 'Gestational Age At Delivery', control: number },
    { key: 'lengthOfLabor', label: 'Length of Labor', control: number },
    {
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
    { key: 'multiplePregnancy', label: 'Multiple Pregnancy', control: { kind: 'checkbox' } },
    {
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
    { key: 'indicationOfDeliveryMethod', label: 'Indication of Delivery Method', control: textarea },
    {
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
    { key: 'bloodLoss', label: 'Blood Loss (ml)', control: number },
    { key: 'complications', label: 'Complications', control: textarea },
    { key: 'additionalInformation', label: 'Additional Information', control: textarea },
  ],
};

export const preNatalForm: FormContract = formContract(preNatalIdentity, preNatalDefinition);
export const postNatalForm: FormContract = formContract(postNatalIdentity, postNatalDefinition);

/** The forms the app and the gateway know without a definition in `forms`, by key. */
export const forms: readonly FormContract[] = [preNatalForm, postNatalForm];

/** The definition that ships for a key, used for a descriptor that carries none of its own. */
export function shippedDefinition(key: unknown): FormDefinition | undefined {
  return forms.find((form) => form.key === key)?.definition;
}

/** The field rows of a form, without the list of previous pregnancies. */
export function fieldRows(form: FormContract): FieldRow[] {
  return form.rows.filter((row): row is FieldRow => row.kind === 'field');
}
