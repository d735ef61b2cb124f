/**
 * The WebSocket text frames a server sends (final, unmasked, uncompressed), several joined in one
 * buffer: byte for byte what ws writes for each, but one buffer and one socket write for all of a
 * socket's frames of a turn, where ws makes a header buffer and two stream writes per frame.
 *
 * A changes frame is written from its subscription number and its parts, which every listener
 * of the same document shares: the frame's text is never made per listener.
 */
import { CHANGES_HEAD, CHANGES_MID, CHANGES_TAIL } from '../store/frames';

/**
 * Frames held for one socket, in order: a frame's whole text, or a changes frame as its
 * subscription number followed by its parts (one part alone as itself).
 */
export type HeldFrames = (string | number | readonly string[])[];

const headerSize = (n: number): number => (n < 126 ? 2 : n < 65536 ? 4 : 10);
const FIXED = CHANGES_HEAD.length + CHANGES_MID.length + CHANGES_TAIL.length;

function changesSize(subText: string, parts: string | readonly string[]): number {
  if (typeof parts === 'string') return FIXED + subText.length + Buffer.byteLength(parts, 'utf8');
  let n = FIXED + subText.length + Math.max(0, parts.length - 1);
  for (const part of parts) n += Buffer.byteLength(part, 'utf8');
  return n;
}

/** Payload sizes of the frames being joined, reused from call to call. */
const sizes: number[] = [];

/** The frames of `frames` (one text, or a socket's held frames) as the bytes that go on the socket. */
export function textFrames(frames: string | HeldFrames): Buffer {
  if (typeof frames === 'string') {
    const n = Buffer.byteLength(frames, 'utf8');
    const out = Buffer.allocUnsafe(headerSize(n) + n);
    out.write(frames, header(out, 0, n), n, 'utf8');
    return out;
  }
  let total = 0;
  for (let i = 0; i < frames.length; i++) {
    const item = frames[i]!;
    const n = typeof item === 'number' ? changesSize(String(item), frames[i + 1] as string | readonly string[]) : Buffer.byteLength(item as string, 'utf8');
    sizes[i] = n;
    total += headerSize(n) + n;
    if (typeof item === 'number') i++;
  }
  const out = Buffer.allocUnsafe(total);
  let at = 0;
  for (let i = 0; i < frames.length; i++) {
    const item = frames[i]!;
    const n = sizes[i]!;
    if (typeof item === 'number') at = putChanges(out, at, n, String(item), frames[++i] as string | readonly string[]);
    else {
      const start = header(out, at, n);
      at = start + out.write(item as string, start, n, 'utf8');
    }
  }
  return out;
}

/** One changes frame (see changesFrame) as the bytes that go on the socket. */
export function changesFrameBytes(sub: number, parts: string | readonly string[]): Buffer {
  const subText = String(sub);
  const n = changesSize(subText, parts);
  const out = Buffer.allocUnsafe(headerSize(n) + n);
  putChanges(out, 0, n, subText, parts);
  return out;
}

/** Writes a changes frame whose payload is `n` bytes at `at`; returns where the next frame starts. */
function putChanges(out: Buffer, at: number, n: number, subText: string, parts: string | readonly string[]): number {
  at = header(out, at, n);
  at += out.write(CHANGES_HEAD, at, 'latin1');
  at += out.write(subText, at, 'latin1');
  at += out.write(CHANGES_MID, at, 'latin1');
  if (typeof parts === 'string') at += out.write(parts, at, 'utf8');
  else {
    for (let i = 0; i < parts.length; i++) {
      if (i > 0) out[at++] = 0x2c; // ,
      at += out.write(parts[i]!, at, 'utf8');
    }
  }
  return at + out.write(CHANGES_TAIL, at, 'latin1');
}

/** Writes the header of a text frame of `n` bytes at `at`; returns where its payload starts. */
function header(out: Buffer, at: number, n: number): number {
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
  return at;
}
