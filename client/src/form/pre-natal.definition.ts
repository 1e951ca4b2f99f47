import { date, number, pregnancyTypes, text, textarea, type FormDefinition } from './form-definition';

export const preNatalForm: FormDefinition = {
  title: 'Pre Natal Form',
  reference: 'forms/z3TSgPs7Ufp6HBroC66k',
  nicknamePrefix: 'Pre-Natal: ',
  notes: 'user submitted somalia-2019-pre-natal form',
  rows: [
    { kind: 'field', key: 'nameOfMother', label: 'Name of Mother', control: text, required: true },
    { kind: 'field', key: 'mothersDateOfBirth', label: "Mother's Date of Birth", control: date },
    { kind: 'field', key: 'age', label: 'Age', control: number },
    { kind: 'field', key: 'location', label: 'Location', control: text },
    { kind: 'field', key: 'gravida', label: 'Gravida', control: number },
    { kind: 'field', key: 'para', label: 'Para', control: number },
    { kind: 'field', key: 'lmp', label: 'LMP (weeks ago)', control: number },
    { kind: 'field', key: 'expectedDeliveryDate', label: 'Expected Delivery Date', control: date },
    { kind: 'field', key: 'pregnancyType', label: 'Pregnancy Type', control: { kind: 'select', options: pregnancyTypes } },
    { kind: 'previousPregnancies' },
    { kind: 'field', key: 'previousPrematureBirths', label: 'Previous Premature Births', control: number },
    { kind: 'field', key: 'previousAbortions', label: 'Previous Abortions', control: number },
    { kind: 'field', key: 'previousMiscarriages', label: 'Previous Miscarriages', control: number },
    { kind: 'field', key: 'previousCSections', label: 'Previous C-Sections', control: number },
    { kind: 'field', key: 'previousStillBirths', label: 'Previous Still Births', control: number },
    { kind: 'field', key: 'previousPregnancyComplications', label: 'Previous pregnancy complications', control: textarea },
    { kind: 'field', key: 'maternalHealthConditions', label: 'Maternal health conditions', control: textarea },
    { kind: 'field', key: 'knownFetalConditions', label: 'Known fetal conditions', control: textarea },
    { kind: 'field', key: 'socialCircumstances', label: 'Social Circumstances', control: textarea },
  ],
};
