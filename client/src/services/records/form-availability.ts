import type { FormDescriptor } from './records';

/** A descriptor opens only with a non-empty key and `enabled` exactly true; any other flag counts as off. */
export function isAvailable(form: FormDescriptor): form is FormDescriptor & { key: string } {
  return typeof form.key === 'string' && form.key !== '' && form.enabled === true;
}
