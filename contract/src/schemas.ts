import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { ValueErrorType, type ValueError } from '@sinclair/typebox/errors';
import { Value } from '@sinclair/typebox/value';
import { eventsCollection, type Collection } from './collections.js';
import type { FieldControl, FieldOption, FormContract } from './forms.js';
import {
  datePattern,
  documentIdPattern,
  fieldKeyPattern,
  imfFixdatePattern,
  limits,
  referencePattern,
  timestampPattern,
} from './limits.js';
import { numberBounds } from './numbers.js';

const Text = (maxLength: number) => Type.String({ maxLength });
const NullableText = (maxLength: number) => Type.Union([Text(maxLength), Type.Null()]);
/** A finite number whose whole numbers are all exact. */
const BoundedNumber = Type.Number({ minimum: -numberBounds.largest, maximum: numberBounds.largest });
const NullableNumber = Type.Union([BoundedNumber, Type.Null()]);
const DateText = Type.String({ pattern: datePattern, maxLength: limits.fieldText });

/** Engine members a replicated document carries besides its fields. */
const engineMembers = {
  _id: Type.String({ maxLength: limits.documentId, pattern: documentIdPattern }),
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
    dateOfBirth: Type.Union([Type.String({ pattern: datePattern, maxLength: limits.previousPregnancyDate }), Type.Null()]),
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

/** Any one of a select's option values; `optionValues` lets a refusal name them. */
function OptionValue(options: readonly FieldOption[]): TSchema {
  return Type.Union(
    options.map((option) => Type.Literal(option.value)),
    { optionValues: options.map((option) => option.value) },
  );
}

/**
 * What a field holds, by its control's kind; null where it holds nothing. A required field may be empty too:
 * the screen refuses to save such a record, and a record made before a field became required still fits.
 */
function valueOf(control: FieldControl): TSchema {
  const orNull = (schema: TSchema) => Type.Union([schema, Type.Null()]);
  switch (control.kind) {
    case 'text':
    case 'textarea':
      return orNull(Type.String({ maxLength: control.maxLength }));
    case 'date':
      return orNull(DateText);
    case 'number':
      return orNull(
        Type.Number({
          minimum: Math.max(control.min ?? -numberBounds.largest, -numberBounds.largest),
          maximum: Math.min(control.max ?? numberBounds.largest, numberBounds.largest),
        }),
      );
    case 'checkbox':
      return orNull(Type.Boolean());
    case 'select':
      return orNull(OptionValue(control.options));
    case 'multiselect':
      return orNull(Type.Array(OptionValue(control.options), { maxItems: control.options.length }));
  }
}

/**
 * A form's whole raw value: its fields, each of its kind, the form's position, and any field an earlier
 * definition had, so a record made before a change still fits.
 */
function submissionJsonSchemaOf(form: FormContract): TSchema {
  const members: Record<string, TSchema> = {};
  for (const key of form.retiredFields) members[key] = Type.Optional(FieldValueSchema);
  for (const row of form.rows) {
    if (row.kind === 'previousPregnancies')
      members[row.key] = Type.Optional(Type.Union([PreviousPregnanciesSchema, Type.Null()]));
    else members[row.key] = Type.Optional(valueOf(row.control));
  }
  members['coords'] = Type.Optional(Type.Union([CoordinatesSchema, Type.Null()]));
  return Type.Object(members, { additionalProperties: false });
}

/** Whatever form a record names: each member named like a field and holding a field's kind of value. */
const AnySubmissionJsonSchema = Type.Record(Type.String({ pattern: fieldKeyPattern }), FieldValueSchema, {
  maxProperties: limits.fields,
  additionalProperties: false,
});

const submissionMembers = {
  coords: CoordinatesSchema,
  createdDate: Type.String({ pattern: timestampPattern }),
  form: Type.String({ minLength: 1, maxLength: limits.formReference }),
  lastUpdatedDate: Type.String({ pattern: timestampPattern }),
  nickname: Text(limits.nickname),
  submissionJson: AnySubmissionJsonSchema,
  submittedBy: Type.String({ pattern: referencePattern }),
  // Records from earlier stores may carry their own id, which listings show in place of the document's.
  id: Type.Optional(Type.String({ maxLength: limits.documentId })),
};

/** A submission as a form screen makes it, before the database gives it an id. */
export const NewSubmissionSchema = Type.Object(submissionMembers, { additionalProperties: false });

/** A stored submission of any form; `submissionSchemaOf` checks it against its own form. */
export const SubmissionSchema = Type.Object({ ...engineMembers, ...submissionMembers }, { additionalProperties: false });

const newSubmissionSchemas = new WeakMap<FormContract, TSchema>();
const submissionSchemas = new WeakMap<FormContract, TSchema>();

/** A new submission of one form, as its screen makes it. */
export function newSubmissionSchemaOf(form: FormContract): TSchema {
  let schema = newSubmissionSchemas.get(form);
  if (!schema) {
    schema = Type.Object({ ...submissionMembers, submissionJson: submissionJsonSchemaOf(form) }, { additionalProperties: false });
    newSubmissionSchemas.set(form, schema);
  }
  return schema;
}

/** A submission of one form as the gateway stores it. */
export function submissionSchemaOf(form: FormContract): TSchema {
  let schema = submissionSchemas.get(form);
  if (!schema) {
    schema = Type.Object(
      { ...engineMembers, ...submissionMembers, submissionJson: submissionJsonSchemaOf(form) },
      { additionalProperties: false },
    );
    submissionSchemas.set(form, schema);
  }
  return schema;
}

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
    /** Checked on its own by `definitionProblem`, which names what is wrong where. */
    definition: Type.Optional(Type.Unknown()),
    retiredFields: Type.Optional(Type.Array(Type.String({ pattern: fieldKeyPattern }), { maxItems: limits.fields * 10 })),
  },
  { additionalProperties: false },
);

/** The format every stored document of a collection must fit. */
export const documentSchemas: Readonly<Record<Collection, TSchema>> = {
  forms: FormDescriptorSchema,
  submissions: SubmissionSchema,
  [eventsCollection]: EventSchema,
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
  if (error.type !== ValueErrorType.Union || 'optionValues' in error.schema) return error;
  for (const member of error.errors) {
    const first = member.First();
    if (first && !kindErrors.has(first.type)) return telling(first);
  }
  return error;
}

/** What a value lacks, in words a worker or an administrator can act on. */
function messageOf(error: ValueError): string {
  const optionValues = (error.schema as { optionValues?: unknown }).optionValues;
  if (error.type === ValueErrorType.Union && Array.isArray(optionValues)) {
    return `Expected one of the options ${optionValues.map((value) => JSON.stringify(value)).join(', ')}`;
  }
  if (error.type === ValueErrorType.Union && Array.isArray(error.schema['anyOf'])) {
    const kinds = (error.schema['anyOf'] as { type?: unknown }[]).map((member) => String(member.type ?? 'value'));
    return `Expected ${kinds.join(' or ')}`;
  }
  if (error.type === ValueErrorType.StringPattern && error.schema['pattern'] === datePattern) {
    return 'Expected a date, YYYY-MM-DD';
  }
  if (error.type === ValueErrorType.StringPattern && error.schema['pattern'] === documentIdPattern) {
    return 'An id cannot hold the character NUL';
  }
  return error.message;
}

/** Why a document was refused, as the gateway tells it. */
export function problemText(error: ValueError): string {
  const cause = telling(error);
  return `Invalid ${problemPath(cause)}: ${messageOf(cause)}`;
}

/**
 * Why the gateway would refuse a new submission, or undefined when it fits. The schema is walked rather than
 * compiled, since the app's content security policy forbids generated code.
 */
export function newSubmissionProblem(record: unknown, form: FormContract): { path: string; message: string } | undefined {
  const schema = newSubmissionSchemaOf(form);
  // Checking is several times cheaper than walking the errors, which only a refused record needs.
  if (Value.Check(schema, record)) return undefined;
  const first = Value.Errors(schema, record).First();
  if (!first) return undefined;
  const cause = telling(first);
  return { path: problemPath(cause), message: messageOf(cause) };
}

export * from './definition-schema.js';
export * from './form-catalogue.js';
