/*
 * Compares textFrames and changesFrameBytes with the bytes ws's own Sender produces. The same
 * texts and changes frames are checked one by one and then joined in a single buffer, where a
 * wrong size or offset in one frame would shift those after it.
 */
import { describe, expect, it } from 'vitest';
import * as ws from 'ws';
import { changesFrame } from '../store/frames';
import { changesFrameBytes, textFrames, type HeldFrames } from './text-frames';

/** ws's own framing of a server's text message, as its sender would write it. */
const { Sender } = ws as unknown as {
  Sender: { frame(data: Buffer, options: { fin: boolean; opcode: number; mask: boolean; readOnly: boolean; rsv1: boolean }): Buffer[] };
};
/**
 * The text is encoded to UTF-8 first, so a lone surrogate becomes the three bytes of U+FFFD, and
 * textFrames has to write the same.
 */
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
  // The 15 repeats of é€😀 are 60 UTF-16 units but 135 bytes, so they need the four-byte header
  // that a count of characters would miss.
  it.each(TEXTS)('%s: the bytes ws writes', (_name, text) => {
    expect(textFrames(text).equals(wsFrame(text))).toBe(true);
  });

  // A changes frame as a socket holds it: its subscription number, then its parts.
  const PARTS: [string, number, string | string[]][] = [
    ['one part', 1, '{"type":"removed","id":"m1"}'],
    ['several parts', 42, ['{"type":"added","id":"a","data":{"body":"é€😀"}}', '{"type":"removed","id":"b"}']],
    ['parts past 125 bytes', 7, `{"type":"added","id":"x","data":{"body":"${'y'.repeat(200)}"}}`],
    ['parts past 65,535 bytes', 123_456, [`{"type":"added","id":"x","data":{"body":"${'z'.repeat(70_000)}"}}`, '{"type":"removed","id":"q"}']],
  ];

  it.each(PARTS)('a changes frame of %s: the bytes ws writes for its text', (_name, sub, parts) => {
    expect(changesFrameBytes(sub, parts).equals(wsFrame(changesFrame(sub, parts)))).toBe(true);
  });

  it('joins several frames in order, each as ws writes it', () => {
    const texts = TEXTS.map(([, text]) => text);
    const held: HeldFrames = [];
    const expected: Buffer[] = [];
    texts.forEach((text, i) => {
      held.push(text);
      expected.push(wsFrame(text));
      const [, sub, parts] = PARTS[i % PARTS.length]!;
      // The parts go in as one element, even when they are an array: textFrames takes exactly the
      // entry after a number as that frame's parts.
      held.push(sub, parts);
      expected.push(wsFrame(changesFrame(sub, parts)));
    });
    expect(textFrames(held).equals(Buffer.concat(expected))).toBe(true);
    // Only 'p' belongs to subscription 3, and 'q' is a whole frame of its own.
    expect(textFrames([3, 'p', 'q']).equals(Buffer.concat([wsFrame(changesFrame(3, 'p')), wsFrame('q')]))).toBe(true);
  });
});
