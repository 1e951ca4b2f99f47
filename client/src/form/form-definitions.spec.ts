/*
 * Pins the two form definitions to tables written out by hand, so a changed key, label, control
 * kind or order fails here. The shared suite runs once per form and compares the definition's
 * field rows with its table, then checks where the previous pregnancies section sits, which field
 * is required and the pregnancy types. The later suite covers the choices found in the post-natal
 * form alone, and the titles, references and usage notes of both forms.
 */
import { preNatalIdentity } from 'contract';
import { fieldRows, type FieldControl, type FormDefinition } from './form-definition';
import { postNatalForm } from './post-natal.definition';
import { preNatalForm } from './pre-natal.definition';

type Expected = [key: string, label: string, control: FieldControl['kind']][];

/**
 * Row order matters, as the whole list is compared in sequence. The previous pregnancies section
 * has no entry here because it is not a field; its place is checked separately.
 */
const preNatal: Expected = [
  ['nameOfMother', 'Name of Mother', 'text'],
  ['mothersDateOfBirth', "Mother's Date of Birth", 'date'],
  ['age', 'Age', 'number'],
  ['location', 'Location', 'text'],
  ['gravida', 'Gravida', 'number'],
  ['para', 'Para', 'number'],
  ['lmp', 'LMP (weeks ago)', 'number'],
  ['expectedDeliveryDate', 'Expected Delivery Date', 'date'],
  ['pregnancyType', 'Pregnancy Type', 'select'],
  ['previousPrematureBirths', 'Previous Premature Births', 'number'],
  ['previousAbortions', 'Previous Abortions', 'number'],
  ['previousMiscarriages', 'Previous Miscarriages', 'number'],
  ['previousCSections', 'Previous C-Sections', 'number'],
  ['previousStillBirths', 'Previous Still Births', 'number'],
  ['previousPregnancyComplications', 'Previous pregnancy complications', 'textarea'],
  ['maternalHealthConditions', 'Maternal health conditions', 'textarea'],
  ['knownFetalConditions', 'Known fetal conditions', 'textarea'],
  ['socialCircumstances', 'Social Circumstances', 'textarea'],
];

/**
 * Gravida, para and LMP are text here but numbers in the pre-natal table, so the two lists can't
 * share those rows. Two fields carry the label "Pregnancy Type" and are told apart by key:
 * pregnancyType and typeOfPregnancy.
 */
const postNatal: Expected = [
  ['nameOfMother', 'Name of Mother', 'text'],
  ['mothersDateOfBirth', "Mother's Date of Birth", 'date'],
  ['age', 'Age', 'number'],
  ['location', 'Location', 'text'],
  ['gravida', 'Gravida', 'text'],
  ['para', 'Para', 'text'],
  ['lmp', 'LMP (weeks ago)', 'text'],
  ['expectedDeliveryDate', 'Expected Delivery Date', 'date'],
  ['pregnancyType', 'Pregnancy Type', 'select'],
  ['previousPregnancyComplications', 'Previous pregnancy complications', 'textarea'],
  ['maternalHealthConditions', 'Maternal health conditions', 'textarea'],
  ['knownFetalConditions', 'Known fetal conditions', 'textarea'],
  ['socialCircumstances', 'Social Circumstances', 'textarea'],
  ['gestationalAgeAtDelivery', 'Gestational Age At Delivery', 'number'],
  ['lengthOfLabor', 'Length of Labor', 'number'],
  ['typeOfPregnancy', 'Pregnancy Type', 'select'],
  ['multiplePregnancy', 'Multiple Pregnancy', 'checkbox'],
  ['directionOfPresentation', 'Direction of Presentation', 'select'],
  ['methodOfDelivery', 'Method of Delivery', 'select'],
  ['indicationOfDeliveryMethod', 'Indication of Delivery Method', 'textarea'],
  ['instruments', 'Instruments', 'multiselect'],
  ['bloodLoss', 'Blood Loss (ml)', 'number'],
  ['complications', 'Complications', 'textarea'],
  ['additionalInformation', 'Additional Information', 'textarea'],
];

/**
 * Joins each choice as "value=label", so one comparison covers the stored value, the wording and
 * the order. An unknown key or a control without options gives an empty list, which fails the
 * comparison instead of throwing.
 */
function options(definition: FormDefinition, key: string): string[] {
  const control = fieldRows(definition).find((row) => row.key === key)?.control;
  return control && 'options' in control ? control.options.map((option) => `${option.value}=${option.label}`) : [];
}

// The last number is a zero-based index into all the rows: fields 0 to 8 run from the mother's
// name to the pregnancy type, so the section stands at 9.
describe.each([
  ['pre-natal', preNatalForm, preNatal, 9],
  ['post-natal', postNatalForm, postNatal, 9],
] as const)('the %s field set', (_name, definition, expected, sectionAfter) => {
  it('has every field in screen order with its label and control', () => {
    expect(fieldRows(definition).map((row) => [row.key, row.label, row.control.kind])).toEqual(expected);
  });

  it('places the previous pregnancies after the pregnancy type', () => {
    // Searches the definition's full rows, since the section is not among the field rows; a
    // missing section gives -1 and fails.
    expect(definition.rows.findIndex((row) => row.kind === 'previousPregnancies')).toBe(sectionAfter);
  });

  it('requires the name of the mother and nothing else', () => {
    expect(
      fieldRows(definition)
        .filter((row) => row.required)
        .map((row) => row.key),
    ).toEqual(['nameOfMother']);
  });

  it('offers the pregnancy types in order', () => {
    expect(options(definition, 'pregnancyType')).toEqual(['singleton=Singleton', 'twin=Twin', 'unknown=Unknown']);
  });
});

describe('the post-natal options', () => {
  // The value "vertex" occurs in two fields with different labels, so a stored value has meaning
  // only together with its field's key.
  it.each([
    ['typeOfPregnancy', ['liveborn=Live born', 'stillbirth=Still birth', 'miscarriage=Miscarriage']],
    ['directionOfPresentation', ['vertex=Vertex', 'breech=Breech']],
    [
      'methodOfDelivery',
      ['vertex=Normal vaginal delivery', 'assisted=Assisted delivery (forceps/vacuum)', 'c-section=C-section'],
    ],
    ['instruments', ['forceps=Forceps', 'vacuum=Vacuum', 'episiotomy=Episiotomy']],
  ])('%s offers its options in order', (key, expected) => {
    expect(options(postNatalForm, key)).toEqual(expected);
  });

  it('names the forms and their events', () => {
    expect([preNatalForm.title, preNatalForm.reference, preNatalForm.nicknamePrefix, preNatalForm.notes]).toEqual([
      'Pre Natal Form',
      preNatalIdentity.reference,
      'Pre-Natal: ',
      'user submitted somalia-2019-pre-natal form',
    ]);
    expect([postNatalForm.title, postNatalForm.reference, postNatalForm.notes]).toEqual([
      'Post Natal Form',
      'forms/ty1eH2Z1HEyizLNtt8b5',
      'user submitted somalia-2019-post-natal form',
    ]);
  });
});
