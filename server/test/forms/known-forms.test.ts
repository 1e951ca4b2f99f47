import { postNatalForm, preNatalForm } from 'contract';
import { formNamed, formWithKey, knownForms } from 'contract/schemas';
import { describe, expect, it } from 'vitest';
import { growthDefinition } from './growth-definition.ts';

describe('the forms a gateway and a device know', () => {
  const known = knownForms([
    // The pre-natal descriptor stored again under another id, with a definition of its own.
    { id: 'otherPreNatal0000001', data: { key: preNatalForm.key, name: 'Pre-Natal', definition: growthDefinition } },
    { id: 'growth00000000000001', data: { key: 'child-growth', name: 'Child Growth', definition: growthDefinition } },
    { id: 'broken00000000000001', data: { key: 'broken', name: 'Broken', definition: { title: 'No fields' } } },
    { id: 'bare0000000000000001', data: { key: 'bare', name: 'Bare' } },
  ]);

  it.each([
    ['forms/growth00000000000001', 'child-growth', growthDefinition.title],
    ['child-growth', 'child-growth', growthDefinition.title],
    ['forms/otherPreNatal0000001', preNatalForm.key, growthDefinition.title],
    // Records hold the shipped reference whatever id the descriptor has now.
    [preNatalForm.reference, preNatalForm.key, growthDefinition.title],
    [postNatalForm.reference, postNatalForm.key, postNatalForm.title],
    [postNatalForm.key, postNatalForm.key, postNatalForm.title],
  ])('%s names %s, drawn as %s', (value, key, title) => {
    expect(formNamed(value, known)).toMatchObject({ key, title });
  });

  it('has a shipped form write its shipped reference, whatever id its descriptor has', () => {
    expect(formWithKey(preNatalForm.key, known)?.reference).toBe(preNatalForm.reference);
    expect(formWithKey('child-growth', known)?.reference).toBe('forms/growth00000000000001');
  });

  it.each([['forms/broken00000000000001'], ['broken'], ['bare'], ['forms/bare0000000000000001'], ['javascript:alert(1)'], [42]])(
    '%j names no form',
    (value) => {
      expect(formNamed(value, known)).toBeUndefined();
    },
  );
});
