export const formKeys = ['somalia-2019-pre-natal', 'somalia-2019-post-natal'] as const;
export type FormKey = (typeof formKeys)[number];

/** What names a data-collection form in descriptors, records and paths. */
export interface FormIdentity {
  /** Names the form in `forms` descriptors and in the app's paths. */
  key: FormKey;
  /** The descriptor's document id in `forms`. */
  descriptorId: string;
  /** What each record's `form` holds: `forms/<descriptorId>`. */
  reference: string;
  /** The descriptor's name as first stored. */
  name: string;
}

export const preNatalIdentity: FormIdentity = {
  key: 'somalia-2019-pre-natal',
  descriptorId: 'z3TSgPs7Ufp6HBroC66k',
  reference: 'forms/z3TSgPs7Ufp6HBroC66k',
  name: 'Pre-Natal',
};

export const postNatalIdentity: FormIdentity = {
  key: 'somalia-2019-post-natal',
  descriptorId: 'ty1eH2Z1HEyizLNtt8b5',
  reference: 'forms/ty1eH2Z1HEyizLNtt8b5',
  name: 'Post-Natal',
};

export const formIdentities: readonly FormIdentity[] = [preNatalIdentity, postNatalIdentity];

export function isFormKey(text: unknown): text is FormKey {
  return typeof text === 'string' && (formKeys as readonly string[]).includes(text);
}

/** The form a record's `form` names, by reference as written or by bare key as older records hold it. */
export function formOfRecord(form: unknown): FormIdentity | undefined {
  return formIdentities.find((candidate) => candidate.reference === form || candidate.key === form);
}
