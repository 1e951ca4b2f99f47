/*
 * Lists the accepted user IDs and adds or removes them one at a time through the target. The form
 * of all given IDs is checked before the first edit, so a mistyped one changes nothing.
 */
import { isUserId } from 'contract';
import { AdminError, type AdminTarget } from '../documents/target.ts';

/**
 * Returning never lets this stand after ?? as an expression, where a throw statement cannot.
 */
function fail(message: string): never {
  throw new AdminError(message);
}

export async function listIds(target: AdminTarget): Promise<string> {
  const ids = await target.ids();
  if (ids.length === 0) return 'No user ID is accepted.';
  return ids.map(({ id, source }) => (source === 'setting' ? `${id}\t(from ACCEPTED_CODES)` : id)).join('\n');
}

export async function editIds(target: AdminTarget, action: 'add' | 'remove', ids: string[]): Promise<string> {
  if (ids.length === 0) throw new AdminError(`Give the six-digit user IDs to ${action}.`);
  const bad = ids.find((id) => !isUserId(id));
  if (bad !== undefined) throw new AdminError(`"${bad}" is not a six-digit user ID.`);
  const lines: string[] = [];
  for (const id of ids) {
    const result = await target.editId(action, id);
    // Only notThere reaches fail, whose message repeats the edits already made, since they stay in
    // force.
    lines.push(
      {
        added: `Added ${id}`,
        alreadyThere: `${id} was already accepted`,
        removed: `Removed ${id}; its sessions end at their next request`,
        notThere: undefined,
      }[result] ?? fail(`${id} is not in the list${lines.length > 0 ? ` (done before it: ${lines.join('; ')})` : ''}.`),
    );
  }
  return lines.join('\n');
}
