/*
 * Sends hand-written expense frames through one user's socket and checks both the answer and the
 * stored list. The refused amounts run first and expect an empty list; the finite one runs last,
 * because it stores an expense in the same trip. One builder makes the data for all cases, so only
 * the numbers differ between a refusal and a success.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, encodeData } from '@vantry/protocol';
import { createTrip, newUser, startServer, type TestServer, type TestUser } from './live-client';

/**
 * An amount that is not a finite number must never reach a trip's expenses: JSON has no
 * Infinity, but `1e400` is valid JSON text that parses to it, and a hand-written client can send it.
 */
describe('expense amounts over the socket', () => {
  let server: TestServer;
  let ann: TestUser;
  let tripId: string;

  beforeAll(async () => {
    server = await startServer();
    ann = await newUser(server, 'Ann');
    tripId = await createTrip(ann);
  });
  afterAll(async () => {
    ann.client.close();
    await server.close();
  });

  // JSON.stringify would turn Infinity into null, so the numbers are swapped in as text: with
  // '1e400', "amount":1 becomes "amount":1e400. The placeholders 1 and 2 must stay in step with
  // the two replace calls.
  const expense = (amountText: string, shareText: string) => {
    const data = encodeData({
      paidBy: ann.uid,
      title: 'Dinner',
      location: null,
      date: '2018-05-02',
      amount: 1,
      expenseSplitters: [{ amountOwed: 2, isCustom: false, uid: ann.uid }],
      isEvenSplit: true,
      createdAt: Timestamp.fromMillis(1_700_000_000_000),
      createdBy: ann.uid,
    });
    return JSON.stringify(data).replace('"amount":1', `"amount":${amountText}`).replace('"amountOwed":2', `"amountOwed":${shareText}`);
  };

  it.each([
    ['an amount of 1e400', '1e400', '2'],
    ['an amount of -1e400', '-1e400', '2'],
    ['a share of 1e400', '1', '1e400'],
  ])('%s is refused and nothing is stored', async (_name, amount, share) => {
    const before = ann.client.frames.length;
    // Each case adds frames to the shared client, so the id differs from case to case and an
    // earlier result cannot be taken for this one.
    const id = 9000 + before;
    ann.client.sendRaw(`{"op":"add","id":${id},"path":"trips/${tripId}/expenses","data":${expense(amount, share)}}`);
    await ann.client.waitFor(() => ann.client.frames.some((f) => f.t === 'result' && f.id === id));
    const result = ann.client.frames.find((f) => f.t === 'result' && f.id === id)!;
    expect(result).toMatchObject({ ok: false });
    expect(JSON.stringify(result)).toMatch(/finite number/);
    const list = await ann.client.query({ collection: `trips/${tripId}/expenses` });
    expect(list.docs.size).toBe(0);
  });

  it('a finite amount from the same frame goes through', async () => {
    // Below the 9000 where the ids above begin, so it cannot match one of their results.
    const id = 8000;
    ann.client.sendRaw(`{"op":"add","id":${id},"path":"trips/${tripId}/expenses","data":${expense('12.5', '12.5')}}`);
    await ann.client.waitFor(() => ann.client.frames.some((f) => f.t === 'result' && f.id === id));
    expect(ann.client.frames.find((f) => f.t === 'result' && f.id === id)).toMatchObject({ ok: true });
  });
});
