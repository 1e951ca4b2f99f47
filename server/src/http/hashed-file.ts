/**
 * A file the build names after its content (`main-B6I73F3A.js`, `chunk-DWKzmjKt.js`), which never changes
 * under its name and may be kept for a year. The lazy chunks' names mix cases and may hold `_` or `-`.
 */
const hashedName = /-[A-Za-z0-9_-]{8}\.(js|css)(\.(br|gz))?$/;

export function isHashedFile(path: string): boolean {
  return hashedName.test(path);
}
