import { forms as shippedForms, type FormContract } from 'contract';
import type { Json, JsonObject, Upload } from '../engine/engine.ts';

/** Record members, then every field of the forms in the order the forms show them. */
const recordColumns = ['_id', 'id', 'form', 'nickname', 'createdDate', 'lastUpdatedDate', 'submittedBy'] as const;
const coordinateColumns = ['lat', 'lng'] as const;

/** Kept beside each record, not in it: who uploaded it and when it arrived, empty where not known. */
const uploadColumns = ['uploadedBy', 'receivedAt'] as const;

/**
 * One column per field key over every form: the shipped forms first, as they have always been exported, then
 * the others; each form's fields in screen order, then the fields its earlier definitions had, so a record
 * made before a change keeps every value.
 */
export function formFieldColumnsOf(forms: readonly FormContract[]): string[] {
  const shippedFirst = [
    ...shippedForms.flatMap((shipped) => forms.filter((form) => form.key === shipped.key)),
    ...forms.filter((form) => !shippedForms.some((shipped) => shipped.key === form.key)),
  ];
  const columns = new Set<string>();
  for (const form of shippedFirst) {
    for (const row of form.rows) columns.add(row.key);
    for (const key of form.retiredFields) columns.add(key);
  }
  return [...columns];
}

export const formFieldColumns: readonly string[] = formFieldColumnsOf(shippedForms);

export interface SubmissionShape {
  columns: readonly string[];
  row: (doc: JsonObject, upload: Upload | undefined) => Record<string, Json>;
}

/** The columns of a submissions export over these forms, and one flat row per submission. */
export function submissionShape(forms: readonly FormContract[]): SubmissionShape {
  const fieldColumns = formFieldColumnsOf(forms);
  return {
    columns: [...recordColumns, ...coordinateColumns, ...fieldColumns, ...uploadColumns],
    row: (doc, upload) => submissionRow(doc, fieldColumns, upload),
  };
}

export const eventColumns: readonly string[] = ['_id', 'user', 'event', 'notes', 'createdDate', 'createdBy'];

function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One flat row per submission, values kept in their stored kinds; what a record lacks is null. */
function submissionRow(doc: JsonObject, fieldColumns: readonly string[], upload: Upload | undefined): Record<string, Json> {
  const row: Record<string, Json> = {};
  for (const column of recordColumns) row[column] = doc[column] ?? null;
  const coords = isObject(doc['coords']) ? doc['coords'] : {};
  for (const column of coordinateColumns) row[column] = coords[column] ?? null;
  const fields = isObject(doc['submissionJson']) ? doc['submissionJson'] : {};
  for (const column of fieldColumns) row[column] = fields[column] ?? null;
  row['uploadedBy'] = upload?.by ?? null;
  row['receivedAt'] = upload?.at ?? null;
  return row;
}

export function eventRow(doc: JsonObject): Record<string, Json> {
  return Object.fromEntries(eventColumns.map((column) => [column, doc[column] ?? null]));
}

/** "Amina (2019-05-12); Hodan ()": the way the form lists previous pregnancies. */
function pregnanciesText(entries: Json[]): string {
  return entries
    .map((entry) =>
      isObject(entry) ? `${textOf(entry['name'] ?? null)} (${textOf(entry['dateOfBirth'] ?? null)})` : textOf(entry),
    )
    .join('; ');
}

/** A cell of the CSV file: dates and texts as stored, lists joined by "; ", nothing for null. */
export function textOf(value: Json): string {
  if (value === null) return '';
  if (Array.isArray(value)) return value.some(isObject) ? pregnanciesText(value) : value.map(textOf).join('; ');
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
