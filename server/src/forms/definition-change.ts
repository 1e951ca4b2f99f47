import { shippedDefinition, type FormDefinition } from 'contract';
import { isDefinition } from 'contract/schemas';
import type { JsonObject } from '../engine/engine.ts';

/**
 * A form document with a new definition. The keys of fields the form had before and has no longer are kept
 * in `retiredFields`, so stored records that hold them still fit their form and keep those columns in exports.
 */
export function withDefinition(doc: JsonObject, definition: FormDefinition): JsonObject {
  const previous = isDefinition(doc['definition']) ? doc['definition'] : shippedDefinition(doc['key']);
  const retired = Array.isArray(doc['retiredFields']) ? doc['retiredFields'].filter((key) => typeof key === 'string') : [];
  const kept = new Set(definition.fields.map((field) => field.key));
  const retiredFields = [...new Set([...retired, ...(previous?.fields.map((field) => field.key) ?? [])])].filter(
    (key) => !kept.has(key),
  );
  const changed: JsonObject = { ...doc, definition: definition as unknown as JsonObject, retiredFields };
  if (retiredFields.length === 0) delete changed['retiredFields'];
  return changed;
}
