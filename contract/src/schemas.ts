import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type { ValueError } from '@sinclair/typebox/errors';
import type { Collection } from './collections.js';
import { fieldKeyPattern, imfFixdatePattern, limits, referencePattern, timestampPattern } from './limits.js';

const Text = (maxLength: number) => Type.String({ maxLength });
const NullableText = (maxLength: number) => Type.Union([Text(maxLength), Type.Null()]);
const NullableNumber = Type.Union([Type.Number(), Type.Null()]);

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
export const PreviousPregnancySchema = Type.Object({
  name: NullableText(limits.previousPregnancyName),
  dateOfBirth: NullableText(limits.previousPregnancyDate),
});

export const PreviousPregnanciesSchema = Type.Array(PreviousPregnancySchema, { maxItems: limits.previousPregnancies });

/** What one field of a form holds, by its control's kind; null where it holds nothing. */
export const FieldValueSchema = Type.Union([
  Type.Null(),
  Type.Boolean(),
  Type.Number(),
  Text(limits.fieldText),
  Type.Array(Type.Union([Text(limits.listItemText), Type.Number(), Type.Null()]), { maxItems: limits.listItems }),
  PreviousPregnanciesSchema,
  CoordinatesSchema,
]);

const submissionMembers = {
  coords: CoordinatesSchema,
  createdDate: Type.String({ pattern: timestampPattern }),
  form: Type.String({ minLength: 1, maxLength: limits.formReference }),
  lastUpdatedDate: Type.String({ pattern: timestampPattern }),
  nickname: Text(limits.nickname),
  submissionJson: Type.Record(Type.String({ pattern: fieldKeyPattern }), FieldValueSchema, { maxProperties: limits.fields }),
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

/** Why a document was refused, as the gateway tells it. */
export function problemText(error: ValueError): string {
  return `Invalid ${problemPath(error)}: ${error.message}`;
}
