import { motherAndPregnancyRows, number, text, textarea, type FormDefinition } from './form-definition';

export const postNatalForm: FormDefinition = {
  title: 'Post Natal Form',
  reference: 'forms/ty1eH2Z1HEyizLNtt8b5',
  nicknamePrefix: 'Post-Natal: ',
  notes: 'user submitted somalia-2019-post-natal form',
  rows: [
    ...motherAndPregnancyRows(text),
    { kind: 'field', key: 'previousPregnancyComplications', label: 'Previous pregnancy complications', control: textarea },
    { kind: 'field', key: 'maternalHealthConditions', label: 'Maternal health conditions', control: textarea },
    { kind: 'field', key: 'knownFetalConditions', label: 'Known fetal conditions', control: textarea },
    { kind: 'field', key: 'socialCircumstances', label: 'Social Circumstances', control: textarea },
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
