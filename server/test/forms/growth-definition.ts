/** A third form with one field of each kind a program asks for most. */
export const growthDefinition = {
  title: 'Child Growth',
  nicknamePrefix: 'Growth: ',
  nicknameFields: ['childName', 'visitDate'],
  fields: [
    { key: 'childName', label: 'Name of Child', control: { kind: 'text', maxLength: 200 }, required: true },
    { key: 'weightKg', label: 'Weight (kg)', control: { kind: 'number', min: 0.5, max: 40 } },
    { key: 'visitDate', label: 'Date of Visit', control: { kind: 'date', yearsBack: 1, yearsAhead: 0 } },
    {
      key: 'feeding',
      label: 'Feeding',
      control: {
        kind: 'select',
        options: [
          { value: 'breast', label: 'Breast milk only' },
          { value: 'mixed', label: 'Mixed' },
        ],
      },
    },
    {
      key: 'vaccines',
      label: 'Vaccines Given',
      control: {
        kind: 'multiselect',
        options: [
          { value: 'bcg', label: 'BCG' },
          { value: 'polio', label: 'Polio' },
        ],
      },
    },
  ],
};
