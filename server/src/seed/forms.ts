import type { Engine } from '../engine/engine.ts';

export const seededForms = [
  { _id: 'z3TSgPs7Ufp6HBroC66k', key: 'somalia-2019-pre-natal', name: 'Pre-Natal', enabled: true },
  { _id: 'ty1eH2Z1HEyizLNtt8b5', key: 'somalia-2019-post-natal', name: 'Post-Natal', enabled: true },
] as const;

/** Adds the two form descriptors once; a descriptor an administrator changed or removed is left as it is. */
export async function seedForms(engine: Engine): Promise<void> {
  const existing = await engine.states(
    'forms',
    seededForms.map((form) => form._id),
  );
  const missing = seededForms.filter((form) => !existing.has(form._id)).map((form) => ({ ...form }));
  if (missing.length > 0) await engine.bulkDocs('forms', missing);
}
