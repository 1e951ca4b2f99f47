import { eventsCollection } from 'contract';
import type { Collection } from 'contract';

export type { AnalyticsEvent, Coordinates, FieldValue, NewSubmission, PreviousPregnancy } from 'contract';

/** The collections the client uses, each a local database replicated with the server. */
export type CollectionName = Collection;

export type DocumentData = Record<string, unknown>;

export interface StoredDocument<T extends DocumentData = DocumentData> {
  id: string;
  data: T;
}

/** An entry of the `forms` collection; kept by administrators, so every member may be missing or of another kind. */
export interface FormDescriptor extends DocumentData {
  key?: unknown;
  enabled?: unknown;
  name?: unknown;
}

/**
 * What the dashboard lists of a submission. Records synced from elsewhere may predate any check, so every
 * member may be missing or of another kind.
 */
export interface ListedSubmission extends DocumentData {
  nickname?: unknown;
  /** The form that opens it: a reference to a document of `forms`, or a bare key. */
  form?: unknown;
  /** The record's own identifier, which opens it in place of the document's when present. */
  id?: unknown;
}

/** What each collection's live list holds of a record. */
export interface ListedRecords {
  forms: FormDescriptor;
  submissions: ListedSubmission;
  [eventsCollection]: DocumentData;
}
