/*
 * Compares the export column list with the field keys of each form in the contract.
 */
import { forms } from 'contract';
import { describe, expect, it } from 'vitest';
import { formFieldColumns } from '../../src/documents/export-columns.ts';

describe('the export columns', () => {
  it.each(forms.map((form) => [form.key, form.rows.map((row) => row.key)] as const))(
    'hold every field key of %s, so a field added to a form is never left out of exports',
    (_key, keys) => {
      // An empty key list would satisfy `arrayContaining` whatever the columns are.
      expect(keys.length).toBeGreaterThan(0);
      expect(formFieldColumns).toEqual(expect.arrayContaining(keys));
    },
  );
});
