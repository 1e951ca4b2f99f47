import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { formFieldColumns } from '../../src/admin/export-columns.ts';

const formFolder = new URL('../../../client/src/form/', import.meta.url);

describe('the export columns', () => {
  it.each(['form-definition.ts', 'pre-natal.definition.ts', 'post-natal.definition.ts'])(
    'hold every field key of %s, so a field added to a form is never left out of exports',
    async (file) => {
      const source = await readFile(new URL(file, formFolder), 'utf8');
      const keys = [...source.matchAll(/key: '([A-Za-z]+)'/g)].map((match) => match[1]);
      expect(keys.length).toBeGreaterThan(0);
      expect(formFieldColumns).toEqual(expect.arrayContaining(keys));
    },
  );
});
