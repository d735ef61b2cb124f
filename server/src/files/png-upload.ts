import type Sharp from 'sharp';
import { LIMITS } from '@vantry/protocol';
import type { Refusal } from '../refusal';
import { fileErrors } from './file-refusals';

/** What pictures are taken as: PNG, or JPEG (what a phone makes a photo small in). */
export type PictureType = 'image/png' | 'image/jpeg';

const FORMATS = {
  'image/png': {
    signature: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    prefix: /^data:image\/png;base64,/i,
    wrong: fileErrors.notPng,
  },
  'image/jpeg': {
    signature: Buffer.from([0xff, 0xd8, 0xff]),
    prefix: /^data:image\/jpeg;base64,/i,
    wrong: fileErrors.notJpeg,
  },
} as const;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function isPictureType(value: unknown): value is PictureType {
  return value === 'image/png' || value === 'image/jpeg';
}

/** The type of stored picture bytes, from their first bytes (addresses have one form for both). */
export function pictureTypeOf(head: Buffer): PictureType {
  return head.subarray(0, 3).equals(FORMATS['image/jpeg'].signature) ? 'image/jpeg' : 'image/png';
}

/** The bytes of an uploaded PNG (base64, a data-URL prefix allowed), or why they are refused. */
export function decodePngUpload(data: unknown, maxBytes: number = LIMITS.maxFileBytes): Buffer | Refusal {
  return decodePictureUpload(data, 'image/png', maxBytes);
}

/** The bytes of an uploaded picture of the given type (base64, its data-URL prefix allowed), or why they are refused. */
export function decodePictureUpload(data: unknown, type: PictureType, maxBytes: number = LIMITS.maxFileBytes): Buffer | Refusal {
  const format = FORMATS[type];
  if (typeof data !== 'string') return fileErrors.badBase64();
  // Refused by length before any pass over the text (base64 of maxBytes, plus line breaks and a prefix).
  if (data.length > Math.ceil(maxBytes / 3) * 4 * 1.05 + 64) return fileErrors.tooLarge();
  let text = data.replace(format.prefix, '');
  // Encoders that wrap lines are common; the breaks carry nothing.
  if (/\s/.test(text)) text = text.replace(/\s+/g, '');
  if (text.length === 0) return fileErrors.empty();
  if (text.length % 4 !== 0 || !BASE64.test(text)) return fileErrors.badBase64();
  // Sized before decoding, so an oversized upload costs no second copy.
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if ((text.length / 4) * 3 - padding > maxBytes) return fileErrors.tooLarge();
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length < format.signature.length || !bytes.subarray(0, format.signature.length).equals(format.signature)) {
    return format.wrong();
  }
  return bytes;
}

/** The long side a stored picture is brought down to: plenty for a phone screen. */
export const MAX_SIDE = 2048;
/** The long side of the small version served for list rows. */
export const THUMB_SIDE = 160;
/** A picture that decodes to more pixels than this is refused before it takes the memory. */
const MAX_INPUT_PIXELS = 50_000_000;

/**
 * Pictures worked on at once, server-wide. A 150 kB upload can decode to 50 million pixels and
 * take some 30 MB while libvips shrinks it; a burst of them would take the memory of the process,
 * and the threads that sign-ins hash passwords on. The rest wait their turn.
 */
export const PICTURE_JOBS = 2;

/** Runs at most `limit` jobs at once; a finished job hands its place to the longest waiting. */
export class Turnstile {
  active = 0;
  /** The most jobs that ran at once (tests read it). */
  peak = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly limit: number) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.active < this.limit) this.active++;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.peak = Math.max(this.peak, this.active);
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}

export const pictureWork = new Turnstile(PICTURE_JOBS);

let sharpLoading: Promise<typeof Sharp> | null = null;

/** libvips costs some 25 MB once loaded: a server that is never sent a picture does without it. */
function loadSharp(): Promise<typeof Sharp> {
  sharpLoading ??= import('sharp').then((m) => ((m as { default?: typeof Sharp }).default ?? (m as unknown as typeof Sharp)));
  return sharpLoading;
}

/**
 * Decodes the picture and encodes it afresh in its own type: what is not a whole, real picture of
 * that type is refused, and nothing but the pixels is kept (no text chunks, no camera data, no
 * location, nothing after the image), turned upright, with the long side at most MAX_SIDE. The
 * work runs on libvips' threads, off the event loop.
 */
export async function cleanPicture(bytes: Buffer, type: PictureType = 'image/png'): Promise<Buffer | Refusal> {
  const sharp = await loadSharp();
  const expected = type === 'image/png' ? 'png' : 'jpeg';
  try {
    return await pictureWork.run(async () => {
      const image = sharp(bytes, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS });
      // libvips picks its decoder by content: bytes of another kind behind this type's signature are refused.
      if ((await image.metadata()).format !== expected) throw new Error('not the declared type');
      const upright = image.rotate().resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true });
      return (type === 'image/png' ? upright.png() : upright.jpeg({ quality: 85, mozjpeg: true })).toBuffer();
    });
  } catch (err) {
    if (/pixel limit/i.test((err as Error).message)) return fileErrors.tooManyPixels();
    return FORMATS[type].wrong();
  }
}

/** The list-row version of a stored picture. */
export async function thumbnailOf(bytes: Buffer): Promise<Buffer> {
  const sharp = await loadSharp();
  return pictureWork.run(() =>
    sharp(bytes).resize({ width: THUMB_SIDE, height: THUMB_SIDE, fit: 'inside', withoutEnlargement: true }).png().toBuffer(),
  );
}
