import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';

export const collections = ['forms', 'submissions', 'zirezor-ivizevude'] as const;
export type Collection = (typeof collections)[number];

export function isCollection(name: string): name is Collection {
  return (collections as readonly string[]).includes(name);
}

const Text = (maxLength = 2000) => Type.String({ maxLength });
const Timestamp = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,3})?Z$' });
const ImfFixdate = Type.String({
  pattern:
    '^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \\d{2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \\d{4} \\d{2}:\\d{2}:\\d{2} GMT$',
});
const Reference = Type.String({ pattern: '^[A-Za-z0-9_-]{1,100}/[A-Za-z0-9_-]{1,100}$' });
const NullableNumber = Type.Union([Type.Number(), Type.Null()]);

/** Engine members a replicated document may carry besides its fields. */
const engineMembers = {
  _id: Type.String({ maxLength: 200 }),
  _rev: Type.Optional(Type.String({ maxLength: 200 })),
  _revisions: Type.Optional(
    Type.Object({ start: Type.Integer({ minimum: 1 }), ids: Type.Array(Type.String({ maxLength: 100 }), { maxItems: 1000 }) }),
  ),
};

const FieldValue = Type.Union([
  Type.Null(),
  Type.Boolean(),
  Type.Number(),
  Text(20000),
  Type.Array(Type.Union([Text(2000), Type.Number(), Type.Null()]), { maxItems: 200 }),
  Type.Array(Type.Object({ name: Type.Union([Text(500), Type.Null()]), dateOfBirth: Type.Union([Text(100), Type.Null()]) }), {
    maxItems: 100,
  }),
  Type.Object({ lat: NullableNumber, lng: NullableNumber }, { additionalProperties: false }),
]);

export const SubmissionSchema = Type.Object(
  {
    ...engineMembers,
    coords: Type.Object({ lat: NullableNumber, lng: NullableNumber }, { additionalProperties: false }),
    createdDate: Timestamp,
    form: Type.String({ minLength: 1, maxLength: 200 }),
    lastUpdatedDate: Timestamp,
    nickname: Text(1000),
    submissionJson: Type.Record(Type.String({ pattern: '^[A-Za-z][A-Za-z0-9]{0,63}$' }), FieldValue, { maxProperties: 100 }),
    submittedBy: Reference,
    // Records from earlier stores may carry their own id, which listings show in place of the document's.
    id: Type.Optional(Type.String({ maxLength: 200 })),
  },
  { additionalProperties: false },
);

export const EventSchema = Type.Object(
  {
    ...engineMembers,
    user: Text(100),
    event: Type.String({ minLength: 1, maxLength: 200 }),
    notes: Text(2000),
    createdDate: ImfFixdate,
    createdBy: Text(200),
  },
  { additionalProperties: false },
);

/** Form descriptors are kept by administrators, who may store any flag value; readers test it. */
export const FormDescriptorSchema = Type.Object(
  {
    ...engineMembers,
    key: Type.Optional(Text(200)),
    name: Type.Optional(Text(500)),
    enabled: Type.Optional(Type.Unknown()),
  },
  { additionalProperties: false },
);

export type SubmissionRecord = Static<typeof SubmissionSchema>;
export type AnalyticsEvent = Static<typeof EventSchema>;
export type FormDescriptor = Static<typeof FormDescriptorSchema>;

const checkers: Record<Collection, ReturnType<typeof TypeCompiler.Compile<TSchema>>> = {
  forms: TypeCompiler.Compile(FormDescriptorSchema),
  submissions: TypeCompiler.Compile(SubmissionSchema),
  'zirezor-ivizevude': TypeCompiler.Compile(EventSchema),
};

/** Returns why a document does not fit its collection's record format, or undefined when it fits. */
export function recordProblem(collection: Collection, doc: unknown): string | undefined {
  const checker = checkers[collection];
  const first = checker.Errors(doc).First();
  if (!first) return undefined;
  const where = first.path === '' ? 'document' : first.path.slice(1).replaceAll('/', '.');
  return `Invalid ${where}: ${first.message}`;
}
