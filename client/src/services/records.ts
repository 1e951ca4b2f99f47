/** The collections the client uses, each a local database replicated with the server. */
export type CollectionName = 'forms' | 'submissions' | 'zirezor-ivizevude';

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

export interface PreviousPregnancy {
  name: string | null;
  dateOfBirth: string | null;
}

export interface Coordinates {
  lat: number | null;
  lng: number | null;
}

export type FieldValue = string | number | boolean | null | string[] | PreviousPregnancy[] | Coordinates;

export interface SubmissionRecord extends DocumentData {
  coords: Coordinates;
  /** ISO 8601 UTC text with milliseconds. */
  createdDate: string;
  /** Reference of the form descriptor, `forms/<id>`; older readers may find a bare form key here. */
  form: string;
  lastUpdatedDate: string;
  nickname: string;
  submissionJson: Record<string, FieldValue>;
  submittedBy: string;
}

export interface AnalyticsEvent extends DocumentData {
  user: 'unknown';
  event: string;
  notes: string;
  /** IMF-fixdate text, for example `Tue, 05 Mar 2019 14:07:09 GMT`. */
  createdDate: string;
  createdBy: string;
}
