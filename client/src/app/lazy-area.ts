/** A lazily built part of the app whose code could not be fetched, even on a second try. */
export class AreaLoadError extends Error {
  constructor(cause: unknown) {
    super('The code of this screen could not be loaded.', { cause });
    this.name = 'AreaLoadError';
  }
}

/**
 * Wraps a lazy import. Some browsers remember a failed module fetch for the rest of the page's life, and a
 * deploy takes away the chunks an open page still names, so one more try may not help: the failure is then
 * handed on as an AreaLoadError, which the navigation's error handler answers (see area-recovery.ts).
 */
export function lazyArea<T>(load: () => Promise<T>): () => Promise<T> {
  return async () => {
    try {
      return await load();
    } catch (first) {
      try {
        return await load();
      } catch {
        throw new AreaLoadError(first);
      }
    }
  };
}
