/*
 * Exercises picture files end to end: `start` boots a whole app in process and hands back helpers
 * that sign up users, write trips and expenses, and send requests without a network. Two suites
 * run once per test database, covering access, refusals, replacement and the sweep; the last one
 * keeps its data in a temporary directory and restarts the app on it. Within a suite the tests
 * share one server and its trips, so an upload to a path used before replaces what an earlier test
 * left there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { LIMITS, Timestamp, type AuthSession } from '@vantry/protocol';
import { buildApp, type VantryApp } from '../http/app';
import { testConfig, type Config } from '../config';
import { TEST_DATABASES, type TestDatabase } from '../testing/test-databases';
import { FileService, SWEEP_GRACE_MS } from './file-service';

/** A real 1×1 PNG. */
const PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const PIXEL_BYTES = Buffer.from(PIXEL, 'base64');
/** A 2×1 picture, red and blue. */
const OTHER_BYTES = await sharp(Buffer.from([255, 0, 0, 0, 0, 255]), { raw: { width: 2, height: 1, channels: 3 } }).png().toBuffer();
const OTHER_PNG = OTHER_BYTES.toString('base64');
/** Stored pictures are encoded afresh: what must survive is the pixels. */
const pixels = (png: Buffer): Promise<Buffer> => sharp(png).raw().toBuffer();

/**
 * Shared by every server started here; with the time in the address, two sign-ups within one
 * millisecond still get different emails.
 */
let seq = 0;

/**
 * The caller must close the returned app. Overrides are spread last, so they win over the
 * database's settings.
 */
async function start(overrides: Partial<Config> = {}, db?: TestDatabase) {
  const app = await buildApp(testConfig({ ...(db ? await db.fresh() : {}), ...overrides }));
  const signUp = async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/signup',
      payload: { email: `files${++seq}.${Date.now()}@example.com`, password: 'secret-1' },
    });
    // The body is passed as the message, so a failed sign-up shows the server's answer.
    expect(res.statusCode, res.body).toBe(200);
    return res.json() as AuthSession;
  };
  const makeTrip = async (tripId: string, ...members: AuthSession[]) => {
    // Needs at least one member: the first becomes the planner below, and an empty list would
    // throw there.
    const users = Object.fromEntries(members.map((m) => [m.user.uid, { firstName: 'Ann', lastName: 'Lee' }]));
    await app.vantry.store.serverSet(`trips/${tripId}`, {
      name: 'Lisbon',
      city: 'Lisbon',
      groupTypeId: null,
      planners: { [members[0]!.user.uid]: true },
      users,
      anchorLocation: null,
      anchorGeolocation: null,
      startDate: null,
      endDate: null,
    });
  };
  const as = (s: AuthSession | null) => (s ? { authorization: `Bearer ${s.token}` } : {});
  const upload = (s: AuthSession | null, body: Record<string, unknown>) =>
    app.inject({ method: 'POST', url: '/api/files/upload', payload: body, headers: as(s) });
  // Encoding keeps slashes, dots and backslashes inside the one query value, so odd paths reach
  // the server as written.
  const urlOf = (s: AuthSession | null, p: string) =>
    app.inject({ url: `/api/files/url?path=${encodeURIComponent(p)}`, headers: as(s) });
  const remove = (s: AuthSession | null, downloadURL: unknown) =>
    app.inject({ method: 'POST', url: '/api/files/delete', payload: { downloadURL }, headers: as(s) });
  // The injected request takes just path and query; the query must be kept, as `?size=thumb`
  // selects the small version.
  const fetchFile = (address: string) => {
    const url = new URL(address);
    return app.inject(url.pathname + url.search);
  };
  const expensePath = (tripId: string, expenseId: string) => `trips/${tripId}/expenses/${expenseId}`;
  const makeExpense = (tripId: string, expenseId: string, by: AuthSession) =>
    app.vantry.store.serverSet(expensePath(tripId, expenseId), {
      paidBy: by.user.uid,
      title: 'Dinner',
      date: '2018-05-05',
      amount: 10,
      expenseSplitters: [{ amountOwed: 10, isCustom: false, uid: by.user.uid }],
      isEvenSplit: true,
      createdAt: Timestamp.now(),
      createdBy: by.user.uid,
    });
  const deleteExpense = async (tripId: string, expenseId: string) => {
    // A refused write comes back as an outcome; checking it makes the test fail here and not
    // later, at a receipt that stayed.
    const outcome = await app.vantry.store.write('server', { op: 'delete', path: expensePath(tripId, expenseId) });
    expect(outcome.ok).toBe(true);
  };
  /** The sweep as it runs later, once the grace period of everything stored so far has passed. */
  const sweepLater = () =>
    new FileService({ files: app.vantry.storage.files, store: () => app.vantry.store, publicUrl: '', log: app.log }).sweep(
      Date.now() + SWEEP_GRACE_MS + 1,
    );
  return { app, signUp, makeTrip, makeExpense, deleteExpense, sweepLater, upload, urlOf, remove, fetchFile };
}

describe.each(TEST_DATABASES)('files on $name', (db) => {
describe('file storage', () => {
  let t: Awaited<ReturnType<typeof start>>;
  let member: AuthSession;
  let other: AuthSession;
  let stranger: AuthSession;
  const picture = 'trip1/tripThumbnail/tripPicture.png';
  const receipt = 'trip1/Expenses/exp1/receipt.png';

  beforeAll(async () => {
    t = await start({}, db);
    member = await t.signUp();
    other = await t.signUp();
    stranger = await t.signUp();
    // The stranger belongs to another trip, so a 403 on trip1 shows that membership is checked for
    // the trip in question.
    await t.makeTrip('trip1', member, other);
    await t.makeTrip('trip2', stranger);
    // Without this expense the receipt upload would end in 404.
    await t.makeExpense('trip1', 'exp1', member);
  });
  afterAll(() => t.app.close());

  it('stores, addresses, serves and deletes a picture for members', async () => {
    // Sent as a data URL here, while other tests send bare base64: both forms are accepted.
    const up = await t.upload(member, { path: receipt, data: `data:image/png;base64,${PIXEL}`, contentType: 'image/png' });
    expect(up.statusCode, up.body).toBe(200);
    const { downloadURL } = up.json() as { downloadURL: string };
    // The name is 32 random bytes in unpadded base64url: 256 bits at 6 per character is 42.7, so
    // 43 characters.
    expect(downloadURL).toMatch(/^http:\/\/127\.0\.0\.1:0\/files\/[A-Za-z0-9_-]{43}\.png$/);

    // Another member finds it by path; anyone holding the address may read it.
    expect((await t.urlOf(other, receipt)).json()).toEqual({ downloadURL });
    const served = await t.fetchFile(downloadURL);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    // Never run as a document; shown by the installed app, whose origin is its own.
    expect(served.headers['content-security-policy']).toMatch(/^default-src 'none'; ?sandbox$/);
    expect(served.headers['cross-origin-resource-policy']).toBe('cross-origin');
    // A year of caching fits because a new upload gets a new address, so the bytes behind one
    // address are not swapped.
    expect(served.headers['cache-control']).toMatch(/max-age=31536000/);
    expect(await pixels(served.rawPayload)).toEqual(await pixels(PIXEL_BYTES));

    // Deleted by a member who did not upload it: membership decides, not who stored the file.
    expect((await t.remove(other, downloadURL)).json()).toEqual({});
    expect((await t.fetchFile(downloadURL)).statusCode).toBe(404);
    expect((await t.urlOf(member, receipt)).statusCode).toBe(404);
    expect((await t.remove(member, downloadURL)).statusCode).toBe(404);
  });

  it('serves a small version of a picture for list rows', async () => {
    const wide = await sharp({ create: { width: 640, height: 320, channels: 3, background: '#3366aa' } }).png().toBuffer();
    const up = await t.upload(member, { path: picture, data: wide.toString('base64'), contentType: 'image/png' });
    const { downloadURL } = up.json() as { downloadURL: string };
    // The small version is asked for twice, as the repeat must answer like the first; 640 pixels
    // wide becomes 160.
    for (const [address, width] of [[downloadURL, 640], [`${downloadURL}?size=thumb`, 160], [`${downloadURL}?size=thumb`, 160]] as const) {
      const res = await t.fetchFile(address);
      // Compared as one array, so a failure shows status, type and length together.
      expect([res.statusCode, res.headers['content-type'], Number(res.headers['content-length'])]).toEqual([200, 'image/png', res.rawPayload.length]);
      expect((await sharp(res.rawPayload).metadata()).width).toBe(width);
    }
  });

  it('gives every upload a new address and forgets the old one', async () => {
    const first = (await t.upload(member, { path: picture, data: PIXEL, contentType: 'image/png' })).json();
    const second = (await t.upload(other, { path: picture, data: OTHER_PNG, contentType: 'image/png' })).json();
    expect(second.downloadURL).not.toBe(first.downloadURL);
    expect((await t.fetchFile(first.downloadURL)).statusCode).toBe(404);
    expect(await pixels((await t.fetchFile(second.downloadURL)).rawPayload)).toEqual(await pixels(OTHER_BYTES));
    expect((await t.urlOf(member, picture)).json()).toEqual(second);
  });

  it('lets only members of the trip upload, look up and delete', async () => {
    // The file must really exist: deleting an unknown address gives 404 before membership is
    // looked at, and the stranger's 403 would not be tested.
    const { downloadURL } = (await t.upload(member, { path: picture, data: PIXEL, contentType: 'image/png' })).json();
    const cases = [
      ['upload', await t.upload(stranger, { path: picture, data: PIXEL, contentType: 'image/png' })],
      ['url', await t.urlOf(stranger, picture)],
      ['delete', await t.remove(stranger, downloadURL)],
      ['upload to a trip that does not exist', await t.upload(member, { path: 'nope/tripThumbnail/tripPicture.png', data: PIXEL, contentType: 'image/png' })],
    ] as const;
    for (const [name, res] of cases) {
      // The case name sits in both arrays so that a mismatch tells which request failed.
      expect([name, res.statusCode, res.json().code]).toEqual([name, 403, 'permission-denied']);
    }
    // The last request carries a made-up token and must be refused just like those with none.
    const signedOut = [
      await t.upload(null, { path: picture, data: PIXEL, contentType: 'image/png' }),
      await t.urlOf(null, picture),
      await t.remove(null, downloadURL),
      await t.upload({ token: 'A'.repeat(43), user: member.user }, { path: picture, data: PIXEL, contentType: 'image/png' }),
    ];
    for (const res of signedOut) expect([res.statusCode, res.json().code]).toEqual([401, 'unauthenticated']);
    // Still there, unchanged.
    expect((await t.urlOf(member, picture)).json()).toEqual({ downloadURL });
  });

  it.each([
    '../tripThumbnail/tripPicture.png',
    'trip1/../trip2/tripThumbnail/tripPicture.png',
    '/trip1/tripThumbnail/tripPicture.png',
    'trip1/tripThumbnail/tripPicture.png/',
    'trip1//tripThumbnail/tripPicture.png',
    'trip1/tripThumbnail/other.png',
    'trip1/tripthumbnail/tripPicture.png',
    'trip1/Expenses/../receipt.png',
    'trip1/Expenses/exp1/receipt.jpg',
    'trip1/Expenses/a.b/receipt.png',
    'trip1\\tripThumbnail\\tripPicture.png',
    'users/abc',
    '',
  ])('refuses the path %j', async (p) => {
    // The path is parsed before content type and membership, so a bad one gives 400 even when it
    // mentions another trip.
    const up = await t.upload(member, { path: p, data: PIXEL, contentType: 'image/png' });
    expect([up.statusCode, up.json().code]).toEqual([400, 'invalid-argument']);
    expect((await t.urlOf(member, p)).statusCode).toBe(400);
  });

  // Each case overrides part of a valid upload. The JPEG is announced as PNG, and the undefined
  // data drops out of the JSON, so that request has no such field.
  it.each([
    ['a JPEG', { data: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3]).toString('base64') }, 400],
    ['another content type', { data: PIXEL, contentType: 'image/jpeg' }, 400],
    ['broken base64', { data: 'iVBORw0KGgo*' }, 400],
    ['no data', { data: undefined }, 400],
    ['a path that is not text', { path: 42 }, 400],
  ])('refuses %s', async (_name, body, status) => {
    const res = await t.upload(member, { path: picture, data: PIXEL, contentType: 'image/png', ...body });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty('message');
  });

  it('refuses a picture over 10 MiB', async () => {
    // One byte over the limit and filled with zeros; the real picture copied to the front gives it
    // a PNG's start, leaving size as the reason for refusal.
    const big = Buffer.alloc(LIMITS.maxFileBytes + 1);
    PIXEL_BYTES.copy(big);
    const res = await t.upload(member, { path: picture, data: big.toString('base64'), contentType: 'image/png' });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ code: 'resource-exhausted', message: 'The picture must be at most 10 MB.' });
  });

  // `nothing` is not 43 characters long, and the row of A's has the right form but no file. The
  // third resolves as a relative URL whose path does not match, and 42 is not text.
  it.each([
    'http://127.0.0.1:0/files/nothing.png',
    `http://127.0.0.1:0/files/${'A'.repeat(43)}.png`,
    'not an address',
    42,
  ])('answers 404 for deleting %j', async (address) => {
    expect((await t.remove(member, address)).statusCode).toBe(404);
  });

  // The encoded slash in the third address must not lead out of the files to a neighbouring one.
  it.each(['/files/nothing.png', `/files/${'A'.repeat(43)}.png`, '/files/..%2Fvantry.db', '/files/'])(
    'serves nothing at %s',
    async (url) => {
      expect((await t.app.inject(url)).statusCode).toBe(404);
    },
  );
});

describe('receipts and their expenses', () => {
  let t: Awaited<ReturnType<typeof start>>;
  let member: AuthSession;
  beforeAll(async () => {
    t = await start({}, db);
    member = await t.signUp();
    await t.makeTrip('tripR', member);
  });
  afterAll(() => t.app.close());
  const put = (p: string, data = PIXEL) => t.upload(member, { path: p, data, contentType: 'image/png' });

  it('stores a receipt only for an expense that exists in that trip', async () => {
    await t.makeTrip('tripS', member);
    // This expense id exists, but in tripS: the check looks under the trip named in the path, so
    // tripR must not find it.
    await t.makeExpense('tripS', 'elsewhere', member);
    for (const p of ['tripR/Expenses/noSuchExpense/receipt.png', 'tripR/Expenses/elsewhere/receipt.png']) {
      const res = await put(p);
      expect([res.statusCode, res.json()]).toEqual([404, { code: 'not-found', message: 'There is no such expense in this trip.' }]);
      // A 404 to a member means the refused upload left nothing at the path.
      expect((await t.urlOf(member, p)).statusCode).toBe(404);
    }
  });

  it('deletes the receipt with its expense, and the old file when it is replaced', async () => {
    await t.makeExpense('tripR', 'gone', member);
    const first = (await put('tripR/Expenses/gone/receipt.png')).json();
    const second = (await put('tripR/Expenses/gone/receipt.png', OTHER_PNG)).json();
    expect((await t.fetchFile(first.downloadURL)).statusCode).toBe(404);
    expect((await t.fetchFile(second.downloadURL)).statusCode).toBe(200);

    await t.deleteExpense('tripR', 'gone');
    // Polled because the receipt may go a moment after the expense's deletion has been answered.
    await expect.poll(async () => (await t.fetchFile(second.downloadURL)).statusCode).toBe(404);
    expect((await t.urlOf(member, 'tripR/Expenses/gone/receipt.png')).statusCode).toBe(404);
  });

  it('sweeps files whose expense is gone once the grace period has passed, never a fresh upload', async () => {
    await t.makeExpense('tripR', 'kept', member);
    const kept = (await put('tripR/Expenses/kept/receipt.png')).json();
    // An upload that checked its expense just before the expense was deleted: stored all the same.
    const name = 'R'.repeat(43);
    // Put straight into storage, as the upload route would refuse a receipt without its expense.
    // The name has 43 characters because serving accepts no other length.
    await t.app.vantry.storage.files.put(
      { name, path: 'tripR/Expenses/raced/receipt.png', tripId: 'tripR', size: PIXEL_BYTES.length, uploadedBy: member.user.uid, createdAt: Date.now() },
      PIXEL_BYTES,
    );
    const raced = { downloadURL: `http://127.0.0.1:0/files/${name}.png` };
    // Within the grace period nothing goes, whatever it belongs to.
    const sweepNow = new FileService({ files: t.app.vantry.storage.files, store: () => t.app.vantry.store, publicUrl: '', log: t.app.log });
    // The sweep takes files older than now minus ten minutes; both receipts were stored just now,
    // so it counts none.
    expect(await sweepNow.sweep()).toBe(0);
    expect((await t.fetchFile(raced.downloadURL)).statusCode).toBe(200);

    // Run as if ten minutes and a millisecond later, the sweep considers both receipts and removes
    // the one whose expense is missing. The count covers the whole database, so earlier tests must
    // leave no ownerless file behind.
    expect(await t.sweepLater()).toBe(1);
    expect((await t.fetchFile(raced.downloadURL)).statusCode).toBe(404);
    expect((await t.fetchFile(kept.downloadURL)).statusCode).toBe(200);
  });

  it('sweeps page after page: a leftover behind many kept files is found too', { timeout: 60_000 }, async () => {
    const files = t.app.vantry.storage.files;
    // Bypasses the upload route to choose names and creation times, which decide the order of the
    // sweep's pages.
    const stored = (name: string, p: string, tripId: string, createdAt: number) =>
      files.put({ name, path: p, tripId, size: PIXEL_BYTES.length, uploadedBy: member.user.uid, createdAt }, PIXEL_BYTES);
    // More than a page of older pictures, all still wanted: their trips exist.
    const trips = Array.from({ length: 520 }, (_, i) => `tripP${i}`);
    await Promise.all(trips.map((id) => t.makeTrip(id, member)));
    for (const [i, id] of trips.entries()) {
      // `P` and 42 padded digits make a valid 43-character name. Times run from 1000 to 1519, so
      // the leftover at 5000 comes after all 520 of these.
      await stored(`P${String(i).padStart(42, '0')}`, `${id}/tripThumbnail/tripPicture.png`, id, 1_000 + i);
    }
    await stored('L'.repeat(43), 'tripR/Expenses/goneLongAgo/receipt.png', 'tripR', 5_000);
    // Kept files stay in the listing, so the sweep has to continue after the last entry of each
    // page; starting over would read the same ones again.
    expect(await t.sweepLater()).toBe(1);
    expect(await files.byName('L'.repeat(43))).toBeUndefined();
    expect(await files.byName(`P${'0'.repeat(42)}`)).toBeDefined();
  });
});
});

describe('files on disk', () => {
  let dataDir: string;
  let app: VantryApp | undefined;
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-files-'));
  });
  afterAll(async () => {
    // Closed before the directory is removed; `app` is still undefined if the first start failed.
    await app?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps pictures under the data dir with names of its own, across restarts', async () => {
    let t = await start({ inMemory: false, dataDir });
    // Updated at each start, so the cleanup closes the server that is running now.
    app = t.app;
    const member = await t.signUp();
    await t.makeTrip('tripD', member);
    const first = (await t.upload(member, { path: 'tripD/tripThumbnail/tripPicture.png', data: PIXEL, contentType: 'image/png' })).json();
    const second = (await t.upload(member, { path: 'tripD/tripThumbnail/tripPicture.png', data: OTHER_PNG, contentType: 'image/png' })).json();
    const dir = path.join(dataDir, 'files');
    const name = (u: string) => path.basename(new URL(u).pathname);
    // One file, not two: replacing the picture removed the first one's bytes. The file name equals
    // the last part of the address.
    expect(fs.readdirSync(dir)).toEqual([name(second.downloadURL)]);
    expect(name(first.downloadURL)).not.toBe(name(second.downloadURL));
    // Bytes no entry names (a crash between writing and recording) are swept at start, once they
    // are older than an upload still on its way could be.
    const loose = path.join(dir, `${'B'.repeat(43)}.png`);
    fs.writeFileSync(loose, PIXEL_BYTES);
    const longAgo = new Date(Date.now() - SWEEP_GRACE_MS - 60_000);
    // The disk sweep judges loose bytes by modification time, so the file is set back eleven
    // minutes, one more than the grace period.
    fs.utimesSync(loose, longAgo, longAgo);
    const fresh = path.join(dir, `${'C'.repeat(43)}.png`);
    fs.writeFileSync(fresh, PIXEL_BYTES);
    await t.app.close();

    t = await start({ inMemory: false, dataDir });
    app = t.app;
    // Polled, since the sweep may still be running when start returns. The B file goes, the fresh
    // C file stays, and both sides are sorted because the listing's order is not fixed.
    await expect.poll(() => fs.readdirSync(dir).sort()).toEqual([`${'C'.repeat(43)}.png`, name(second.downloadURL)].sort());
    // The old address works on the new server, so the entry survived the restart along with the
    // bytes.
    const served = await t.fetchFile(second.downloadURL);
    expect(served.statusCode).toBe(200);
    expect(await pixels(served.rawPayload)).toEqual(await pixels(OTHER_BYTES));
  });
});
