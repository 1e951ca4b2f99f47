// With the u flag a pair of surrogates is one character, so only a surrogate standing alone matches.
const loneSurrogate = /\p{Cs}/u;

/**
 * In a URL path "." names the collection itself and ".." the server above it, so a record with such an id
 * could never be reached again, and a request naming one would leave the collection.
 */
const pathSegments = new Set(['.', '..']);

/** Why an id cannot be used, or undefined when it can. */
export function idProblem(id: string): string | undefined {
  if (pathSegments.has(id)) return 'The ids "." and ".." cannot be used.';
  // Stored as UTF-8, a lone surrogate becomes U+FFFD, and distinct ids would become one.
  if (loneSurrogate.test(id)) return 'The id holds a broken character (an unpaired surrogate).';
  return undefined;
}

/**
 * Why a document holds text that is not proper Unicode (an unpaired surrogate in a value or a member name), or
 * undefined when it holds none. Such text cannot be stored as UTF-8, and a CouchDB server refuses the whole
 * request that carries it.
 */
export function textProblem(doc: unknown): string | undefined {
  const pending: unknown[] = [doc];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === 'string') {
      if (loneSurrogate.test(value)) return 'The record holds a broken character (an unpaired surrogate).';
    } else if (Array.isArray(value)) {
      for (const item of value) pending.push(item);
    } else if (typeof value === 'object' && value !== null) {
      for (const [key, item] of Object.entries(value)) {
        if (loneSurrogate.test(key)) return 'The record holds a broken character (an unpaired surrogate).';
        pending.push(item);
      }
    }
  }
  return undefined;
}
