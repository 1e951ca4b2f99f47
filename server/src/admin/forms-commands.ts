/*
 * Lists forms, switches them on or off and adds new ones through an AdminTarget. Forms are stored
 * under random ids, so a key is found by reading the whole collection and comparing in memory.
 * Each command returns text for its caller to print.
 */
import { randomInt } from 'node:crypto';
import type { JsonObject } from '../engine/engine.ts';
import { AdminError, documents, type AdminTarget } from './target.ts';

/**
 * One to 100 characters: "a-2" passes, while "-a", "A2" and an empty key do not.
 */
const keyPattern = /^[a-z0-9][a-z0-9-]{0,99}$/;
const idAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function newFormId(): string {
  // randomInt draws evenly from 0 to 61, so the 62 characters are equally likely.
  return Array.from({ length: 20 }, () => idAlphabet[randomInt(idAlphabet.length)]).join('');
}

async function allForms(target: AdminTarget): Promise<JsonObject[]> {
  const forms: JsonObject[] = [];
  for await (const form of documents(target, 'forms')) forms.push(form);
  return forms;
}

function describe(form: JsonObject): string {
  const shown = (value: unknown) => (typeof value === 'string' && value !== '' ? value : '(none)');
  // Only a stored true counts; a missing member or the text "true" shows as disabled.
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
  // The spread carries the other members along, since the whole document is put. Writes go one
  // after another, so those before a failing one stay done.
  for (const form of matching) await target.put('forms', { ...form, enabled });
  return `${enabled ? 'Enabled' : 'Disabled'} ${key}`;
}

export async function addForm(target: AdminTarget, key: string, name: string): Promise<string> {
  if (!keyPattern.test(key)) {
    throw new AdminError('A form key is lower-case letters, digits and "-", starting with a letter or digit.');
  }
  if (name.trim() === '') throw new AdminError('A form needs a name.');
  if ((await allForms(target)).some((form) => form['key'] === key)) {
    throw new AdminError(`A form with the key "${key}" already exists.`);
  }
  await target.put('forms', { _id: newFormId(), key, name, enabled: true });
  return `Added ${key}. The app opens it only if it has a screen for this key.`;
}
