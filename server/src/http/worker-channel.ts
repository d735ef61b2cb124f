import type { Duplex } from 'node:stream';

/**
 * The stream of messages between the store process and a socket worker, on a socket pair of their
 * own. Node's child-process channel serializes each batch as an object graph and parses it again
 * on the other side; most of what travels here is text already (frames from and to the apps, a
 * commit's changes as JSON), so a batch goes as one JSON text of the items' small fields, with
 * each item's one large text, when it has one, raw beside it: never escaped into the JSON, and
 * each side makes one string of a batch, not one per item.
 *
 * A batch: a u32 byte length (little-endian), then UTF-8 text: the length of the JSON in UTF-16
 * code units, a space, the JSON `[lengths, items]` (each item's text length, -1 for none), then
 * the texts one after the other. Texts must be well-formed (UTF-8 has no lone surrogates).
 */
export type TextFields = Readonly<Record<string, string>>;

const EMPTY = Buffer.alloc(0);

/** The bytes of one batch. The items are read, not kept: the same item may go to several channels. */
export function encodeBatch(items: readonly { k: string }[], texts: TextFields): Buffer {
  const lengths: number[] = new Array(items.length);
  const bodies: string[] = [];
  const taken: (string | undefined)[] = new Array(items.length);
  for (let i = 0; i < items.length; i++) {
    const item = items[i] as unknown as Record<string, unknown>;
    const field = texts[item['k'] as string];
    const text = field === undefined ? undefined : item[field];
    if (typeof text === 'string') {
      // Left out of the JSON (undefined is) and put back below: nothing else runs in between.
      item[field!] = undefined;
      taken[i] = field;
      lengths[i] = text.length;
      bodies.push(text);
    } else {
      lengths[i] = -1;
    }
  }
  let head: string;
  try {
    head = JSON.stringify([lengths, items]);
  } finally {
    let b = 0;
    for (let i = 0; i < items.length; i++) {
      const field = taken[i];
      if (field !== undefined) (items[i] as unknown as Record<string, unknown>)[field] = bodies[b++];
    }
  }
  const text = `${head.length} ${head}${bodies.join('')}`;
  const size = Buffer.byteLength(text);
  const out = Buffer.allocUnsafe(4 + size);
  out.writeUInt32LE(size, 0);
  out.write(text, 4);
  return out;
}

/** The items of one batch's bytes (without its length prefix). */
export function decodeBatch<T>(bytes: Buffer, texts: TextFields): T[] {
  const text = bytes.toString('utf8');
  const space = text.indexOf(' ');
  const headLength = Number(text.slice(0, space));
  let at = space + 1 + headLength;
  const [lengths, items] = JSON.parse(text.slice(space + 1, at)) as [number[], Record<string, unknown>[]];
  for (let i = 0; i < items.length; i++) {
    const n = lengths[i]!;
    if (n < 0) continue;
    const item = items[i]!;
    const field = texts[item['k'] as string];
    if (field === undefined) throw new Error(`A worker message of kind "${String(item['k'])}" carries no text.`);
    item[field] = text.slice(at, at + n);
    at += n;
  }
  if (at !== text.length) throw new Error('A worker batch is not as long as it says.');
  return items as T[];
}

/**
 * Cuts a byte stream into batches, whatever its chunks: a batch may arrive in many chunks, and one
 * chunk may hold many batches. A batch is copied together once, when its last byte is in.
 */
export class BatchReader {
  private chunks: Buffer[] = [];
  private have = 0;
  /** The length of the batch being read, once its prefix is in. */
  private need = -1;

  constructor(private readonly onBatch: (bytes: Buffer) => void) {}

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.have += chunk.length;
    for (;;) {
      if (this.need === -1) {
        if (this.have < 4) return;
        this.need = this.take(4).readUInt32LE(0);
      }
      if (this.have < this.need) return;
      const bytes = this.need === 0 ? EMPTY : this.take(this.need);
      this.need = -1;
      this.onBatch(bytes);
    }
  }

  /** The next `n` bytes (n <= have), as one buffer. */
  private take(n: number): Buffer {
    this.have -= n;
    const first = this.chunks[0]!;
    if (first.length === n) {
      this.chunks.shift();
      return first;
    }
    if (first.length > n) {
      this.chunks[0] = first.subarray(n);
      return first.subarray(0, n);
    }
    const out = Buffer.allocUnsafe(n);
    let at = 0;
    while (at < n) {
      const c = this.chunks[0]!;
      const part = Math.min(c.length, n - at);
      c.copy(out, at, 0, part);
      at += part;
      if (part === c.length) this.chunks.shift();
      else this.chunks[0] = c.subarray(part);
    }
    return out;
  }
}

/**
 * One end of the channel on `stream`. `onItems` hears each batch the other end sent, in order;
 * a stream that cannot be read (a batch that does not decode) is ended, and `onBroken` told.
 */
export class WorkerChannel<In, Out extends { k: string }> {
  private readonly reader: BatchReader;

  constructor(
    private readonly stream: Duplex,
    private readonly texts: TextFields,
    onItems: (items: In[]) => void,
    onBroken: (err: Error) => void,
  ) {
    this.reader = new BatchReader((bytes) => {
      let items: In[];
      try {
        items = decodeBatch<In>(bytes, texts);
      } catch (err) {
        stream.destroy();
        onBroken(err as Error);
        return;
      }
      onItems(items);
    });
    stream.on('data', (chunk: Buffer) => this.reader.push(chunk));
    // The other end gone: its process's exit is what the owner acts on.
    stream.on('error', () => {});
  }

  get open(): boolean {
    return !this.stream.destroyed && this.stream.writable;
  }

  send(items: readonly Out[]): void {
    if (items.length === 0 || !this.open) return;
    this.stream.write(encodeBatch(items, this.texts));
  }

  close(): void {
    this.stream.destroy();
  }
}
