const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** `length` letters and digits from the platform's cryptographic source, without modulo bias. */
function randomText(length: number): string {
  let out = '';
  const bytes = new Uint8Array(length * 2);
  while (out.length < length) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      if (b < 248 && out.length < length) out += ALPHABET[b % 62];
    }
  }
  return out;
}

/** A write's own id: 24 characters, some 142 random bits, so no two writes anywhere share one. */
export const newWriteId = (): string => randomText(24);

/** A new document's id, made on the phone in the server's own form (20 letters or digits). */
export const newDocId = (): string => randomText(20);
