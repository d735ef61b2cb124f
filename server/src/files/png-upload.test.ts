/*
 * Exercises the path of an upload in its two steps: decoding the base64 text into bytes with a
 * cheap signature check, then cleaning, which really decodes the picture and encodes it again.
 * Refusals come back as values with a message instead of being thrown, so the tests match on the
 * result. Small helpers build and take apart PNG chunks by hand, to plant metadata and show that
 * it is gone. The tests of the turnstile read its peak and active counters, which pictureWork
 * shares across the whole module.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { MAX_SIDE, PICTURE_JOBS, THUMB_SIDE, Turnstile, cleanPicture, decodePictureUpload, decodePngUpload, pictureTypeOf, pictureWork, thumbnailOf } from './png-upload';

const SIG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const PIXEL = Buffer.from(PIXEL_PNG, 'base64');
/**
 * A signature followed by filler, 8 + extra bytes long. That satisfies decodePngUpload, but it is
 * no decodable picture, so the cleaning tests need real ones.
 */
const png = (extra: number) => Buffer.concat([SIG, Buffer.alloc(extra, 7)]);

describe('decoding an uploaded picture', () => {
  // The limit of 100 counts decoded bytes, not characters: png(92) is exactly 100 bytes although
  // its base64 text is 136 characters long. The wrapped case has 92 characters, so it holds one
  // line break after the 76th.
  it.each([
    ['plain base64', png(10).toString('base64'), 18],
    ['with the data-URL prefix', `data:image/png;base64,${png(10).toString('base64')}`, 18],
    ['wrapped in lines', png(60).toString('base64').replace(/(.{76})/g, '$1\r\n'), 68],
    ['exactly at the limit', png(92).toString('base64'), 100],
  ])('accepts %s', (_name, data, size) => {
    const out = decodePngUpload(data, 100);
    expect(out).toBeInstanceOf(Buffer);
    expect((out as Buffer).length).toBe(size);
  });

  // png(93) makes 101 bytes, one too many; the message names 10 MB whatever limit is passed. The
  // text cut short has 23 characters, which is not a multiple of four.
  it.each([
    ['one byte over the limit', png(93).toString('base64'), 'The picture must be at most 10 MB.'],
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]).toString('base64'), 'The file must be a PNG picture.'],
    ['a short signature', SIG.subarray(0, 6).toString('base64'), 'The file must be a PNG picture.'],
    ['text', Buffer.from('hello, this is not a picture').toString('base64'), 'The file must be a PNG picture.'],
    ['a JPEG data URL', `data:image/jpeg;base64,${png(3).toString('base64')}`, 'The picture data is not valid base64.'],
    ['not base64', '!!!!not-base64', 'The picture data is not valid base64.'],
    ['cut short', png(10).toString('base64').slice(0, -1), 'The picture data is not valid base64.'],
    ['padding inside', 'iVBO=RwK', 'The picture data is not valid base64.'],
    ['empty', '', 'The picture is empty.'],
    ['not text', 42, 'The picture data is not valid base64.'],
  ])('refuses %s', (_name, data, message) => {
    expect(decodePngUpload(data, 100)).toMatchObject({ message });
  });
});

/** The chunk types of a PNG, in order. */
function chunkTypes(png: Buffer): string[] {
  const types: string[] = [];
  // Starts after the 8-byte signature. The condition keeps the reads of length and type inside the
  // buffer when the data ends early.
  for (let at = 8; at + 8 <= png.length; ) {
    const length = png.readUInt32BE(at);
    types.push(png.toString('latin1', at + 4, at + 8));
    // A chunk is 4 bytes of length, 4 of type, the data and 4 of checksum. With 13 bytes of data
    // the header chunk moves the position from 8 to 33.
    at += 12 + length;
  }
  return types;
}

function crc32(bytes: Buffer): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  // The shift by zero makes the result unsigned; writeUInt32BE throws on a negative number.
  return ~c >>> 0;
}

/** `png` with one more chunk right after its header. */
function withChunk(png: Buffer, type: string, data: Buffer): Buffer {
  // The checksum covers type and data but not the length, so these two are joined first.
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const chunk = Buffer.alloc(body.length + 8);
  chunk.writeUInt32BE(data.length, 0);
  body.copy(chunk, 4);
  chunk.writeUInt32BE(crc32(body), body.length + 4);
  // The header's data length stands at offset 8, giving 8 + 12 + 13 = 33. Each call inserts at
  // that spot, so in nested calls the outer chunk ends up before the inner one.
  const afterHeader = 8 + 12 + png.readUInt32BE(8);
  return Buffer.concat([png.subarray(0, afterHeader), chunk, png.subarray(afterHeader)]);
}

const picture = (width: number, height: number): Promise<Buffer> =>
  sharp({ create: { width, height, channels: 3, background: { r: 10, g: 120, b: 200 } } }).png().toBuffer();
/**
 * Compares pictures by raw pixels, since encoding again may change the compressed bytes without
 * changing the image.
 */
const pixels = (png: Buffer): Promise<Buffer> => sharp(png).raw().toBuffer();

describe('cleaning an uploaded picture', () => {
  it('keeps the pixels of a real PNG and drops its text and camera data', async () => {
    const plain = await picture(4, 3);
    const tagged = withChunk(
      withChunk(plain, 'tEXt', Buffer.from('Comment\0taken at 38.7223 N, 9.1393 W', 'latin1')),
      'eXIf',
      Buffer.from('MM\0*\0\0\0\x08GPS-location-here', 'latin1'),
    );
    // Proves that the planted chunk is really there; otherwise its absence after cleaning would
    // show nothing.
    expect(chunkTypes(tagged)).toContain('tEXt');
    const out = await cleanPicture(tagged);
    expect(out).toBeInstanceOf(Buffer);
    // Pixels and their density only.
    expect(chunkTypes(out as Buffer).filter((t) => !['IHDR', 'pHYs', 'IDAT', 'IEND'].includes(t))).toEqual([]);
    expect((out as Buffer).includes('38.7223')).toBe(false);
    expect(await pixels(out as Buffer)).toEqual(await pixels(plain));
    const meta = await sharp(out as Buffer).metadata();
    expect([meta.format, meta.exif, meta.comments]).toEqual(['png', undefined, undefined]);
  });

  it('encodes afresh what a camera wrote, without its metadata', async () => {
    const withExif = await sharp(await picture(8, 8))
      .withExif({ IFD0: { Make: 'PhoneCam', Copyright: 'secret place' } })
      .png()
      .toBuffer();
    expect((await sharp(withExif).metadata()).exif).toBeDefined();
    const out = (await cleanPicture(withExif)) as Buffer;
    expect((await sharp(out).metadata()).exif).toBeUndefined();
    expect(out.includes('PhoneCam')).toBe(false);
  });

  // All three begin with a valid PNG signature, so only the real decoding in cleanPicture can turn
  // them away.
  it.each([
    ['a JPEG with camera data after a PNG signature', Buffer.concat([SIG, Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0, 16]), Buffer.from('Exif\0\0MM\0*GPS data')])],
    ['a PNG cut short', Buffer.from(PIXEL_PNG, 'base64').subarray(0, 40)],
    ['a signature and nothing else', SIG],
  ])('refuses %s', async (_name, bytes) => {
    expect(await cleanPicture(bytes)).toMatchObject({ status: 400, message: 'The file must be a PNG picture.' });
  });

  it('brings the long side down to 2048 and serves a small version for list rows', async () => {
    const out = (await cleanPicture(await picture(3000, 1000))) as Buffer;
    // The ratio is kept: 1000 × 2048 / 3000 = 682.67, rounded to 683. The 40 × 30 picture below
    // shows that small ones are not enlarged.
    expect(await sharp(out).metadata()).toMatchObject({ width: MAX_SIDE, height: 683 });
    const thumb = await thumbnailOf(out);
    expect(await sharp(thumb).metadata()).toMatchObject({ width: THUMB_SIDE, height: 53 });
    const small = (await cleanPicture(await picture(40, 30))) as Buffer;
    expect(await sharp(small).metadata()).toMatchObject({ width: 40, height: 30 });
  });
});

describe('pictures worked on at once', () => {
  it('are at most two, server-wide: a burst of small uploads that decode large waits its turn', async () => {
    // 140 kB that decode to 25 million pixels each.
    const large = await sharp({ create: { width: 5000, height: 5000, channels: 3, background: '#fff' } }).png().toBuffer();
    // The counter belongs to the shared turnstile and may still hold a peak from earlier tests.
    pictureWork.peak = 0;
    const out = await Promise.all([
      ...Array.from({ length: 6 }, () => cleanPicture(large)),
      ...Array.from({ length: 3 }, () => thumbnailOf(PIXEL)),
    ]);
    expect(out.every((b) => b instanceof Buffer)).toBe(true);
    // Equality checks both sides: nine jobs never exceed the limit, and they do reach it, so work
    // is not simply done one by one. The zero below shows that every place was given back.
    expect(pictureWork.peak).toBe(PICTURE_JOBS);
    expect(pictureWork.active).toBe(0);
  });

  it('hands each finished place to the one waiting longest, also when a job fails', async () => {
    const gate = new Turnstile(1);
    const order: string[] = [];
    const job = (name: string, fail = false) =>
      gate.run(async () => {
        order.push(name);
        // Holds the place for one turn of the event loop, so the other jobs pile up in the queue.
        await new Promise((r) => setImmediate(r));
        if (fail) throw new Error(name);
      });
    // Catching here turns the failure of 'a' into a value; otherwise Promise.all below would
    // reject before the order is checked.
    const runs = [job('a', true), job('b'), job('c')].map((p) => p.catch(() => 'failed'));
    // A job started while the others wait queues behind them, even in the moment a place frees.
    await runs[0];
    // By now 'a' has given up its place while 'c' still waits. If a freed place were open to
    // whoever asks first, 'd' could slip in ahead of the queue.
    const late = job('d');
    await Promise.all([...runs, late]);
    expect(order).toEqual(['a', 'b', 'c', 'd']);
    expect([gate.peak, gate.active]).toEqual([1, 0]);
  });
});

describe('JPEG pictures', () => {
  const jpeg = (width: number, height: number, orientation?: number): Promise<Buffer> => {
    const image = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 20 } } });
    // Camera data is added only when an orientation is given, so the other tests get a plain JPEG.
    return (orientation ? image.withExif({ IFD0: { Make: 'PhoneCam' } }).withMetadata({ orientation }) : image).jpeg().toBuffer();
  };

  it.each([
    ['plain base64', (b: Buffer) => b.toString('base64')],
    ['with its data-URL prefix', (b: Buffer) => `data:image/jpeg;base64,${b.toString('base64')}`],
  ])('decodes %s', async (_name, encode) => {
    const bytes = await jpeg(4, 3);
    // Decoding hands back the very bytes sent; turning, shrinking and dropping metadata happen
    // only in cleanPicture.
    expect(decodePictureUpload(encode(bytes), 'image/jpeg')).toEqual(bytes);
  });

  // The declared type governs both checks. A PNG data URL already fails on its prefix, hence the
  // base64 message rather than the one about the signature.
  it.each([
    ['PNG bytes', PIXEL.toString('base64'), 'The file must be a JPEG picture.'],
    ['a PNG data URL', `data:image/png;base64,${PIXEL.toString('base64')}`, 'The picture data is not valid base64.'],
    ['text', Buffer.from('not a picture at all').toString('base64'), 'The file must be a JPEG picture.'],
  ])('refuses %s given as JPEG', (_name, data, message) => {
    expect(decodePictureUpload(data, 'image/jpeg')).toMatchObject({ message });
  });

  it('stores a JPEG as JPEG: upright, at most 2048 on its long side, without the camera data', async () => {
    // Orientation 6: the camera held sideways; the stored picture is turned, 3000 × 4000.
    const taken = await jpeg(4000, 3000, 6);
    expect((await sharp(taken).metadata()).orientation).toBe(6);
    expect(taken.includes('PhoneCam')).toBe(true);
    const out = (await cleanPicture(taken, 'image/jpeg')) as Buffer;
    const meta = await sharp(out).metadata();
    // Turned upright the picture is 3000 × 4000, and 2048 / 4000 = 0.512 brings the width to 1536.
    // The orientation tag must be gone, or viewers would turn the already turned pixels again.
    expect([meta.format, meta.width, meta.height, meta.exif, meta.orientation]).toEqual(['jpeg', 1536, 2048, undefined, undefined]);
    expect(out.includes('PhoneCam')).toBe(false);
    expect(pictureTypeOf(out)).toBe('image/jpeg');
    expect(pictureTypeOf(PIXEL)).toBe('image/png');
  });

  // The bytes come from functions because the table is built synchronously, while making a JPEG is
  // asynchronous. The last case is a sound JPEG, refused only because the declared type decides
  // what is accepted.
  it.each([
    ['a JPEG cut short', async () => (await jpeg(64, 48)).subarray(0, 200), 'image/jpeg', 'The file must be a JPEG picture.'],
    ['a PNG behind a JPEG signature', async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), PIXEL]), 'image/jpeg', 'The file must be a JPEG picture.'],
    ['a JPEG declared PNG', async () => jpeg(4, 3), 'image/png', 'The file must be a PNG picture.'],
  ])('refuses %s', async (_name, bytes, type, message) => {
    expect(await cleanPicture(await bytes(), type as 'image/png' | 'image/jpeg')).toMatchObject({ status: 400, message });
  });
});
