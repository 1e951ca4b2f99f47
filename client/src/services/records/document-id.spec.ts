/*
 * Checks the shape of identifiers with the real random source, and the skipping of biased bytes
 * with a scripted one.
 */
import { newDocumentId } from './document-id';

describe('newDocumentId', () => {
  it('makes 20 letters and digits, different every time', () => {
    const ids = Array.from({ length: 200 }, () => newDocumentId(crypto));
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('draws again for bytes that would favour some letters', () => {
    let call = 0;
    const source = {
      getRandomValues<T extends ArrayBufferView | null>(array: T): T {
        const bytes = array as unknown as Uint8Array;
        // First draw: only biased bytes; afterwards: byte 1, which is "B".
        bytes.fill(call++ === 0 ? 250 : 1);
        return array;
      },
    };
    // 250 is not below the limit of 248, so the first draw adds nothing; then 1 % 62 picks index 1
    // each time.
    expect(newDocumentId(source)).toBe('B'.repeat(20));
  });
});
