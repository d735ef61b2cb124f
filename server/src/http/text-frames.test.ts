import { describe, expect, it } from 'vitest';
import * as ws from 'ws';
import { textFrames } from './text-frames';

/** ws's own framing of a server's text message, as its sender would write it. */
const { Sender } = ws as unknown as {
  Sender: { frame(data: Buffer, options: { fin: boolean; opcode: number; mask: boolean; readOnly: boolean; rsv1: boolean }): Buffer[] };
};
const wsFrame = (text: string): Buffer => Buffer.concat(Sender.frame(Buffer.from(text), { fin: true, opcode: 1, mask: false, readOnly: false, rsv1: false }));

// Lengths around each change of header size, counted in bytes, not characters.
const TEXTS: [string, string][] = [
  ['empty', ''],
  ['one byte', 'x'],
  ['125 bytes', 'a'.repeat(125)],
  ['126 bytes', 'a'.repeat(126)],
  ['65,535 bytes', 'b'.repeat(65_535)],
  ['65,536 bytes', 'c'.repeat(65_536)],
  ['a large frame', 'd'.repeat(300_000)],
  ['fewer than 126 characters in more than 125 bytes', 'é€😀'.repeat(15)],
  ['a lone surrogate', `{"body":"\ud800"}`],
];

describe('text frames', () => {
  it.each(TEXTS)('%s: the bytes ws writes', (_name, text) => {
    expect(textFrames(text).equals(wsFrame(text))).toBe(true);
  });

  it('joins several frames in order, each as ws writes it', () => {
    const texts = TEXTS.map(([, text]) => text);
    expect(textFrames(texts).equals(Buffer.concat(texts.map(wsFrame)))).toBe(true);
    expect(textFrames(['{"t":"a"}', '{"t":"b"}']).equals(Buffer.concat([wsFrame('{"t":"a"}'), wsFrame('{"t":"b"}')]))).toBe(true);
  });
});
