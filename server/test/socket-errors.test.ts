import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import { PassThrough } from 'node:stream';
import { buildApp, type VantryApp } from '../src/http/app';
import { testConfig } from '../src/config';

/** A client frame, masked unless told otherwise. */
function frame(opcode: number, payload: Buffer, { masked = true, claimedLength }: { masked?: boolean; claimedLength?: number } = {}): Buffer {
  const length = claimedLength ?? payload.length;
  const head =
    length < 126
      ? Buffer.from([0x80 | opcode, (masked ? 0x80 : 0) | length])
      : Buffer.concat([Buffer.from([0x80 | opcode, (masked ? 0x80 : 0) | 127]), Buffer.alloc(8)]);
  if (length >= 126) head.writeBigUInt64BE(BigInt(length), 2);
  if (!masked) return Buffer.concat([head, payload]);
  const mask = randomBytes(4);
  const body = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]!));
  return Buffer.concat([head, mask, body]);
}

/** Opens /api/ws by hand, sends `bytes`, and answers the code of the server's close frame (1006 for none). */
async function closeCodeFor(port: number, bytes: Buffer, seenHead: string[] = []): Promise<number> {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise((r) => socket.once('connect', r));
  socket.write(
    'GET /api/ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  let seen = Buffer.alloc(0);
  let upgraded = false;
  return new Promise((resolve) => {
    socket.on('data', (chunk) => {
      seen = Buffer.concat([seen, chunk]);
      if (!upgraded) {
        const end = seen.indexOf('\r\n\r\n');
        if (end < 0) return;
        upgraded = true;
        seenHead.push(seen.subarray(0, end).toString('latin1').split('\r\n')[0]!);
        seen = seen.subarray(end + 4);
        socket.write(bytes);
      }
      if (seen.length >= 4 && (seen[0]! & 0x0f) === 0x8) {
        resolve(seen.readUInt16BE(2));
        socket.destroy();
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(1006));
  });
}

describe('protocol faults on the live socket', () => {
  let app: VantryApp;
  let port: number;
  const lines: { level: number; msg: string; stack?: string; err?: unknown }[] = [];
  const waiting = new Set<() => void>();
  /** Resolves once the log lines written since `from` pass `test`. */
  const logged = (from: number, test: (seen: typeof lines) => boolean): Promise<void> =>
    new Promise((resolve) => {
      const check = (): void => {
        if (!test(lines.slice(from))) return;
        waiting.delete(check);
        resolve();
      };
      waiting.add(check);
      check();
    });
  const faultsIn = (seen: typeof lines) => seen.filter((l) => l.msg === 'live socket closed on a protocol fault');
  /** A request through the server after the sockets' faults: its own log line comes after theirs. */
  const marker = async (): Promise<void> => {
    const from = lines.length;
    const res = await app.inject('/api/health');
    expect(res.json()).toEqual({ ok: true });
    await logged(from, (seen) => seen.some((l) => l.msg === 'request completed'));
  };

  beforeAll(async () => {
    const log = new PassThrough();
    log.on('data', (chunk: Buffer) => {
      for (const l of chunk.toString().split('\n')) if (l) lines.push(JSON.parse(l));
      for (const check of [...waiting]) check();
    });
    app = await buildApp(testConfig({ logLevel: 'debug' }), { logStream: log });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => app.close());

  // On a fully loaded machine the close frame has once in a while been lost on the test's own raw
  // socket; a second try tells that apart from a server that sends the wrong code.
  it.each([
    ['a text frame of invalid UTF-8', frame(0x1, Buffer.from([0x7b, 0xff, 0xfe, 0x7d])), 1007],
    ['a frame over 4 MiB', frame(0x1, Buffer.alloc(16), { claimedLength: 5 * 1024 * 1024 }), 1009],
    ['a reserved opcode', frame(0x3, Buffer.from('hi')), 1002],
    ['an unmasked frame', frame(0x1, Buffer.from('{}'), { masked: false }), 1002],
  ])('%s closes the socket with its code', { retry: 2 }, async (_what, bytes, code) => {
    const before = lines.length;
    const head: string[] = [];
    const got = await closeCodeFor(port, bytes, head);
    // ws sends the close frame before it reports the fault: wait for the line, then make sure no second one follows.
    if (got === code) await logged(before, (seen) => faultsIn(seen).length >= 1);
    await marker();
    expect(got, JSON.stringify({ head, log: lines.slice(before) })).toBe(code);
    const faults = faultsIn(lines.slice(before));
    expect(faults).toHaveLength(1);
    expect(faults[0]!.level).toBe(20);
    expect(JSON.stringify(faults[0])).not.toContain('    at ');
  });

  it('stays quiet under a flood of them', async () => {
    const before = lines.length;
    const codes = await Promise.all(Array.from({ length: 50 }, () => closeCodeFor(port, frame(0x1, Buffer.from([0xc3, 0x28])))));
    // Every socket told its code has its fault reported: all of them are handled before looking.
    await logged(before, (seen) => faultsIn(seen).length >= codes.filter((c) => c === 1007).length);
    await marker();
    expect(lines.slice(before).filter((l) => l.level >= 40).map((l) => l.msg)).toEqual([]);
    expect((await app.inject('/api/health')).json()).toEqual({ ok: true });
  });
});
