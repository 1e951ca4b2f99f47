const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// The largest multiple of 62 below 256: bytes at or above it are drawn again so every letter is equally likely.
const unbiasedLimit = 248;

/** A 20-character identifier of letters and digits from a cryptographic source. */
export function newDocumentId(crypto: Pick<Crypto, 'getRandomValues'>, length = 20): string {
  let id = '';
  const bytes = new Uint8Array(length * 2);
  while (id.length < length) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      if (byte < unbiasedLimit && id.length < length) id += alphabet[byte % alphabet.length];
    }
  }
  return id;
}
