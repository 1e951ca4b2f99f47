/** The sizes a stored record may reach. The gateway refuses a record past any of them; the app stops input at them. */
export const limits = {
  /** `_id`, `_rev` and a record's own `id`. */
  documentId: 200,
  revisionIds: 1000,
  revisionId: 100,
  /** A submission's `form` reference. */
  formReference: 200,
  nickname: 1000,
  /** A text or date value in `submissionJson`. */
  fieldText: 20000,
  /** Items of a list value other than the previous pregnancies, such as a multiple choice. */
  listItems: 200,
  listItemText: 2000,
  previousPregnancies: 100,
  previousPregnancyName: 500,
  previousPregnancyDate: 100,
  /** Members of `submissionJson`. */
  fields: 100,
  eventUser: 100,
  eventName: 200,
  eventNotes: 2000,
  eventCreatedBy: 200,
  descriptorKey: 200,
  descriptorName: 500,
  /** A form definition's title, labels and nickname prefix. */
  formTitle: 200,
  fieldLabel: 500,
  nicknamePrefix: 100,
  textareaRows: 50,
  /** How far a date picker may reach back or ahead, in years. */
  dateYears: 200,
  /** A whole stored document as JSON, in bytes: every field of a form filled to its limit still fits. */
  documentBytes: 256 * 1024,
} as const;

/** Members of `submissionJson` are named like the form's fields. */
export const fieldKeyPattern = '^[A-Za-z][A-Za-z0-9]{0,63}$';

/** A document reference, `<collection>/<id>`. */
export const referencePattern = '^[A-Za-z0-9_-]{1,100}/[A-Za-z0-9_-]{1,100}$';

/** A date as the date picker stores it, "YYYY-MM-DD", optionally with a time as earlier pickers stored it. */
export const datePattern =
  '^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])(T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,3})?)?(Z|[+-]\\d{2}:\\d{2})?)?$';

/** Ids are any text but NUL, which no database path can carry. */
export const documentIdPattern = '^[^\\u0000]*$';

/** ISO 8601 UTC time, as submissions carry `createdDate` and `lastUpdatedDate`. */
export const timestampPattern = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,3})?Z$';

/** IMF-fixdate, as usage events carry `createdDate`. */
export const imfFixdatePattern =
  '^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \\d{2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \\d{4} \\d{2}:\\d{2}:\\d{2} GMT$';
