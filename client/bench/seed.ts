import { submissionRecord, type TestServer } from '../e2e/support/server.ts';

/** Adds `count` submissions to the server, in identifier order, as an administrator would. */
export async function seedServer(server: TestServer, count: number): Promise<void> {
  for (let start = 0; start < count; start += 2000) {
    const docs = Array.from({ length: Math.min(2000, count - start) }, (_, index) => ({
      _id: `seed${String(start + index).padStart(16, '0')}`,
      ...submissionRecord({ nickname: `Pre-Natal: Mother ${start + index} 5/12/90` }),
    }));
    await server.admin('POST', '/db/submissions/_bulk_docs', { docs });
  }
}
