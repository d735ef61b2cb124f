import { describe, expect, it } from 'vitest';
import { decodePngUpload } from './png-upload';

const SIG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const png = (extra: number) => Buffer.concat([SIG, Buffer.alloc(extra, 7)]);

describe('decoding an uploaded picture', () => {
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
