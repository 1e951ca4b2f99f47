import { limits, postNatalForm } from 'contract';
import { eventually, fastRetry, localDb, PouchDB, submission } from './helpers.ts';

/** A record close to the largest accepted: the post-natal form's longest text fields, each filled to its limit. */
export function largeRecord(index: number): Record<string, unknown> {
  const keys = [
    ...new Set(
      postNatalForm.rows.flatMap((row) =>
        row.kind === 'field' &&
        (row.control.kind === 'text' || row.control.kind === 'textarea') &&
        row.control.maxLength >= limits.fieldText
          ? [row.key]
          : [],
      ),
    ),
  ];
  const fill = (key: string) => `${key}-${index}-`.padEnd(limits.fieldText, 'x');
  const doc: Record<string, unknown> = {
    _id: `attack${String(index).padStart(14, '0')}`,
    _rev: `1-${String(index).padStart(32, '0')}`,
    ...submission({ form: postNatalForm.reference, nickname: `Large ${index}`, submissionJson: {} }),
  };
  // A record fits its form's definition, which requires the mother's name.
  const json: Record<string, unknown> = { nameOfMother: `Large ${index}` };
  for (const key of keys) {
    if (JSON.stringify({ ...doc, submissionJson: { ...json, [key]: fill(key) } }).length > limits.documentBytes - 1000) break;
    json[key] = fill(key);
  }
  // Previous pregnancies with long names bring it close to the largest record accepted.
  const pregnancies: { name: string; dateOfBirth: string }[] = [];
  const entry = { name: 'p'.repeat(limits.previousPregnancyName), dateOfBirth: '2019-05-12' };
  while (
    pregnancies.length < limits.previousPregnancies &&
    JSON.stringify({ ...doc, submissionJson: { ...json, previousPregnancies: [...pregnancies, entry] } }).length <
      limits.documentBytes - 1000
  )
    pregnancies.push(entry);
  return { ...doc, submissionJson: { ...json, previousPregnancies: pregnancies } };
}

/** Stores the records through the gateway as a device's replication does, a few per request. */
export async function pushRecords(url: string, token: string, docs: Record<string, unknown>[]): Promise<void> {
  for (let start = 0; start < docs.length; start += 20) {
    const response = await fetch(`${url}/db/submissions/_bulk_docs`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ docs: docs.slice(start, start + 20), new_edits: false }),
    });
    const results = (await response.json()) as { error?: string; reason?: string }[];
    const refused = Array.isArray(results) ? results.find((result) => result.error) : results;
    if (response.status !== 201 || refused) throw new Error(`The records were refused: ${JSON.stringify(refused)}`);
  }
}

/**
 * Downloads the collection to a fresh device as the app does, retrying through refusals, until it holds
 * `count` records or `stillUp` says the gateway is gone; answers what it holds. It ends only once none of
 * its requests is under way, so none of them fails after the test.
 */
export async function downloadAll(
  url: string,
  token: string,
  count: number,
  stillUp: () => boolean = () => true,
): Promise<number> {
  const device = localDb();
  let inFlight = 0;
  const source = new PouchDB(`${url}/db/submissions`, {
    skip_setup: true,
    fetch: async (target: string | Request, init?: RequestInit) => {
      inFlight += 1;
      try {
        const headers = new Headers(init?.headers);
        headers.set('Authorization', `Bearer ${token}`);
        return await PouchDB.fetch(target, { ...init, headers });
      } finally {
        inFlight -= 1;
      }
    },
  } as PouchDB.Configuration.RemoteDatabaseConfiguration);
  const pull = device.replicate.from(source, { live: true, retry: true, checkpoint: 'target', back_off_function: fastRetry });
  const completed = new Promise((resolve) => pull.once('complete', resolve));
  try {
    await eventually(async () => !stillUp() || (await device.info()).doc_count >= count, 60_000);
    return (await device.info()).doc_count;
  } finally {
    pull.cancel();
    await completed;
    await eventually(async () => inFlight === 0);
    await device.destroy();
  }
}
