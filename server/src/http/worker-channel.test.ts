/*
 * Checks the message stream between the main process and a socket worker at two levels.
 * BatchReader, encodeBatch and decodeBatch are first run on plain buffers, cut at many places,
 * since a stream keeps no message boundaries. WorkerChannel is then run over a real socket pair
 * for size, order and a closed peer, and over a PassThrough for bytes it must reject.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { BatchReader, WorkerChannel, decodeBatch, encodeBatch } from './worker-channel';

/**
 * Names, for each kind that has one, the field sent as raw text beside the JSON; encoding and
 * decoding must be given the same table.
 */
const TEXTS = { say: 'text', big: 'frame' } as const;
type Item = { k: string; [field: string]: unknown };

/** Batches as the reader cuts them from `stream` fed in `chunks`. */
function read(stream: Buffer, cuts: number[]): Item[][] {
  const out: Item[][] = [];
  const reader = new BatchReader((bytes) => out.push(decodeBatch<Item>(bytes, TEXTS)));
  let from = 0;
  // Cuts are ascending offsets, and the stream's length is added so the last chunk reaches the
  // end: [2, 6] feeds bytes 0–2, 2–6 and the rest.
  for (const to of [...cuts, stream.length]) {
    reader.push(stream.subarray(from, to));
    from = to;
  }
  return out;
}

const BATCHES: Item[][] = [
  [{ k: 'say', c: 1, uid: null, text: '{"op":"add","data":{"body":"héllo 👋 \\"quoted\\""}}' }],
  [
    { k: 'say', c: 2, uid: 'u2', text: '' },
    { k: 'other', q: 7, decision: { ok: false, code: 'permission-denied', message: 'No.' } },
    // A field that is not text stays in the JSON.
    { k: 'big', position: 3, frame: ['not', 'a', 'string'] },
  ],
  [{ k: 'big', position: 4, frame: 'ü'.repeat(300) + '€' }],
];

describe('the worker channel', () => {
  const stream = Buffer.concat(BATCHES.map((b) => encodeBatch(b, TEXTS)));

  it.each([
    ['all in one chunk', []],
    ['one byte at a time', Array.from({ length: stream.length - 1 }, (_, i) => i + 1)],
    ['cut inside a length prefix', [2, 6]],
    ['cut between batches', [encodeBatch(BATCHES[0]!, TEXTS).length]],
    ['cut inside a multi-byte character', [stream.indexOf(Buffer.from('👋')) + 2]],
  ])('reads every batch whole and in order, %s', (_what, cuts) => {
    expect(read(stream, cuts)).toEqual(BATCHES);
  });

  it('reads a batch at every place the stream may be cut in two', () => {
    // Each pass gets a new reader, so nothing left over from one cut can help the next.
    for (let at = 1; at < stream.length; at++) expect(read(stream, [at])).toEqual(BATCHES);
  });

  // The relay in startSocketWorkers pushes one commit object to several workers, so an encoder
  // that took the text out of the item would leave the later workers without it.
  it('leaves the items it sent as they were', () => {
    const item = { k: 'say', c: 1, text: 'kept' };
    encodeBatch([item], TEXTS);
    expect(item).toEqual({ k: 'say', c: 1, text: 'kept' });
  });

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-channel-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** Both ends of a real socket. */
  async function pair(): Promise<[net.Socket, net.Socket]> {
    const at = path.join(dir, `s${Math.random().toString(36).slice(2)}`);
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(at, r));
    const accepted = new Promise<net.Socket>((r) => server.once('connection', r));
    const client = net.connect(at);
    const other = await accepted;
    // This only stops further connections; the accepted one stays open. It is not awaited, because
    // closing completes only once that connection has ended.
    server.close();
    return [client, other];
  }

  it('carries batches far larger than a socket buffers at once, in order, over a real socket', async () => {
    const [a, b] = await pair();
    const got: Item[][] = [];
    const done = new Promise<void>((resolve) => {
      new WorkerChannel<Item, Item>(b, TEXTS, (items) => {
        got.push(items);
        if (got.length === 3) resolve();
      }, () => {});
    });
    const sender = new WorkerChannel<Item, Item>(a, TEXTS, () => {}, () => {});
    // 5 Mi UTF-16 units but 7 MiB of UTF-8, so a length counted in characters would cut the text
    // short.
    const large = 'x'.repeat(3 * 1024 * 1024) + 'é'.repeat(1024 * 1024) + '😀'.repeat(512 * 1024);
    const batches: Item[][] = [[{ k: 'say', c: 1, text: 'before' }], [{ k: 'big', position: 1, frame: large }, { k: 'say', c: 2, text: 'same batch' }], [{ k: 'say', c: 3, text: 'after' }]];
    // Nothing is awaited between sends, so the small last batch is queued while the large one may
    // still be on its way, and must not overtake it.
    for (const batch of batches) sender.send(batch);
    await done;
    // Compared without printing megabytes should it differ.
    expect(got[1]![0]!['frame'] === large).toBe(true);
    got[1]![0]!['frame'] = batches[1]![0]!['frame'] = 'large';
    expect(got).toEqual(batches);
    a.destroy();
    b.destroy();
  });

  /** A batch of the text given, length prefix and all. */
  const batchOf = (text: string): Buffer => {
    const body = Buffer.from(text);
    const out = Buffer.alloc(4 + body.length);
    out.writeUInt32LE(body.length, 0);
    body.copy(out, 4);
    return out;
  };

  // The leading number counts the characters of JSON after the space. In the second case the 19
  // characters announce a text of 2 where 3 follow; in the third the length is right, but TEXTS
  // has no entry for "odd".
  it.each([
    ['JSON that is not', '9 [[-1],{no}', /JSON/],
    ['texts longer than it says', '19 [[2],[{"k":"say"}]]abc', /not as long/],
    ['a text for a kind that has none', '19 [[2],[{"k":"odd"}]]ab', /carries no text/],
  ])('ends a stream it cannot read (%s), delivering nothing of that batch, and says so', async (_what, text, error) => {
    const stream = new PassThrough();
    const got: Item[][] = [];
    const broken = new Promise<Error>((resolve) => new WorkerChannel<Item, Item>(stream, TEXTS, (items) => got.push(items), resolve));
    const fine: Item = { k: 'say', text: 'fine' };
    // Both batches arrive in one chunk, so the good one must be delivered although the bytes right
    // behind it are unreadable.
    stream.write(Buffer.concat([encodeBatch([fine], TEXTS), batchOf(text)]));
    expect((await broken).message).toMatch(error);
    expect(got).toEqual([[{ k: 'say', text: 'fine' }]]);
    expect(stream.destroyed).toBe(true);
  });

  // Worker.flush in socket-workers.ts sends without asking whether the worker still lives, so a
  // late batch has to vanish quietly.
  it('drops what is sent once the other end is gone, without throwing', async () => {
    const [a, b] = await pair();
    const channel = new WorkerChannel<Item, Item>(a, TEXTS, () => {}, () => {});
    b.destroy();
    await new Promise((r) => a.once('close', r));
    expect(channel.open).toBe(false);
    expect(() => channel.send([{ k: 'say', text: 'nobody' }])).not.toThrow();
  });
});
