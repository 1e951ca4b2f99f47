import { formKeyOf } from './form-routes';

describe('formKeyOf', () => {
  it.each([
    ['somalia-2019-post-natal', 'somalia-2019-post-natal'],
    ['somalia-2019-pre-natal', 'somalia-2019-pre-natal'],
    ['forms/ty1eH2Z1HEyizLNtt8b5', 'somalia-2019-post-natal'],
    ['forms/z3TSgPs7Ufp6HBroC66k', 'somalia-2019-pre-natal'],
    ['FORMS/TY1EH2Z1HEYIZLNTT8B5', 'somalia-2019-pre-natal'],
    [' somalia-2019-post-natal', 'somalia-2019-pre-natal'],
    ['toString', 'somalia-2019-pre-natal'],
    [undefined, 'somalia-2019-pre-natal'],
    [null, 'somalia-2019-pre-natal'],
    [42, 'somalia-2019-pre-natal'],
  ])('opens a record whose form is %j in %s', (form, key) => {
    expect(formKeyOf(form)).toBe(key);
  });
});
