/*
 * Registers the console routes that read submissions and that list, create, change and switch
 * forms. The session check sits in `onRequest`, so a caller without a session is turned away
 * before the body is parsed or validated. Submission lists and the overview come from the catalog,
 * which is awaited until settled before it is queried, while single submissions and form
 * descriptors are read from the engine. Each form write answers with the form in the shape the
 * form list uses.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { EngineRequestError, type Engine } from '../engine/engine.ts';
import { ApiError } from '../errors.ts';
import { formsOf } from '../forms/known-forms.ts';
import { recordProblem } from '../records.ts';
import { EngineDocuments } from '../documents/engine-documents.ts';
import { newForm, updateForm } from '../documents/form-edits.ts';
import { AdminError } from '../documents/target.ts';
import { withDefinition } from '../forms/definition-change.ts';
import { DefinitionFileError, readDefinition } from '../forms/definition-file.ts';
import { consoleForm, consoleForms } from './console-forms.ts';
import { administrationOff } from './console-auth.ts';
import type { SubmissionCatalog } from './submission-catalog.ts';

/**
 * Month and day always take two digits, so comparing two dates as text also orders them in time:
 * `2024-09-30` sorts before `2024-10-01`.
 */
const day = '^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])$';

/** The reader's time zone in minutes east of UTC, from -14 h to +14 h. */
const zone = Type.String({ pattern: '^-?[0-9]{1,3}$' });

/**
 * The pattern lets three digits through, so 999 gets this far and is refused here, while 840 and
 * -840 pass. A missing zone counts as 0, which is UTC.
 */
function zoneOffset(value: string | undefined): number {
  const minutes = Number(value ?? 0);
  if (Math.abs(minutes) > 840) throw new ApiError('badRequest', 'The time zone is at most 14 hours from UTC.');
  return minutes;
}

/**
 * Query values arrive as text, so numbers are held to digit patterns here and converted in the
 * handler. `limit` runs from 1 to 200 without a leading zero.
 */
const SubmissionsQuery = Type.Object(
  {
    zone: Type.Optional(zone),
    form: Type.Optional(Type.String({ pattern: '^forms/[A-Za-z0-9_-]{1,100}$' })),
    from: Type.Optional(Type.String({ pattern: day })),
    to: Type.Optional(Type.String({ pattern: day })),
    q: Type.Optional(Type.String({ maxLength: 200 })),
    offset: Type.Optional(Type.String({ pattern: '^[0-9]{1,7}$' })),
    limit: Type.Optional(Type.String({ pattern: '^([1-9][0-9]?|1[0-9][0-9]|200)$' })),
  },
  { additionalProperties: false },
);
type SubmissionsQuery = Static<typeof SubmissionsQuery>;

const OverviewQuery = Type.Object(
  { days: Type.Union([Type.Literal('30'), Type.Literal('90')]), zone: Type.Optional(zone) },
  { additionalProperties: false },
);
type OverviewQuery = Static<typeof OverviewQuery>;

const FormChange = Type.Object({ enabled: Type.Boolean() }, { additionalProperties: false });
type FormChange = Static<typeof FormChange>;

const NewForm = Type.Object(
  { key: Type.String({ maxLength: 200 }), name: Type.String({ maxLength: 500 }), definition: Type.String() },
  { additionalProperties: false },
);
type NewForm = Static<typeof NewForm>;
const DefinitionChange = Type.Object({ definition: Type.String() }, { additionalProperties: false });
type DefinitionChange = Static<typeof DefinitionChange>;
/** A definition file with room for every field a form may have. */
const definitionBodyLimit = 512 * 1024;

/**
 * Only letters, digits, underscore and hyphen pass, so an id such as `_design/x` fails validation
 * and never reaches the engine.
 */
const idParam = Type.Object({ id: Type.String({ pattern: '^[A-Za-z0-9_-]{1,200}$' }) });
type IdParam = Static<typeof idParam>;

export interface ConsoleDataOptions {
  engine: Engine;
  /** Present whenever administration is on; every route that reads it needs a session first. */
  catalog: SubmissionCatalog | undefined;
  requireSession: (request: FastifyRequest) => Promise<void>;
}

/** The console's reads of submissions and its form switches, all through the gateway's engine. */
export function consoleDataRoutes(app: FastifyInstance, options: ConsoleDataOptions): void {
  const { engine } = options;
  // Gives the handlers a catalog that is certainly defined, and answers its absence with the same
  // refusal the sign-in uses.
  const catalogOf = (): SubmissionCatalog => {
    if (!options.catalog) throw new ApiError('forbidden', administrationOff);
    return options.catalog;
  };
  const guarded = { onRequest: options.requireSession };
  const documents = new EngineDocuments(engine);

  app.get<{ Querystring: SubmissionsQuery }>(
    '/submissions',
    { ...guarded, schema: { querystring: SubmissionsQuery } },
    async (request) => {
      const query = request.query;
      // The period is checked only when both ends are given; equal dates pass. Comparing the
      // strings is enough because `day` fixes their width.
      if (query.from !== undefined && query.to !== undefined && query.from > query.to) {
        throw new ApiError('badRequest', 'The period ends before it starts.');
      }
      const catalog = catalogOf();
      await catalog.settled();
      return catalog.query({
        form: query.form,
        from: query.from,
        to: query.to,
        search: query.q,
        offset: Number(query.offset ?? 0),
        limit: Number(query.limit ?? 50),
        zoneOffset: zoneOffset(query.zone),
      });
    },
  );

  app.get<{ Params: IdParam }>('/submissions/:id', { ...guarded, schema: { params: idParam } }, async (request) => {
    const record = await engine.get('submissions', request.params.id);
    if (!record) throw new ApiError('notFound', 'There is no submission with this id.');
    // Uploads are looked up for this exact revision and come back keyed by id; with no entry,
    // `upload` is null in the answer.
    const uploads = await engine.uploads('submissions', [{ id: String(record['_id']), rev: String(record['_rev']) }]);
    // The form's definition as it is now: a field it no longer has is shown under its key.
    const form = (await formsOf(engine).checksFor([record])).formOf(record['form']);
    return {
      record,
      upload: uploads.get(String(record['_id'])) ?? null,
      form: form ? { key: form.key, name: form.name, rows: form.rows } : null,
    };
  });

  app.get<{ Querystring: OverviewQuery }>(
    '/overview',
    { ...guarded, schema: { querystring: OverviewQuery } },
    async (request) => {
      const catalog = catalogOf();
      const zone = zoneOffset(request.query.zone);
      await catalog.settled();
      // These reads do not depend on one another, so they run together; if one fails, the whole
      // request fails.
      const [forms, { days, counts }, totals, lastArrival, newestCreated] = await Promise.all([
        consoleForms(engine),
        catalog.perDay(Number(request.query.days), zone),
        catalog.totals(),
        catalog.lastArrival(),
        catalog.newestCreated(),
      ]);
      // Listed forms come first, then references that appear only in the totals, without
      // duplicates: forms A and B with totals for B and C give A, B, C. Submissions whose form is
      // not listed therefore still show up, named by their bare reference.
      const references = [...new Set([...forms.map((form) => form.reference), ...totals.keys()])];
      return {
        days,
        forms: references.map((reference) => {
          const form = forms.find((each) => each.reference === reference);
          // A form with no daily counts gets one zero per entry in `days`, so every series has a
          // value for each day.
          return {
            reference,
            name: form?.name ?? form?.key ?? reference,
            total: totals.get(reference) ?? 0,
            perDay: counts.get(reference) ?? new Array<number>(days.length).fill(0),
          };
        }),
        total: [...totals.values()].reduce((sum, count) => sum + count, 0),
        lastArrival,
        newestCreated,
      };
    },
  );

  app.get('/forms', guarded, async () => ({ forms: await consoleForms(engine) }));

  /** A definition file's text, checked, or a refusal naming its line. */
  const definitionOf = (text: string) => {
    try {
      return readDefinition(text);
    } catch (error) {
      if (error instanceof DefinitionFileError) throw new ApiError('badRequest', `The definition, ${error.message}`);
      throw error;
    }
  };
  // Only an `AdminError` has its message passed on as a bad request; other errors are rethrown
  // unchanged. The `never` return type lets `.catch(asRefusal)` keep the type of the awaited
  // result.
  const asRefusal = (error: unknown): never => {
    if (error instanceof AdminError) throw new ApiError('badRequest', error.message);
    throw error;
  };

  app.post<{ Body: NewForm }>(
    '/forms',
    { ...guarded, bodyLimit: definitionBodyLimit, schema: { body: NewForm } },
    async (request, reply) => {
      // The text is read first, so a definition with an error is refused before anything is
      // created.
      const definition = definitionOf(request.body.definition);
      const doc = await newForm(documents, request.body.key, request.body.name, definition).catch(asRefusal);
      return reply.status(201).send({ form: consoleForm(String(doc['_id']), doc) });
    },
  );

  app.put<{ Params: IdParam; Body: DefinitionChange }>(
    '/forms/:id/definition',
    { ...guarded, bodyLimit: definitionBodyLimit, schema: { params: idParam, body: DefinitionChange } },
    async (request) => {
      // The route names a form by id but `updateForm` takes its key, so the descriptor is read to
      // get from one to the other. A descriptor without a text key is answered as not found.
      const descriptor = await engine.get('forms', request.params.id);
      const key = descriptor?.['key'];
      if (!descriptor || typeof key !== 'string') throw new ApiError('notFound', 'There is no form with this id.');
      const definition = definitionOf(request.body.definition);
      await updateForm(documents, key, definition).catch(asRefusal);
      // Built from the descriptor read above plus the new definition, without reading the form
      // again.
      return { form: consoleForm(request.params.id, withDefinition(descriptor, definition)) };
    },
  );

  app.put<{ Params: IdParam; Body: FormChange }>(
    '/forms/:id',
    { ...guarded, bodyLimit: 1024, schema: { params: idParam, body: FormChange } },
    async (request) => {
      const descriptor = await engine.get('forms', request.params.id);
      if (!descriptor) throw new ApiError('notFound', 'There is no form with this id.');
      // Copying the descriptor keeps its other fields as they were read; only `enabled` differs.
      // The result must still pass the record checks before it is written.
      const changed = { ...descriptor, enabled: request.body.enabled };
      const problem = recordProblem('forms', changed, await formsOf(engine).checksFor([]));
      if (problem) throw new ApiError('badRequest', problem);
      try {
        await engine.put('forms', changed);
        // Reached only once the write has succeeded, so a failed write announces no change.
        formsOf(engine).changed();
      } catch (error) {
        // A 409 means the form was changed after the descriptor was read. The caller has to try
        // again, because repeating this write would use the same outdated copy.
        if (error instanceof EngineRequestError && error.status === 409) {
          throw new ApiError('conflict', 'Someone changed this form at the same time; try again.');
        }
        throw error;
      }
      // The form as written: on a cluster, a read straight after the write may still see the copy before it.
      return { form: consoleForm(request.params.id, changed) };
    },
  );
}
