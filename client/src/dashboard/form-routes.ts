import { formOfRecord, preNatalIdentity } from 'contract';

/** Which form screen opens a stored record, by its `form` value; anything else opens the pre-natal screen. */
export function formKeyOf(form: unknown): string {
  return (formOfRecord(form) ?? preNatalIdentity).key;
}
