import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { ValueErrorType, type ValueError } from '@sinclair/typebox/errors';
import { Value } from '@sinclair/typebox/value';
import type { Collection } from './collections.js';
import { forms, type FieldControl } from './forms.js';
import { imfFixdatePattern, limits, referencePattern, timestampPattern } from './limits.js';
import { numberBounds } from './numbers.js';

const Text = (maxLength: number) => Type.String({ maxLength });
const NullableText = (maxLength: number) => Type.Union([Text(maxLength), Type.Null()]);
/** A finite number whose whole numbers are all exact. */
const BoundedNumber = Type.Number({ minimum: -numberBounds.largest, maximum: numberBounds.largest });
const NullableNumber = Type.Union([BoundedNumber, Type.Null()]);

/** Engine members a replicated document carries besides its fields. */
const engineMembers = {
  _id: Type.String({ maxLength: limits.documentId }),
  _rev: Type.Optional(Type.String({ maxLength: limits.documentId })),
  _revisions: Type.Optional(
    Type.Object({
      start: Type.Integer({ minimum: 1 }),
      ids: Type.Array(Type.String({ maxLength: limits.revisionId }), { maxItems: limits.revisionIds }),
    }),
  ),
};

export const CoordinatesSchema = Type.Object({ lat: NullableNumber, lng: NullableNumber }, { additionalProperties: false });

/** One entry of a form's list of previous pregnancies. */
export const PreviousPregnancySchema = Type.Object(
  {
    name: NullableText(limits.previousPregnancyName),
    dateOfBirth: NullableText(limits.previousPregnancyDate),
  },
  { additionalProperties: false },
);

export const PreviousPregnanciesSchema = Type.Array(PreviousPregnancySchema, { maxItems: limits.previousPregnancies });

/** Any one value a field of a form may hold, whatever its control. */
export const FieldValueSchema = Type.Union([
  Type.Null(),
  Type.Boolean(),
  BoundedNumber,
  Text(limits.fieldText),
  Type.Array(Text(limits.listItemText), { maxItems: limits.listItems }),
  PreviousPregnanciesSchema,
  CoordinatesSchema,
]);

/** What a field holds, by its control's kind; null where it holds nothing. */
function valueOf(control: FieldControl): TSchema {
  switch (control.kind) {
    case 'text':
    case 'textarea':
      return NullableText(control.maxLength);
    case 'date':
      return NullableText(limits.fieldText);
    case 'number':
      return NullableNumber;
    case 'checkbox':
      return Type.Union([Type.Boolean(), Type.Null()]);
    case 'select':
      return NullableText(limits.listItemText);
    case 'multiselect':
      return Type.Union([Type.Array(Text(limits.listItemText), { maxItems: limits.listItems }), Type.Null()]);
  }
}

/**
 * The kinds each member of `submissionJson` may hold: a field of either form, held as its control makes it
 * (a key both forms share with different controls may hold either kind), the list of previous pregnancies
 * and the form's own position.
 */
function fieldValueSchemas(): Record<string, TSchema> {
  const kinds = new Map<string, TSchema[]>();
  for (const form of forms) {
    for (const row of form.rows) {
      if (row.kind !== 'field') continue;
      const schema = valueOf(row.control);
      const known = kinds.get(row.key) ?? [];
      if (!known.some((other) => JSON.stringify(other) === JSON.stringify(schema))) known.push(schema);
      kinds.set(row.key, known);
    }
  }
  const members: Record<string, TSchema> = {};
  for (const [key, schemas] of kinds)
    members[key] = Type.Optional(schemas.length === 1 ? (schemas[0] as TSchema) : Type.Union(schemas));
  members['previousPregnancies'] = Type.Optional(Type.Union([PreviousPregnanciesSchema, Type.Null()]));
  members['coords'] = Type.Optional(Type.Union([CoordinatesSchema, Type.Null()]));
  return members;
}

/** A form's whole raw value: only the fields of the forms, each of its kind. */
export const SubmissionJsonSchema = Type.Object(fieldValueSchemas(), { additionalProperties: false });

const submissionMembers = {
  coords: CoordinatesSchema,
  createdDate: Type.String({ pattern: timestampPattern }),
  form: Type.String({ minLength: 1, maxLength: limits.formReference }),
  lastUpdatedDate: Type.String({ pattern: timestampPattern }),
  nickname: Text(limits.nickname),
  submissionJson: SubmissionJsonSchema,
  submittedBy: Type.String({ pattern: referencePattern }),
  // Records from earlier stores may carry their own id, which listings show in place of the document's.
  id: Type.Optional(Type.String({ maxLength: limits.documentId })),
};

/** A submission as a form screen makes it, before the database gives it an id. */
export const NewSubmissionSchema = Type.Object(submissionMembers, { additionalProperties: false });

export const SubmissionSchema = Type.Object({ ...engineMembers, ...submissionMembers }, { additionalProperties: false });

const eventMembers = {
  user: Text(limits.eventUser),
  event: Type.String({ minLength: 1, maxLength: limits.eventName }),
  notes: Text(limits.eventNotes),
  createdDate: Type.String({ pattern: imfFixdatePattern }),
  createdBy: Text(limits.eventCreatedBy),
};

/** A usage event as the app makes it, before the database gives it an id. */
export const NewEventSchema = Type.Object(eventMembers, { additionalProperties: false });

export const EventSchema = Type.Object({ ...engineMembers, ...eventMembers }, { additionalProperties: false });

/** Form descriptors are kept by administrators, who may store any flag value; readers test it. */
export const FormDescriptorSchema = Type.Object(
  {
    ...engineMembers,
    key: Type.Optional(Text(limits.descriptorKey)),
    name: Type.Optional(Text(limits.descriptorName)),
    enabled: Type.Optional(Type.Unknown()),
  },
  { additionalProperties: false },
);

/** The format every stored document of a collection must fit. */
export const documentSchemas: Readonly<Record<Collection, TSchema>> = {
  forms: FormDescriptorSchema,
  submissions: SubmissionSchema,
  'zirezor-ivizevude': EventSchema,
};

export type Coordinates = Static<typeof CoordinatesSchema>;
export type PreviousPregnancy = Static<typeof PreviousPregnancySchema>;
export type FieldValue = Static<typeof FieldValueSchema>;
export type NewSubmission = Static<typeof NewSubmissionSchema>;
export type SubmissionRecord = Static<typeof SubmissionSchema>;
export type AnalyticsEvent = Static<typeof NewEventSchema>;
export type FormDescriptor = Static<typeof FormDescriptorSchema>;

/** The dotted member path of a validation error, "document" for the whole document. */
export function problemPath(error: ValueError): string {
  return error.path === '' ? 'document' : error.path.slice(1).replaceAll('/', '.');
}

/** Errors that only say a value is of another kind than one member of a union allows. */
const kindErrors = new Set([
  ValueErrorType.Null,
  ValueErrorType.Boolean,
  ValueErrorType.Number,
  ValueErrorType.String,
  ValueErrorType.Array,
  ValueErrorType.Object,
]);

/** For a value no member of a union takes, the error of the member of its own kind ("Expected union value" says nothing). */
function telling(error: ValueError): ValueError {
  if (error.type !== ValueErrorType.Union) return error;
  for (const member of error.errors) {
    const first = member.First();
    if (first && !kindErrors.has(first.type)) return telling(first);
  }
  return error;
}

/** Why a document was refused, as the gateway tells it. */
export function problemText(error: ValueError): string {
  const cause = telling(error);
  return `Invalid ${problemPath(cause)}: ${cause.message}`;
}

/**
 * Why the gateway would refuse a new submission, or undefined when it fits. The schema is walked rather than
 * compiled, since the app's content security policy forbids generated code.
 */
export function newSubmissionProblem(record: unknown): { path: string; message: string } | undefined {
  const first = Value.Errors(NewSubmissionSchema, record).First();
  if (!first) return undefined;
  const cause = telling(first);
  return { path: problemPath(cause), message: cause.message };
}
