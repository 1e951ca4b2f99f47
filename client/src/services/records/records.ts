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
