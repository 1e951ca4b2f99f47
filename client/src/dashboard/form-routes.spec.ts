/*
 * Checks formKeyOf against a table of `form` values, each with the key expected for it, including
 * texts that name no form and values that are not text.
 */
import { preNatalIdentity } from 'contract';
import type { StoredDocument } from '../services/records/records';
import { formKeyOf } from './form-routes';

/**
 * Holds no shipped form, so the shipped references in the table can resolve only through
 * formOfRecord. The keyless document makes its own reference fall through to the unchanged text.
 */
const forms: StoredDocument[] = [
  { id: 'growthForm0000000001', data: { key: 'child-growth', name: 'Child growth', enabled: true } },
  { id: 'noKey000000000000001', data: { name: 'Keyless' } },
];

describe('formKeyOf', () => {
  it.each([
    ['somalia-2019-post-natal', 'somalia-2019-post-natal'],
    ['somalia-2019-pre-natal', 'somalia-2019-pre-natal'],
    ['forms/ty1eH2Z1HEyizLNtt8b5', 'somalia-2019-post-natal'],
    [preNatalIdentity.reference, preNatalIdentity.key],
    ['forms/growthForm0000000001', 'child-growth'],
    ['child-growth', 'child-growth'],
    // Texts that name no form are tried as keys, which opens nothing rather than another form.
    ['FORMS/TY1EH2Z1HEYIZLNTT8B5', 'FORMS/TY1EH2Z1HEYIZLNTT8B5'],
    [' somalia-2019-post-natal', ' somalia-2019-post-natal'],
    ['forms/noKey000000000000001', 'forms/noKey000000000000001'],
    ['toString', 'toString'],
    [undefined, undefined],
    [null, undefined],
    [42, undefined],
  ])('opens a record whose form is %j in %s', (form, key) => {
    expect(formKeyOf(form, forms)).toBe(key);
  });
});
