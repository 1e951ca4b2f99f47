export * from './collections.js';
export type * from './console-api.js';
export * from './form-identity.js';
export * from './forms.js';
export * from './limits.js';
export * from './numbers.js';
export * from './queued-try.js';
export type {
  AnalyticsEvent,
  Coordinates,
  FieldValue,
  FormDescriptor,
  NewSubmission,
  PreviousPregnancy,
  SubmissionRecord,
} from './schemas.js';
export * from './user-id.js';
