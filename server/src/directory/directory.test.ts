import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, encodeData } from '@vantry/protocol';
import { openSqlite, type SqliteDb } from '../store/sqlite-database';
import { createSqliteStorage } from '../store/sqlite-storage';
import type { Storage } from '../store/storage';
import { matchesSearch, type DirectoryIndex } from './directory-index';
import { createSqliteDirectory } from './sqlite-directory';
import { buildApp, type VantryApp } from '../http/app';
import { testConfig } from '../config';
import { TEST_DATABASES } from '../testing/test-databases';

const ann = { firstName: 'Ann', lastName: 'Smith', username: 'annsmith' };

describe('the matching rule', () => {
  it.each([
    ['ann smi', true, 'runs from the first name into the last name'],
    ['smith ann', true, 'runs from the last name into the username'],
    ['h annsm', true, 'across the space before the username'],
    ['ANN', true, 'ignores case'],
    ['aNn SmItH', true, 'ignores case across the space'],
    [' smi', true, 'a leading space matches where a space precedes'],
    [' nn', false, 'a leading space does not match inside a word'],
    ['ann ', true, 'a trailing space counts and matches after a word'],
    ['smith ', true, 'a trailing space after the last name'],
    ['annsmith ', false, 'nothing follows the username'],
    ['annsmith', true, 'the username alone'],
    ['nns', true, 'inside the username'],
    ['ann  smith', false, 'words are joined by one space only'],
    ['bob', false, 'no part matches'],
    ['', false, 'empty asks for nothing'],
    ['   ', false, 'white space asks for nothing'],
  ])('%j → %s (%s)', (text, expected) => {
    expect(matchesSearch(ann, text)).toBe(expected);
  });
});

const profile = (firstName: string, lastName: string, username: string) =>
  encodeData({
    email: `${username}@mail.example`,
    firstName,
    lastName,
    username,
    username_lowercase: username.toLowerCase(),
    dateJoined: Timestamp.fromMillis(1_700_000_000_000),
  });

/** Searches over the profiles of u01-u05 (below), and what each finds, in directory order. */
const SEARCHES: [string, string[], string][] = [
  ['ann', ['u01', 'u02', 'u03'], 'in directory order (by id)'],
  ['ann smi', ['u03'], 'over the joined names'],
  [' ann', ['u02', 'u03'], 'a leading space counts: Annis, and the username annsmith'],
  ['nna', ['u01'], 'inside a word'],
  [' nna', [], 'a leading space never matches inside a word'],
  ['ANNIS JO', ['u02'], 'whatever the case'],
  ['zoë ång', ['u04'], 'letters beyond ASCII'],
  ['ÅNGSTRÖM', ['u04'], 'upper case beyond ASCII'],
  ['a"b', [], 'quotes are text, not query syntax'],
  ['smith trip', [], 'only profiles'],
  ['   ', [], 'white space'],
  // One and two characters match anywhere too, not only where a word starts.
  ['a', ['u01', 'u02', 'u03'], 'one letter'],
  ['o', ['u02', 'u04', 'u05'], 'one letter inside words (Joanne, zoe, Stone)'],
  ['z', ['u04'], 'one letter at a word start'],
  ['9', ['u02'], 'a digit'],
  ['St', ['u04', 'u05'], 'two letters, one pair inside a word (Ångström)'],
  ['mi', ['u03'], 'two letters inside a word'],
  ['nn', ['u01', 'u02', 'u03'], 'a doubled letter'],
  ['by', ['u05'], 'the end of the username'],
  [' b', ['u01', 'u05'], 'a space before a word start (Bell, bobby)'],
  ['e ', ['u02', 'u05'], 'a letter and the space after it'],
  ['h ', ['u03'], 'across the space before the username'],
  ['ö', ['u04'], 'a letter beyond ASCII'],
  ['Ö', ['u04'], 'a capital beyond ASCII'],
  ['åN', ['u04'], 'two letters beyond ASCII, mixed case'],
  ['ë', ['u04'], 'an accented letter is not its plain one'],
  ['xq', [], 'a pair nobody holds'],
  ['-', [], 'a sign nobody holds'],
];

describe('the SQLite directory', () => {
  let db: SqliteDb;
  let storage: Storage;
  let directory: DirectoryIndex;

  const put = (id: string, first: string, last: string, username: string) =>
    storage.transaction((tx) =>
      tx.put({ path: `users/${id}`, id, data: profile(first, last, username) }, 'users', [], []),
    );
  const ids = async (text: string, limit = 50) => (await directory.search(text, limit)).map((p) => p.id);

  beforeAll(async () => {
    db = openSqlite(null);
    storage = createSqliteStorage(db);
    // Stored before the directory existed: picked up when it is created.
    await put('u03', 'Ann', 'Smith', 'annsmith');
    directory = createSqliteDirectory(db);
    await put('u01', 'Anna', 'Bell', 'abell');
    await put('u02', 'Joanne', 'Annis', 'jo99');
    await put('u04', 'Zoë', 'Ångström', 'zoe');
    await put('u05', 'Bob', 'Stone', 'bobby');
    // Documents elsewhere are no profiles.
    await storage.transaction((tx) =>
      tx.put({ path: 'trips/t1', id: 't1', data: encodeData({ name: 'ann smith trip' }) }, 'trips', [], []),
    );
  });
  afterAll(() => db.close());

  it.each(SEARCHES)('%j finds %j (%s)', async (text, expected) => {
    expect(await ids(text)).toEqual(expected);
  });

  it('answers names and usernames only, never the email address', async () => {
    const [found] = await directory.search('annsmith', 50);
    expect(found).toEqual({ id: 'u03', firstName: 'Ann', lastName: 'Smith', username: 'annsmith' });
  });

  it('follows profile changes in the same transaction, and a rolled-back write leaves it as it was', async () => {
    await put('u06', 'Carla', 'Mendes', 'carlam');
    expect(await ids('carla')).toEqual(['u06']);
    await put('u06', 'Carla', 'Rossi', 'carlam');
    expect(await ids('mendes')).toEqual([]);
    expect(await ids('rossi')).toEqual(['u06']);

    await expect(
      storage.transaction(async (tx) => {
        await tx.put({ path: 'users/u07', id: 'u07', data: profile('Dora', 'Quill', 'dq') }, 'users', [], []);
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await ids('quill')).toEqual([]);

    await storage.transaction((tx) => tx.remove('users/u06', []));
    expect(await ids('rossi')).toEqual([]);
  });

  it('stops at the limit', async () => {
    expect(await ids('ann', 2)).toEqual(['u01', 'u02']);
    expect(await ids('ann', 0)).toEqual([]);
  });

  it('answers from its index: no scan of the profiles, and nothing once the index is emptied', () => {
    const plan = (sql: string) => (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((p) => p.detail).join('\n');
    const long = plan(
      `SELECT e.uid FROM directory_trigrams f JOIN directory_entries e ON e.rid = f.rowid WHERE directory_trigrams MATCH 'ann' ORDER BY e.uid`,
    );
    expect(long).toMatch(/VIRTUAL TABLE INDEX/);
    expect(long).not.toMatch(/SCAN (e|directory_entries|store_docs)\b/);
    // A short search reads its pieces in directory order off the key: no scan and no sort.
    const short = plan(
      `SELECT e.uid FROM directory_grams g JOIN directory_entries e ON e.uid = g.uid WHERE g.gram = 'a' ORDER BY g.uid`,
    );
    expect(short).toMatch(/SEARCH g USING PRIMARY KEY \(gram=\?\)/);
    expect(short).not.toMatch(/SCAN|TEMP B-TREE/);
  });

  it('answers from its index alone: the profiles stay, the answers go with the index', async () => {
    const scratch = openSqlite(null);
    const s = createSqliteStorage(scratch);
    const d = createSqliteDirectory(scratch);
    await s.transaction((tx) => tx.put({ path: 'users/x', id: 'x', data: profile('Ann', 'Smith', 'as1') }, 'users', [], []));
    expect(await d.search('ann', 50)).toHaveLength(1);
    expect(await d.search('mi', 50)).toHaveLength(1);
    scratch.exec('DELETE FROM directory_entries');
    expect(await s.get('users/x')).toBeDefined();
    expect(await d.search('ann', 50)).toEqual([]);
    expect(await d.search('mi', 50)).toEqual([]);
    scratch.close();
  });
});

describe('GET /api/directory', () => {
  let app: VantryApp;
  let token: string;

  beforeAll(async () => {
    app = await buildApp(testConfig());
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/signup',
      payload: { email: 'searcher@example.com', password: 'secret-pass' },
    });
    token = (res.json() as { token: string }).token;
    // 60 matching profiles, straight into the store as the server.
    for (let i = 0; i < 60; i++) {
      const n = String(i).padStart(2, '0');
      await app.vantry.store.serverSet(`users/p${n}`, {
        email: `kim${n}@mail.example`,
        firstName: 'Kim',
        lastName: `Lee${n}`,
        username: `kimlee${n}`,
        username_lowercase: `kimlee${n}`,
        dateJoined: Timestamp.fromMillis(1_700_000_000_000),
      });
    }
  });
  afterAll(() => app.close());

  const search = (q: string | string[] | undefined, auth = true) =>
    app.inject({
      url: '/api/directory',
      query: q === undefined ? {} : { q },
      headers: auth ? { authorization: `Bearer ${token}` } : {},
    });

  it.each(['kim lee', 'im', 'm'])('answers %j with at most 50 profiles in directory order, without email addresses', async (q) => {
    const res = await search(q);
    expect(res.statusCode).toBe(200);
    const { users } = res.json() as { users: Record<string, unknown>[] };
    expect(users).toHaveLength(50);
    expect(users.map((u) => u['id'])).toEqual(Array.from({ length: 50 }, (_, i) => `p${String(i).padStart(2, '0')}`));
    for (const u of users) expect(Object.keys(u).sort()).toEqual(['firstName', 'id', 'lastName', 'username']);
    expect(res.body).not.toMatch(/mail\.example/);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['signed out', 'kim', false, 401, 'unauthenticated'],
    ['the text given twice', ['kim', 'lee'], true, 400, 'invalid-argument'],
    ['over 100 characters', 'k'.repeat(101), true, 400, 'invalid-argument'],
  ])('refuses a search %s', async (_what, q, auth, status, code) => {
    const res = await search(q, auth);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code });
  });

  it.each([[undefined], [''], ['  ']])('answers nothing for %j', async (q) => {
    const res = await search(q);
    expect(res.json()).toEqual({ users: [] });
  });
});

describe.each(TEST_DATABASES)('the directory of a server on $name', (db) => {
  let app: VantryApp;
  const put = (id: string, first: string, last: string, username: string) =>
    app.vantry.storage.documents.transaction((tx) =>
      tx.put({ path: `users/${id}`, id, data: profile(first, last, username) }, 'users', [], []),
    );
  beforeAll(async () => {
    app = await buildApp(testConfig(await db.fresh()));
    await put('u03', 'Ann', 'Smith', 'annsmith');
    await put('u01', 'Anna', 'Bell', 'abell');
    await put('u02', 'Joanne', 'Annis', 'jo99');
    await put('u04', 'Zoë', 'Ångström', 'zoe');
    await put('u05', 'Bob', 'Stone', 'bobby');
    await app.vantry.storage.documents.transaction((tx) =>
      tx.put({ path: 'trips/t1', id: 't1', data: encodeData({ name: 'ann smith trip' }) }, 'trips', [], []),
    );
  });
  afterAll(() => app.close());

  it.each(SEARCHES)('%j finds %j (%s)', async (text, expected) => {
    expect((await app.vantry.storage.directory.search(text, 50)).map((p) => p.id)).toEqual(expected);
  });

  it('answers names and usernames only, follows changes, and stops at the limit', async () => {
    expect(await app.vantry.storage.directory.search('annsmith', 50)).toEqual([
      { id: 'u03', firstName: 'Ann', lastName: 'Smith', username: 'annsmith' },
    ]);
    await put('u06', 'Carla', 'Mendes', 'carlam');
    await put('u06', 'Carla', 'Rossi', 'carlam');
    expect((await app.vantry.storage.directory.search('mendes', 50)).length).toBe(0);
    expect((await app.vantry.storage.directory.search('rossi', 50)).map((p) => p.id)).toEqual(['u06']);
    expect((await app.vantry.storage.directory.search('ann', 2)).map((p) => p.id)).toEqual(['u01', 'u02']);
  });

  it.each([
    ['jo', ['u02', 'u07']],
    ['_j', ['u07']],
    ['y_', ['u07']],
    ['ry', ['u07']],
    ['_', ['u07']],
  ])('takes signs as any other character: %j finds %j', async (text, expected) => {
    await put('u07', 'Mary_Jo', 'Kay', 'mjk7');
    expect((await app.vantry.storage.directory.search(text, 50)).map((p) => p.id)).toEqual(expected);
  });
});
