/*
 * Streams submissions or events to the browser as a CSV or JSON download. The handler sets the
 * headers, starts the export into a pass-through stream and returns that stream as the reply, so
 * records flow out while later ones are still being read.
 */
import { eventsCollection } from 'contract';
import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { EngineDocuments } from '../documents/engine-documents.ts';
import { exportCollection } from '../documents/record-export.ts';
import type { Engine } from '../engine/engine.ts';
import type { Collection } from '../records.ts';

const ExportParams = Type.Object({
  what: Type.Union([Type.Literal('submissions'), Type.Literal('events')]),
  format: Type.Union([Type.Literal('csv'), Type.Literal('json')]),
});
type ExportParams = Static<typeof ExportParams>;

const collectionOf: Record<ExportParams['what'], Collection> = { submissions: 'submissions', events: eventsCollection };

export interface ConsoleExportOptions {
  engine: Engine;
  requireSession: (request: FastifyRequest) => Promise<void>;
  now: () => number;
}

/**
 * The admin command line's exports as downloads, streamed a page at a time; the record count goes ahead in a
 * header so the console can show progress.
 */
export function consoleExportRoutes(app: FastifyInstance, options: ConsoleExportOptions): void {
  const documents = new EngineDocuments(options.engine);
  app.get<{ Params: ExportParams }>(
    '/exports/:what.:format',
    { onRequest: options.requireSession, schema: { params: ExportParams } },
    async (request, reply) => {
      const { what, format } = request.params;
      const collection = collectionOf[what];
      // The date in the file name is the UTC day, as in `events-2024-05-01.csv`, and can differ
      // from the reader's local date around midnight.
      const stamp = new Date(options.now()).toISOString().slice(0, 10);
      const body = new PassThrough();
      reply
        .header('content-type', format === 'csv' ? 'text/csv; charset=utf-8' : 'application/json; charset=utf-8')
        .header('content-disposition', `attachment; filename="${what}-${stamp}.${format}"`)
        .header('x-record-count', String(await documents.count(collection)));
      // Deliberately not awaited: the reply has to start reading `body` while the export fills it,
      // or a large export would stall once the stream's buffer is full. The count above is awaited
      // first, so if it fails the request gets an error instead of a started download. The last
      // argument discards whatever is written to it.
      exportCollection(documents, { collection, format, out: undefined }, body, { write: () => true }).then(
        () => body.end(),
        (error: unknown) => {
          request.log.error({ err: error }, 'export failed');
          // A cut-off download, not a complete-looking file.
          body.destroy(error instanceof Error ? error : new Error(String(error)));
        },
      );
      return reply.send(body);
    },
  );
}
