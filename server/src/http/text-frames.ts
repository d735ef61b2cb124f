/**
 * The WebSocket text frames a server sends (final, unmasked, uncompressed), several joined in one
 * buffer: byte for byte what ws writes for each, but one buffer and one socket write for all of a
 * socket's frames of a turn, where ws makes a header buffer and two stream writes per frame.
 */

const headerSize = (n: number): number => (n < 126 ? 2 : n < 65536 ? 4 : 10);

/** The frames of `texts` (one text, or several in order) as the bytes that go on the socket. */
export function textFrames(texts: string | readonly string[]): Buffer {
  if (typeof texts === 'string') {
    const n = Buffer.byteLength(texts, 'utf8');
    const out = Buffer.allocUnsafe(headerSize(n) + n);
    put(out, 0, texts, n);
    return out;
  }
  let total = 0;
  for (const text of texts) {
    const n = Buffer.byteLength(text, 'utf8');
    total += headerSize(n) + n;
  }
  const out = Buffer.allocUnsafe(total);
  let at = 0;
  for (const text of texts) at = put(out, at, text, Buffer.byteLength(text, 'utf8'));
  return out;
}

/** Writes one frame of `n` bytes of text at `at`; returns where the next one starts. */
function put(out: Buffer, at: number, text: string, n: number): number {
  out[at++] = 0x81; // final fragment, text
  if (n < 126) out[at++] = n;
  else if (n < 65536) {
    out[at++] = 126;
    out.writeUInt16BE(n, at);
    at += 2;
  } else {
    out[at++] = 127;
    out.writeUInt32BE(Math.floor(n / 2 ** 32), at);
    out.writeUInt32BE(n >>> 0, at + 4);
    at += 8;
  }
  return at + out.write(text, at, n, 'utf8');
}
