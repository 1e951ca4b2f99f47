/** Which form screen opens a stored record, by its `form` value; anything else opens the pre-natal screen. */
const formKeys: Readonly<Record<string, string>> = {
  'somalia-2019-post-natal': 'somalia-2019-post-natal',
  'somalia-2019-pre-natal': 'somalia-2019-pre-natal',
  'forms/ty1eH2Z1HEyizLNtt8b5': 'somalia-2019-post-natal',
  'forms/z3TSgPs7Ufp6HBroC66k': 'somalia-2019-pre-natal',
};

export function formKeyOf(form: unknown): string {
  return typeof form === 'string' && Object.hasOwn(formKeys, form)
    ? (formKeys[form] ?? 'somalia-2019-pre-natal')
    : 'somalia-2019-pre-natal';
}
