import { formIdentities } from 'contract';
import type { Engine } from '../engine/engine.ts';

export const seededForms = formIdentities.map((form) => ({
  _id: form.descriptorId,
  key: form.key,
  name: form.name,
  enabled: true,
}));

/** Adds the two form descriptors once; a descriptor an administrator changed or removed is left as it is. */
export async function seedForms(engine: Engine): Promise<void> {
  const existing = await engine.states(
    'forms',
    seededForms.map((form) => form._id),
  );
  const missing = seededForms.filter((form) => !existing.has(form._id)).map((form) => ({ ...form }));
  if (missing.length > 0) await engine.bulkDocs('forms', missing);
}
