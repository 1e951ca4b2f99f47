import { putSubmissions, submission, type TestServer } from '../e2e/support/server.ts';

/** Adds `count` submissions to the server, in identifier order, as an administrator would. */
export async function seedServer(server: TestServer, count: number): Promise<void> {
  const docs = Array.from({ length: count }, (_, index) => ({
    _id: `seed${String(index).padStart(16, '0')}`,
    ...submission({ nickname: `Pre-Natal: Mother ${index} 5/12/90` }),
  }));
  await putSubmissions(server, docs);
}
