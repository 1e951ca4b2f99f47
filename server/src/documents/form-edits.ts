/*
 * Lists, adds, enables, disables and redefines forms using only a target's `allDocs` and `put`.
 * Each operation reads the whole forms collection afresh and matches by `key` in memory, so
 * nothing is cached between calls. Changes are written back as whole documents, and the command
 * functions answer with text to show, while `newForm` answers with the document itself.
 */
import { randomInt } from 'node:crypto';
import type { FormDefinition } from 'contract';
import type { JsonObject } from '../engine/engine.ts';
import { withDefinition } from '../forms/definition-change.ts';
import { AdminError, documents, type AdminTarget } from './target.ts';

/**
 * One to 100 characters: `anc-2` passes, while `-anc`, `ANC` and an empty key do not.
 */
const keyPattern = /^[a-z0-9][a-z0-9-]{0,99}$/;
const idAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** What adding and changing forms needs, so the console can do it straight on the engine. */
export type FormsTarget = Pick<AdminTarget, 'allDocs' | 'put'>;

function newFormId(): string {
  // `randomInt` excludes its upper bound, so the index runs from 0 to 61 and always hits one of
  // the 62 characters.
  return Array.from({ length: 20 }, () => idAlphabet[randomInt(idAlphabet.length)]).join('');
}

async function allForms(target: FormsTarget): Promise<JsonObject[]> {
  const forms: JsonObject[] = [];
  for await (const form of documents(target, 'forms')) forms.push(form);
  return forms;
}

function describe(form: JsonObject): string {
  const shown = (value: unknown) => (typeof value === 'string' && value !== '' ? value : '(none)');
  // Only a stored `true` counts as enabled; a form lacking the member is listed as disabled.
  const state = form['enabled'] === true ? 'enabled' : 'disabled';
  return [shown(form['key']), shown(form['name']), state, String(form['_id'])].join('\t');
}

export async function listForms(target: AdminTarget): Promise<string> {
  const lines = (await allForms(target)).map(describe);
  return ['key\tname\tstate\tid', ...lines].join('\n');
}

/** Sets `enabled` on every descriptor with the key (normally one). */
export async function setFormEnabled(target: AdminTarget, key: string, enabled: boolean): Promise<string> {
  const matching = (await allForms(target)).filter((form) => form['key'] === key);
  if (matching.length === 0) throw new AdminError(`No form has the key "${key}". "forms list" shows the keys.`);
  // The spread carries the form's other members into the write, since `put` takes the whole
  // document. Writes go one at a time, so a failure leaves the earlier ones in place.
  for (const form of matching) await target.put('forms', { ...form, enabled });
  return `${enabled ? 'Enabled' : 'Disabled'} ${key}`;
}

/** Checks and stores a new enabled form; answers the document as stored. */
export async function newForm(
  target: FormsTarget,
  key: string,
  name: string,
  definition: FormDefinition | undefined,
): Promise<JsonObject> {
  if (!keyPattern.test(key)) {
    throw new AdminError('A form key is lower-case letters, digits and "-", starting with a letter or digit.');
  }
  // Trimming serves the test only; the name is stored with its spaces as given.
  if (name.trim() === '') throw new AdminError('A form needs a name.');
  // The id is random, so two forms with one key would not collide by id; this comparison is what
  // refuses the duplicate, disabled forms included.
  if ((await allForms(target)).some((form) => form['key'] === key)) {
    throw new AdminError(`A form with the key "${key}" already exists.`);
  }
  const form = { _id: newFormId(), key, name, enabled: true };
  const doc = definition ? withDefinition(form, definition) : form;
  await target.put('forms', doc);
  return doc;
}

export async function addForm(
  target: FormsTarget,
  key: string,
  name: string,
  definition: FormDefinition | undefined,
): Promise<string> {
  await newForm(target, key, name, definition);
  // The form is stored as enabled either way; without a definition the answer names the command
  // that supplies one.
  return definition
    ? `Added ${key}. Workers' dashboards show it at once.`
    : `Added ${key}. The app opens it once it has a definition: forms update ${key} --definition FILE.json`;
}

/** Gives every descriptor with the key (normally one) the definition; records already stored stay as they are. */
export async function updateForm(target: FormsTarget, key: string, definition: FormDefinition): Promise<string> {
  const matching = (await allForms(target)).filter((form) => form['key'] === key);
  if (matching.length === 0) throw new AdminError(`No form has the key "${key}". "forms list" shows the keys.`);
  for (const form of matching) await target.put('forms', withDefinition(form, definition));
  return `Updated ${key}. Workers' dashboards open the new definition at once.`;
}
