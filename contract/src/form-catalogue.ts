import { isDefinition } from './definition-schema.js';
import { formContract, forms as shippedForms, shippedDefinition, type FormContract } from './forms.js';

/** A document of `forms` as the app and the gateway read it. */
export interface FormDocument {
  id: string;
  data: Record<string, unknown>;
}

function retiredFieldsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((key): key is string => typeof key === 'string') : [];
}

/**
 * Every form the documents of `forms` describe, in their order, then each shipped form under its shipped
 * reference where no document has that id (with the definition of a document that has its key, if one does).
 * A document without `definition` takes the one that ships for its key; one whose definition is not sound, or
 * that has neither, names no form that can be drawn or checked.
 */
export function knownForms(documents: readonly FormDocument[]): FormContract[] {
  const known: FormContract[] = [];
  for (const { id, data } of documents) {
    const key = data['key'];
    if (id.startsWith('_') || typeof key !== 'string' || key === '') continue;
    const stored = data['definition'];
    const definition = stored === undefined ? shippedDefinition(key) : isDefinition(stored) ? stored : undefined;
    if (!definition) continue;
    const name = typeof data['name'] === 'string' ? data['name'] : key;
    const form = formContract({ key, reference: `forms/${id}`, name }, definition, retiredFieldsOf(data['retiredFields']));
    // A shipped form's records carry its shipped reference whatever id its descriptor has now; a reference
    // to the descriptor itself still names it.
    const shipped = shippedForms.find((each) => each.key === key);
    if (shipped && !known.some((each) => each.reference === shipped.reference))
      known.push({ ...form, reference: shipped.reference });
    known.push(form);
  }
  // Records hold the shipped references whatever the documents now are, so those references always name their form.
  for (const form of shippedForms) {
    if (known.some((each) => each.reference === form.reference)) continue;
    const described = known.find((each) => each.key === form.key);
    known.push(described ? { ...described, reference: form.reference } : form);
  }
  return known;
}

/** The form a record's `form` names: by reference as records are written, or by key as older records hold it. */
export function formNamed(value: unknown, known: readonly FormContract[]): FormContract | undefined {
  if (typeof value !== 'string') return undefined;
  return known.find((form) => form.reference === value) ?? known.find((form) => form.key === value);
}

/** The form a route's key opens. */
export function formWithKey(key: unknown, known: readonly FormContract[]): FormContract | undefined {
  return known.find((form) => form.key === key);
}
