/**
 * Three server processes on one PostgreSQL database, as behind a load balancer: every process's
 * sockets see every process's writes, complete and in order; access and sessions end everywhere;
 * a process killed mid-burst loses no acknowledged write.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Timestamp, encodeData, serverTimestamp, type DocData, type WireData } from '@vantry/protocol';
import { LiveClient, type QueryView } from './live-client';
import { startServerProcess, type ServerProcess } from '../src/testing/server-process';
import { TEST_DATABASE_URL, freshPostgresDatabase } from '../src/testing/test-databases';

/**
 * A signed-up account with its profile stored and one open socket. Its token is not tied to the
 * process that issued it: tests reuse it to open further sockets on other processes.
 */
interface Member {
  uid: string;
  token: string;
  /**
   * The value kept under this member's uid in a trip's `users` map; a test that removes the member
   * can put the same entry back.
   */
  entry: DocData;
  client: LiveClient;
  /** The process its socket is on. */
  on: number;
}

const wsOf = (p: ServerProcess): string => `${p.url.replace(/^http/, 'ws')}/api/ws`;

/**
 * Raised by each sign-up, so two emails of the same first name differ even within one millisecond.
 * Usernames take its current value too.
 */
let counter = 0;
async function signUp(p: ServerProcess, firstName: string): Promise<{ uid: string; token: string; email: string }> {
  const email = `${firstName.toLowerCase()}${++counter}.${Date.now()}@example.com`;
  const res = await fetch(`${p.url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pass' }),
  });
  if (res.status !== 200) throw new Error(`sign-up failed: ${await res.text()}`);
  const { token, user } = (await res.json()) as { token: string; user: { uid: string } };
  return { uid: user.uid, token, email };
}

/**
 * Signs up on the process after the one that holds the socket, wrapping round: with three
 * processes, a socket on 2 goes with a sign-up on 0. Each member thus also proves that a token
 * issued by one process opens a socket on another.
 */
async function member(procs: ServerProcess[], on: number, firstName: string): Promise<Member> {
  const { uid, token, email } = await signUp(procs[(on + 1) % procs.length]!, firstName);
  const client = await LiveClient.connect(wsOf(procs[on]!), token);
  const username = `${firstName}${counter}x${Math.floor(Math.random() * 1e6)}`;
  await client.ok({
    op: 'set',
    path: `users/${uid}`,
    data: encodeData({
      email,
      firstName,
      lastName: 'Cluster',
      username,
      username_lowercase: username.toLowerCase(),
      dateJoined: Timestamp.now(),
    }),
  });
  return { uid, token, entry: { firstName, lastName: 'Cluster' }, client, on };
}

/**
 * The planner creates the trip with only their own entry, then adds the others one update at a
 * time. The dotted path `users.<uid>` addresses a single key of the map, so entries added earlier
 * stay.
 */
async function tripOf(planner: Member, ...others: Member[]): Promise<string> {
  const id = await planner.client.add(
    'trips',
    encodeData({ name: 'Porto', planners: { [planner.uid]: true }, users: { [planner.uid]: planner.entry } }),
  );
  for (const m of others) {
    await planner.client.ok({ op: 'update', path: `trips/${id}`, data: encodeData({ [`users.${m.uid}`]: m.entry }) });
  }
  return id;
}

/** A message as the app sends it: the process that commits it stamps `sentAt`. */
const messageOf = (m: Member, body: string): WireData =>
  encodeData({ body, senderUid: m.uid, sentAt: serverTimestamp() }, false, true);
/**
 * The one splitter owes the whole amount, so the split adds up to the expense. The callers choose
 * `amount` because their lists are ordered by it.
 */
const expenseOf = (m: Member, title: string, amount: number): WireData =>
  encodeData({
    paidBy: m.uid,
    title,
    date: '2024-05-01',
    amount,
    expenseSplitters: [{ amountOwed: amount, isCustom: false, uid: m.uid }],
    isEvenSplit: true,
    createdAt: Timestamp.now(),
    createdBy: m.uid,
  });

/** Sends `count` writes from `m`, `inFlight` at a time; answers the ids acknowledged. */
async function burst(m: Member, count: number, inFlight: number, write: (i: number) => WireData, collection: string): Promise<string[]> {
  // Filled as answers arrive, so the ids are not necessarily in the order of `i`.
  const ids: string[] = [];
  let next = 0;
  // The lanes share `next`. There is no await between the check and the increment, so no index is
  // taken twice: with 120 writes and 12 lanes, each lane takes a new index as soon as its last
  // write is answered.
  const lane = async (): Promise<void> => {
    while (next < count) {
      const i = next++;
      ids.push(await m.client.add(collection, write(i)));
    }
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
  return ids;
}

/** Every `added` of a view is of a document it did not hold: no change came twice. */
function addedOnce(view: QueryView): boolean {
  // With `added a`, `added b`, `added a` the list has three entries and the set two, so the answer
  // is false. This suits views whose documents are never removed; one that left and came back
  // would count as a repeat.
  const added = view.changeTypes().filter((c) => c.startsWith('added '));
  return new Set(added).size === added.length;
}

describe.skipIf(!TEST_DATABASE_URL)('three processes on one PostgreSQL', () => {
  // Tests address processes by index, so a process that is killed must be replaced in its own
  // slot.
  const procs: ServerProcess[] = [];
  // `spawn` pushes its directory before its first await, so the first three entries line up with
  // `procs`; the password reset test relies on this for `dirs[0]`. A process started later appends
  // its directory at the end.
  const dirs: string[] = [];
  let databaseUrl: string;

  // Each process gets a data directory of its own and shares only the database. The rate limits
  // are raised because the whole load comes from one address and a few accounts.
  const spawn = async (): Promise<ServerProcess> => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-cluster-'));
    dirs.push(dataDir);
    return startServerProcess({
      dataDir,
      env: { APP_DIR: '', DATABASE_URL: databaseUrl, RATE_LIMIT_IP_MAX: '100000', RATE_LIMIT_ACCOUNT_MAX: '100000' },
    });
  };

  beforeAll(async () => {
    databaseUrl = await freshPostgresDatabase();
    // Started together: they migrate one at a time under the lock.
    procs.push(...(await Promise.all([spawn(), spawn(), spawn()])));
  }, 120_000);
  afterAll(async () => {
    // Waits for the processes to exit before their directories are removed. `stop` returns at once
    // for one that has already ended.
    await Promise.all(procs.map((p) => p.stop()));
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it('delivers every process\'s writes to every member, complete, in order, once', { timeout: 60_000 }, async () => {
    const [ann, bob, cat] = [await member(procs, 0, 'Ann'), await member(procs, 1, 'Bob'), await member(procs, 2, 'Cat')];
    const trip = await tripOf(ann, bob, cat);
    const messages = `trips/${trip}/messages`;
    const expenses = `trips/${trip}/expenses`;
    const everyone = [ann, bob, cat];
    // These listens are opened before the first write; `views[k]` belongs to `everyone[k]`
    // throughout.
    const views = await Promise.all(
      everyone.map(async (m) => ({
        messages: await m.client.query({ collection: messages, orderBy: 'sentAt' }),
        expenses: await m.client.query({ collection: expenses, orderBy: 'amount' }),
      })),
    );

    // Deliberately not awaited here, so that the late listens below open while writes are running.
    // Each member contributes two bursts, so the results alternate: messages at 0, 2 and 4,
    // expenses at 1, 3 and 5. Expense amounts collide between members (Ann's write 8 and Bob's
    // write 15 both give 6), so the ordered lists also have to agree on ties.
    const writing = Promise.all(
      everyone.flatMap((m, k) => [
        burst(m, 120, 12, (i) => messageOf(m, `${m.entry['firstName']} ${i}`), messages),
        burst(m, 40, 4, (i) => expenseOf(m, `${m.entry['firstName']} ${i}`, (i * 7 + k) % 50), expenses),
      ]),
    );
    // Listens that start in the middle of the burst (once the first writes have reached every
    // member): their first result and later changes meet exactly.
    for (const [k, m] of everyone.entries()) await m.client.waitFor(() => views[k]!.messages.docs.size >= 30, 'the burst under way');
    const late = await Promise.all(everyone.map((m) => m.client.query({ collection: messages, orderBy: 'sentAt' })));
    const written = await writing;
    const messageIds = written.filter((_, i) => i % 2 === 0).flat();
    const expenseIds = written.filter((_, i) => i % 2 === 1).flat();
    // Three members with 120 messages each; a repeated id would make the set smaller.
    expect(new Set(messageIds).size).toBe(360);

    // The database's own lists, read afresh on each process.
    for (const p of procs) {
      const reader = await LiveClient.connect(wsOf(p), ann.token);
      const dbMessages = (await reader.query({ collection: messages, orderBy: 'sentAt' })).ids();
      const dbExpenses = (await reader.query({ collection: expenses, orderBy: 'amount' })).ids();
      reader.close();
      expect(dbMessages.length).toBe(360);
      // Compared as sets because `expenseIds` follows the acknowledgements, not the amounts. The
      // order is checked further down, against this same list.
      expect(new Set(dbExpenses)).toEqual(new Set(expenseIds));
      for (const [k, m] of everyone.entries()) {
        // An acknowledgement to the writer does not mean that the other members' sockets have the
        // change yet, so the counts are waited for before the lists are compared.
        await m.client.waitFor(
          () => views[k]!.messages.docs.size === 360 && views[k]!.expenses.docs.size === 120 && late[k]!.docs.size === 360,
          'every write',
        );
        expect(views[k]!.messages.ids()).toEqual(dbMessages);
        expect(late[k]!.ids()).toEqual(dbMessages);
        const first = late[k]!.frames[0]!;
        // The late listen started with part of the burst, and was told of the rest, each once.
        expect(first.t === 'snapshot' && first.docs.length).toBeLessThan(360);
        // If the first result held 100 documents, exactly 260 changes must follow. A write lost
        // between the first result and the changes makes the sum smaller, and one told in both
        // makes it larger.
        expect(late[k]!.changeTypes().length + (first.t === 'snapshot' ? first.docs.length : 0)).toBe(360);
        expect(views[k]!.expenses.ids()).toEqual(dbExpenses);
        expect(addedOnce(views[k]!.messages) && addedOnce(views[k]!.expenses)).toBe(true);
      }
    }
  });

  it('ends a removed member\'s listens on another process at once', { timeout: 30_000 }, async () => {
    const [ann, cat] = [await member(procs, 0, 'Ann'), await member(procs, 2, 'Cat')];
    const trip = await tripOf(ann, cat);
    const messages = await cat.client.query({ collection: `trips/${trip}/messages` });
    // Listening to the trip itself is a second case: the collection listen ends with an error,
    // while this one is told that the document does not exist.
    const tripDoc = await cat.client.doc(`trips/${trip}`);
    // The delete marker is written in its wire form, without `encodeData`. It takes away Cat's
    // `users` entry, her only place in the trip, since `planners` holds just Ann.
    await ann.client.ok({ op: 'update', path: `trips/${trip}`, data: { [`users.${cat.uid}`]: { $t: 'delete' } } });
    // Ann's update is answered by her own process; the end of the listen has to travel to Cat's,
    // so it is waited for.
    await cat.client.waitFor(() => messages.ended !== null, 'the end of the listen');
    expect(messages.ended).toMatchObject({ t: 'listenError', code: 'permission-denied' });
    await cat.client.waitFor(() => tripDoc.frames.some((f) => f.t === 'doc' && !f.exists), 'the trip to disappear');

    // Nothing written after the removal reaches the removed member, and the rules refuse them at once.
    await ann.client.add(`trips/${trip}/messages`, messageOf(ann, 'after'));
    const refused = await cat.client.request({ op: 'add', path: `trips/${trip}/messages`, data: messageOf(cat, 'me?') });
    expect(refused).toMatchObject({ ok: false, code: 'permission-denied' });
    // The trip had no messages before the removal, so an empty view means that neither Ann's later
    // message nor Cat's refused one got in.
    expect(messages.docs.size).toBe(0);
  });

  it('decides each write on the latest version of what its rules read, whichever process changed it', { timeout: 30_000 }, async () => {
    const [ann, cat] = [await member(procs, 0, 'Ann'), await member(procs, 2, 'Cat')];
    const trip = await tripOf(ann, cat);
    // Answers the raw response, so that a refusal can be checked like a success.
    const write = (body: string) => cat.client.request({ op: 'add', path: `trips/${trip}/messages`, data: messageOf(cat, body) });
    // Cat's process reads the trip for every write of hers; Ann's changes it in between.
    for (let round = 0; round < 3; round++) {
      // There is no waiting between the steps: each request follows straight after the previous
      // answer. A process that judged Cat's write on an older copy of the trip would accept an
      // `out` message or refuse the next `in`.
      expect(await write(`in ${round}`)).toMatchObject({ ok: true });
      await ann.client.ok({ op: 'update', path: `trips/${trip}`, data: { [`users.${cat.uid}`]: { $t: 'delete' } } });
      expect(await write(`out ${round}`)).toMatchObject({ ok: false, code: 'permission-denied' });
      await ann.client.ok({ op: 'update', path: `trips/${trip}`, data: encodeData({ [`users.${cat.uid}`]: cat.entry }) });
    }
    expect(await write('back')).toMatchObject({ ok: true });
  });

  it('lets one of two processes create a document both saw missing, and decides the other on it', { timeout: 30_000 }, async () => {
    for (let round = 0; round < 5; round++) {
      const { uid, token, email } = await signUp(procs[0]!, 'Twin');
      // One account with two sockets, on the first and the third process, so the two writes below
      // race across processes and not within one.
      const [a, b] = await Promise.all([LiveClient.connect(wsOf(procs[0]!), token), LiveClient.connect(wsOf(procs[2]!), token)]);
      // The two usernames differ, so the stored profile tells which of the writes won.
      const profile = (username: string): WireData =>
        encodeData({ email, firstName: 'Twin', lastName: 'Cluster', username, username_lowercase: username.toLowerCase(), dateJoined: Timestamp.now() });
      // A profile is written once: of two at the same moment on two processes, one is refused.
      const [ra, rb] = await Promise.all([
        a.request({ op: 'set', path: `users/${uid}`, data: profile(`twinA${round}x${counter}`) }),
        b.request({ op: 'set', path: `users/${uid}`, data: profile(`twinB${round}x${counter}`) }),
      ]);
      expect([ra.ok, rb.ok].filter(Boolean)).toHaveLength(1);
      expect([ra, rb].find((r) => !r.ok)).toMatchObject({ code: 'permission-denied' });
      // Read through the first process whichever side won, so in rounds won by `b` it also shows
      // that the other process's write is visible here.
      const stored = await a.doc(`users/${uid}`);
      const doc = stored.frames.find((f) => f.t === 'doc');
      expect(doc && doc.t === 'doc' && doc.exists && (doc.data as { username: string }).username).toBe(
        ra.ok ? `twinA${round}x${counter}` : `twinB${round}x${counter}`,
      );
      a.close();
      b.close();
    }
  });

  it('closes a session\'s sockets on another process when it signs out or resets its password', { timeout: 30_000 }, async () => {
    // Three processes take part: Dee signs up on the first, her socket is on the third, and the
    // sign-out goes to the second.
    const dee = await member(procs, 2, 'Dee');
    const res = await fetch(`${procs[1]!.url}/api/auth/signout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${dee.token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(200);
    await dee.client.waitFor(() => dee.client.frames.some((f) => f.t === 'sessionEnded'), 'the session to end');
    await dee.client.waitFor(() => dee.client.ws.readyState === dee.client.ws.CLOSED, 'the socket to close');

    // A reset asked for on one process, confirmed on another, ends the sockets on the third.
    const eve = await member(procs, 2, 'Eve');
    // `member` does not return the email, which carries a counter and a time, so it is asked from
    // the session.
    const email = (await (await fetch(`${procs[0]!.url}/api/auth/session`, { headers: { authorization: `Bearer ${eve.token}` } })).json()) as {
      user: { email: string };
    };
    expect((await fetch(`${procs[0]!.url}/api/auth/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: email.user.email }),
    })).status).toBe(200);
    // The reset was requested from `procs[0]`, so its mail is looked for under that process's data
    // directory.
    const outbox = path.join(dirs[0]!, 'outbox');
    let token = '';
    await expect
      .poll(() => {
        // The directory may not exist on the first polls; an empty list then leaves `token` empty
        // and the poll goes on.
        for (const f of fs.existsSync(outbox) ? fs.readdirSync(outbox) : []) {
          // Joins the soft line breaks of quoted-printable text, which could otherwise split the
          // address or the token over two lines.
          const raw = fs.readFileSync(path.join(outbox, f), 'utf8').replace(/=\r?\n/g, '');
          if (!raw.includes(email.user.email)) continue;
          // In quoted-printable an equals sign may appear as `=3D`, so both forms are accepted.
          // Without a match the token stays empty and polling continues.
          token = /token(?:=3D|=)([A-Za-z0-9_-]{43})/.exec(raw)?.[1] ?? '';
        }
        return token;
      })
      .not.toBe('');
    const confirm = await fetch(`${procs[1]!.url}/api/auth/reset/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, password: 'another-pass' }),
    });
    expect(confirm.status).toBe(200);
    await eve.client.waitFor(() => eve.client.frames.some((f) => f.t === 'sessionEnded'), 'every session to end');
  });

  it('keeps every acknowledged write when one process is killed mid-burst; its clients go on elsewhere', { timeout: 90_000 }, async () => {
    const [ann, bob, cat] = [await member(procs, 0, 'Ann'), await member(procs, 1, 'Bob'), await member(procs, 2, 'Cat')];
    const trip = await tripOf(ann, bob, cat);
    const messages = `trips/${trip}/messages`;
    // Opened before the writers start, so this view lives through the whole burst and the kill.
    const annView = await ann.client.query({ collection: messages, orderBy: 'sentAt' });

    // Bob on process 2 and Cat on process 3 write; process 2 dies without a chance to clean up.
    const acked = new Map<string, string>();
    let n = 0;
    let killed = false;
    const victim = procs[1]!;
    // Registered before anything can kill the process, so the exit event cannot be missed.
    const exited = new Promise((r) => victim.child.once('exit', r));
    let catAcked = 0;
    let catInFlight = 0;
    let catDone = false;
    // Starts 16 chains of writes per member, each sending its next write when the last is
    // answered. Both members draw bodies from the shared `n`, which keeps them distinct and also
    // stops the chains once it passes 5000.
    const writer = (m: Member) => {
      const one = (): void => {
        if (killed && m === bob) return;
        if (m === cat && catDone) return;
        if (n > 5000) return;
        const body = `${m.entry['firstName']} ${n++}`;
        if (m === cat) catInFlight++;
        m.client
          .request({ op: 'add', path: messages, data: messageOf(m, body) })
          .then((r) => {
            if (m === cat) catInFlight--;
            // Only a positive answer counts as a promise. Writes that were refused or never
            // answered stay out of `acked`.
            if (r.ok) acked.set(r.value!.id!, body);
            if (r.ok && m === cat) catAcked++;
            // Counts both writers' acknowledgements together. The flag is set before the signal so
            // that later answers do not kill again, and it keeps Bob's chains from starting new
            // writes.
            if (!killed && acked.size >= 400) {
              killed = true;
              victim.child.kill('SIGKILL');
            }
            if (!killed || m !== bob) one();
          })
          .catch(() => {
            if (m === cat) catInFlight--;
          });
      };
      for (let i = 0; i < 16; i++) one();
    };
    writer(bob);
    writer(cat);
    await exited;
    // The exit alone does not show that the test caused it; the flag does.
    await expect.poll(() => killed).toBe(true);
    // Cat goes on writing on a process that stayed up; then stops, and every write still in flight is answered.
    const catAfterKill = catAcked + 50;
    await expect.poll(() => catAcked, { timeout: 30_000 }).toBeGreaterThanOrEqual(catAfterKill);
    // Chains see the flag before they raise `catInFlight`, so the count can only fall from here.
    // At zero, no more of Cat's answers can change `acked`.
    catDone = true;
    await expect.poll(() => catInFlight, { timeout: 30_000 }).toBe(0);
    cat.client.close();

    // Bob reconnects to another process and gets the complete list.
    const again = await LiveClient.connect(wsOf(procs[2]!), bob.token);
    const view = await again.query({ collection: messages, orderBy: 'sentAt' });
    // An absent document gives undefined, which differs from the body, so lost and altered writes
    // are both caught. Stored messages that were never acknowledged are allowed.
    const missing = [...acked].filter(([id, body]) => view.docs.get(id)?.['body'] !== body);
    expect(missing).toEqual([]);
    again.close();
    // Ann, on a process that stayed up, holds the same list as the database (once Cat's last
    // writes, answered or not, have settled).
    await expect
      .poll(
        async () => {
          // Each attempt opens a fresh reader, so a write that settles late shows up in both lists
          // by a later attempt.
          const reader = await LiveClient.connect(wsOf(procs[0]!), ann.token);
          const ids = (await reader.query({ collection: messages, orderBy: 'sentAt' })).ids();
          reader.close();
          return JSON.stringify(ids) === JSON.stringify(annView.ids());
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    expect(addedOnce(annView)).toBe(true);
    // Refills the killed process's slot, so that `procs` again holds three running processes.
    procs[1] = await spawn();
  });
});

describe.skipIf(!TEST_DATABASE_URL)('a process whose sockets are in socket workers, beside one without', () => {
  const procs: ServerProcess[] = [];
  const dirs: string[] = [];

  beforeAll(async () => {
    const databaseUrl = await freshPostgresDatabase();
    const spawn = (workers: string): Promise<ServerProcess> => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-cluster-'));
      dirs.push(dataDir);
      return startServerProcess({
        dataDir,
        env: { APP_DIR: '', DATABASE_URL: databaseUrl, SOCKET_WORKERS: workers, RATE_LIMIT_IP_MAX: '100000', RATE_LIMIT_ACCOUNT_MAX: '100000' },
      });
    };
    // `Promise.all` keeps the order, so `procs[0]` runs with the setting `1` and `procs[1]` with
    // `2`.
    procs.push(...(await Promise.all([spawn('1'), spawn('2')])));
  }, 120_000);
  afterAll(async () => {
    await Promise.all(procs.map((p) => p.stop()));
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it('delivers both processes\' writes to every member, complete, in order, once', { timeout: 60_000 }, async () => {
    // Bob and Cat both have their sockets on the second process, so delivery is checked between
    // two sockets of one process as well as across processes.
    const everyone = [await member(procs, 0, 'Ann'), await member(procs, 1, 'Bob'), await member(procs, 1, 'Cat')];
    const trip = await tripOf(everyone[0]!, everyone[1]!, everyone[2]!);
    const messages = `trips/${trip}/messages`;
    const views = await Promise.all(everyone.map((m) => m.client.query({ collection: messages, orderBy: 'sentAt' })));
    const written = await Promise.all(everyone.map((m) => burst(m, 100, 10, (i) => messageOf(m, `${m.entry['firstName']} ${i}`), messages)));
    // Three members with 100 messages each. Here the bursts finish before the lists are read, and
    // all listens were opened beforehand.
    expect(new Set(written.flat()).size).toBe(300);
    for (const p of procs) {
      const reader = await LiveClient.connect(wsOf(p), everyone[0]!.token);
      const fromDb = (await reader.query({ collection: messages, orderBy: 'sentAt' })).ids();
      reader.close();
      expect(fromDb.length).toBe(300);
      for (const [k, m] of everyone.entries()) {
        await m.client.waitFor(() => views[k]!.docs.size === 300, 'every write');
        // The same order is expected from a fresh query on either process and from a view built up
        // change by change.
        expect(views[k]!.ids()).toEqual(fromDb);
        expect(addedOnce(views[k]!)).toBe(true);
      }
    }
    for (const m of everyone) m.client.close();
  });
});
