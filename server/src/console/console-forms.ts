/*
 * Turns stored form descriptors into the shape the console shows, replacing missing or mistyped
 * fields with null, false or an empty list.
 */
import { shippedDefinition, type ConsoleForm } from 'contract';
import { isDefinition } from 'contract/schemas';
import type { Engine, JsonObject } from '../engine/engine.ts';

interface AllDocsRows {
  rows: { id: string; doc?: JsonObject }[];
}

/** Every form descriptor, in id order; there are a handful. */
export async function consoleForms(engine: Engine): Promise<ConsoleForm[]> {
  const result = (await engine.allDocs('forms', {
    includeDocs: true,
    keys: undefined,
    limit: 1000,
    startkey: undefined,
  })) as unknown as AllDocsRows;
  // Design documents share the database with the forms, so they are dropped here, as are rows that
  // came without a document.
  return result.rows.flatMap(({ id, doc }) => (doc && !id.startsWith('_design/') ? [consoleForm(id, doc)] : []));
}

export function consoleForm(id: string, doc: JsonObject): ConsoleForm {
  const stored = doc['definition'];
  // A form that stores no definition falls back to the shipped one for its key. A stored
  // definition that fails the check does not fall back; it is reported as null.
  const definition = stored === undefined ? shippedDefinition(doc['key']) : isDefinition(stored) ? stored : undefined;
  const retired = doc['retiredFields'];
  return {
    id,
    reference: `forms/${id}`,
    key: typeof doc['key'] === 'string' ? doc['key'] : null,
    name: typeof doc['name'] === 'string' ? doc['name'] : null,
    enabled: doc['enabled'] === true,
    definition: definition ?? null,
    retiredFields: Array.isArray(retired) ? retired.filter((key): key is string => typeof key === 'string') : [],
  };
}
