import { formOfRecord } from 'contract';
import type { FormDescriptor, StoredDocument } from '../services/records/records';

/**
 * The key of the form screen that opens a stored record, by its `form`: a reference to a document of `forms`
 * (the shipped ones even before that list is on the device) or a bare key. A text naming no known form is
 * taken as a key, and the form routes then open nothing for it; anything else names no form.
 */
export function formKeyOf(form: unknown, forms: readonly StoredDocument<FormDescriptor>[]): string | undefined {
  if (typeof form !== 'string') return undefined;
  const described = forms.find((document) => `forms/${document.id}` === form)?.data.key;
  if (typeof described === 'string' && described !== '') return described;
  return formOfRecord(form)?.key ?? form;
}
