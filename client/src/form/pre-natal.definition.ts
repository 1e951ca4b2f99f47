import { motherAndPregnancyRows, number, textarea, type FormDefinition } from './form-definition';

export const preNatalForm: FormDefinition = {
  title: 'Pre Natal Form',
  reference: 'forms/z3TSgPs7Ufp6HBroC66k',
  nicknamePrefix: 'Pre-Natal: ',
  notes: 'user submitted somalia-2019-pre-natal form',
  rows: [
    ...motherAndPregnancyRows(number),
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
