import type { Page } from 'playwright-core';

/**
 * The ids of the documents the device's database of a collection holds now, deleted ones left out. A screen
 * may show a record from the download before it is written, so this is what a fresh page of the app reads.
 */
export async function heldIds(page: Page, collection: string): Promise<string[]> {
  return page.evaluate(
    (name) =>
      new Promise<string[]>((resolve, reject) => {
        const opening = indexedDB.open(name);
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const read = db.transaction('document-store').objectStore('document-store').getAll();
          read.onerror = () => reject(read.error);
          read.onsuccess = () => {
            db.close();
            const stored = read.result as { id: string; deletedOrLocal: string }[];
            resolve(
              stored
                .filter((entry) => entry.deletedOrLocal === '0')
                .map((entry) => entry.id)
                .sort(),
            );
          };
        };
      }),
    `_pouch_${collection}`,
  );
}
