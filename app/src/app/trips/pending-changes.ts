import type { PendingMark } from '../platform/store-client';

/** The marks of documents directly in `collection`, by document id. */
export function pendingUnder(marks: ReadonlyMap<string, PendingMark>, collection: string): ReadonlyMap<string, PendingMark> {
  const out = new Map<string, PendingMark>();
  const prefix = `${collection}/`;
  for (const [path, mark] of marks) {
    if (path.startsWith(prefix) && !path.includes('/', prefix.length)) out.set(path.slice(prefix.length), mark);
  }
  return out;
}

/** A picture as base64 text (or a data: address) as a PNG blob, as the outbox keeps it. */
export function pictureBlob(base64Png: string): Blob {
  const text = atob(base64Png.replace(/^data:[^,]*,/, ''));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type: 'image/png' });
}
