import type { Json, JsonObject, Upload } from '../engine/engine.ts';

/** Record members, then every field of both forms in the order the forms show them. */
const recordColumns = ['_id', 'id', 'form', 'nickname', 'createdDate', 'lastUpdatedDate', 'submittedBy'] as const;
const coordinateColumns = ['lat', 'lng'] as const;
export const formFieldColumns = [
  'nameOfMother',
  'mothersDateOfBirth',
  'age',
  'location',
  'gravida',
  'para',
  'lmp',
  'expectedDeliveryDate',
  'pregnancyType',
  'previousPregnancies',
  'previousPrematureBirths',
  'previousAbortions',
  'previousMiscarriages',
  'previousCSections',
  'previousStillBirths',
  'previousPregnancyComplications',
  'maternalHealthConditions',
  'knownFetalConditions',
  'socialCircumstances',
  'gestationalAgeAtDelivery',
  'lengthOfLabor',
  'typeOfPregnancy',
  'multiplePregnancy',
  'directionOfPresentation',
  'methodOfDelivery',
  'indicationOfDeliveryMethod',
  'instruments',
  'bloodLoss',
  'complications',
  'additionalInformation',
] as const;

/** Kept beside each record, not in it: who uploaded it and when it arrived, empty where not known. */
const uploadColumns = ['uploadedBy', 'receivedAt'] as const;

export const submissionColumns: readonly string[] = [
  ...recordColumns,
  ...coordinateColumns,
  ...formFieldColumns,
  ...uploadColumns,
];
export const eventColumns: readonly string[] = ['_id', 'user', 'event', 'notes', 'createdDate', 'createdBy'];

function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One flat row per submission, values kept in their stored kinds; what a record lacks is null. */
export function submissionRow(doc: JsonObject, upload?: Upload): Record<string, Json> {
  const row: Record<string, Json> = {};
  for (const column of recordColumns) row[column] = doc[column] ?? null;
  const coords = isObject(doc['coords']) ? doc['coords'] : {};
  for (const column of coordinateColumns) row[column] = coords[column] ?? null;
  const fields = isObject(doc['submissionJson']) ? doc['submissionJson'] : {};
  for (const column of formFieldColumns) row[column] = fields[column] ?? null;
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
