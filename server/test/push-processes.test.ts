/**
 * The push queue across processes: a push committed before a crash is sent once by the next
 * start, and three processes on one database send each push once between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Timestamp, encodeData, serverTimestamp, type DocData } from '@vantry/protocol';
import { LiveClient } from './live-client';
import { startServerProcess, type ServerProcess } from '../src/testing/server-process';
import { LocalPushService, type TestDevice } from '../src/testing/push-service';
import { TEST_DATABASE_URL, freshPostgresDatabase, tableRows } from '../src/testing/test-databases';
import { loadConfig } from '../src/config';

/**
 * A signed-up user as the tests need one: `entry` is what goes under the user's id in a trip's
 * `users` map, `client` is tied to the process the user signed up on, and `device` is where their
 * pushes arrive.
 */
interface Member {
  uid: string;
  token: string;
  entry: DocData;
  client: LiveClient;
  device: TestDevice;
}

/**
 * One push service for both suites below. Its lists and counters run on from test to test, which
 * is why tests note a starting value or look at one device by name.
 */
let service: LocalPushService;
beforeAll(async () => {
  service = await LocalPushService.start();
});
afterAll(() => service.close());

const wsOf = (p: ServerProcess): string => `${p.url.replace(/^http/, 'ws')}/api/ws`;
let counter = 0;

/**
 * Takes a user through the real HTTP and WebSocket interfaces of process `p`: sign up, connect
 * with the token, write the profile, then subscribe a device. It returns only once the
 * subscription is accepted, so a push caused afterwards has somewhere to go.
 */
async function member(p: ServerProcess, firstName: string): Promise<Member> {
  // The counter moves on before the first await, so calls running side by side still get different
  // addresses; the time keeps them apart from those of earlier runs on a database that is kept.
  const email = `${firstName.toLowerCase()}${++counter}.${Date.now()}@example.com`;
  const res = await fetch(`${p.url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pass' }),
  });
  const { token, user } = (await res.json()) as { token: string; user: { uid: string } };
  const client = await LiveClient.connect(wsOf(p), token);
  const username = `${firstName}${counter}x${Math.floor(Math.random() * 1e6)}`;
  await client.ok({
    op: 'set',
    path: `users/${user.uid}`,
    data: encodeData({ email, firstName, lastName: 'P', username, username_lowercase: username.toLowerCase(), dateJoined: Timestamp.now() }),
  });
  // The user id in the name gives each member a device of their own, so pushes of one test case
  // are not counted in another.
  const device = service.device(`proc-${firstName}-${user.uid}`);
  const sub = await fetch(`${p.url}/api/push/subscription`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(device.subscription),
  });
  // Checked here, because a refused subscription would otherwise only show much later, as a push
  // that is missing.
  expect(sub.status).toBe(200);
  return { uid: user.uid, token, entry: { firstName, lastName: 'P' }, client, device };
}

/**
 * Creates the trip with the planner alone and then adds the others one update at a time. Each
 * addition is thus a change of its own, with its own push to the member added, so callers empty
 * the queue before they measure anything.
 */
async function tripOf(planner: Member, ...others: Member[]): Promise<string> {
  const id = await planner.client.add(
    'trips',
    encodeData({ name: 'Porto', planners: { [planner.uid]: true }, users: { [planner.uid]: planner.entry } }),
  );
  for (const m of others) await planner.client.ok({ op: 'update', path: `trips/${id}`, data: encodeData({ [`users.${m.uid}`]: m.entry }) });
  return id;
}

const messageOf = (m: Member, body: string) => encodeData({ body, senderUid: m.uid, sentAt: serverTimestamp() }, false, true);

type Where = { dataDir?: string; databaseUrl?: string };
/**
 * Settings for reading a server process's database from the test: the same data directory or
 * database URL the process was started with.
 */
const configOf = (where: Where) => loadConfig({}, { dataDir: where.dataDir ?? '', databaseUrl: where.databaseUrl ?? null, inMemory: false });

/** Both queue tables are empty: every push was sent (or given up), none is left to go twice. */
async function queueEmpty(where: Where): Promise<void> {
  const config = configOf(where);
  // Read from the database and not asked of a process, so it holds whichever process does the
  // work, or while none runs. Changes are read before jobs: a change that becomes a job between
  // the two reads still shows up in the second.
  const left = async () => (await tableRows(config, 'push_changes')).length + (await tableRows(config, 'push_jobs')).length;
  // The limit of 90 s leaves room for a job whose sender was killed: its lease of 40 s has to run
  // out before another process may take it.
  await expect.poll(left, { timeout: 90_000, interval: 50 }).toBe(0);
}

/** The queue's jobs as the database holds them: how often each was tried, and whether one is out with a sender. */
async function jobs(where: Where): Promise<{ attempts: number; leased: boolean }[]> {
  const rows = (await tableRows(configOf(where), 'push_jobs')) as { attempts: number | string; lease_until: number | string }[];
  // The columns may come back as numbers or as strings depending on the database. Without
  // `Number`, a free job's '0' would compare as different from 0 and look leased.
  return rows.map((r) => ({ attempts: Number(r.attempts), leased: Number(r.lease_until) !== 0 }));
}

/**
 * With SQLite the environment stays empty and the process uses its data directory. `fresh` runs
 * once in each test case, so no case finds another's queue.
 */
const kinds: { name: string; fresh: () => Promise<{ DATABASE_URL?: string }> }[] = [
  { name: 'sqlite', fresh: async () => ({}) },
  ...(TEST_DATABASE_URL ? [{ name: 'postgres', fresh: async () => ({ DATABASE_URL: await freshPostgresDatabase() }) }] : []),
];

describe.each(kinds)('a push across a crash on $name', (kind) => {
  // Killed right after the commit was answered (the push not yet planned, or planned), or after
  // the push service had refused a first try: the next start sends it, once. A kill that lands
  // while a sender holds the job leaves it to the lease (40 s) on PostgreSQL: the limit allows that.
  it.each([['right after the commit'], ['after a failed try']])('is sent once when the server is killed %s', { timeout: 120_000 }, async (when) => {
    // Both starts use this directory; with SQLite it holds the database that carries the queue
    // over the crash.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-push-crash-'));
    // Node reads `NODE_EXTRA_CA_CERTS` when a process starts, so the certificate of the local push
    // service must be in the child's environment for its HTTPS to be accepted.
    const env: Record<string, string> & { DATABASE_URL?: string } = { APP_DIR: '', NODE_EXTRA_CA_CERTS: service.certFile, ...(await kind.fresh()) };
    const first = await startServerProcess({ dataDir, env });
    const [ann, bob] = [await member(first, 'Ann'), await member(first, 'Bob')];
    const trip = await tripOf(ann, bob);
    // The push about Bob being added must be out before the service starts refusing; otherwise the
    // queue would hold two jobs and the poll below, which expects exactly one, would not match.
    await queueEmpty({ dataDir, databaseUrl: env.DATABASE_URL });
    // While the service refuses, the first process cannot deliver the message. If it arrives in
    // the end, it was the second process that sent it.
    service.setMode(bob.device.name, 'unavailable');
    const tries = service.requests;
    await ann.client.add(`trips/${trip}/messages`, messageOf(ann, `Crash ${when}`));
    if (when === 'after a failed try') {
      // The refusal is recorded (the job is back in the queue, due again later) before the kill.
      const where = { dataDir, databaseUrl: env.DATABASE_URL };
      const retried = async () => (await jobs(where)).map((j) => j.attempts >= 1 && !j.leased);
      // Exactly one job, tried at least once and not leased. An empty list does not match
      // `[true]`, so the poll also waits through the time before the change is planned.
      await expect.poll(retried, { timeout: 50_000, interval: 20 }).toEqual([true]);
      // Shows that the recorded attempt really reached the push service and did not fail on the
      // way there.
      expect(service.requests).toBeGreaterThan(tries);
    }
    // SIGKILL cannot be caught, so no shutdown code gets to finish or hand back work.
    first.child.kill('SIGKILL');
    // The listener is added in the same turn as the kill, so the exit cannot be missed. Waiting
    // for it makes sure the two processes do not overlap on one database.
    await new Promise((r) => first.child.once('exit', r));
    ann.client.close();
    bob.client.close();

    // Set before the second start, so that its first try is accepted and does not add another wait
    // for a retry.
    service.setMode(bob.device.name, 'accept');
    const second = await startServerProcess({ dataDir, env });
    try {
      await queueEmpty({ dataDir, databaseUrl: env.DATABASE_URL });
      // The whole history of the device: the first line came from the first process, the second
      // from the restart. A push sent twice would appear as a third line.
      expect(service.to(bob.device.name).map((p) => p.payload.notification.body)).toEqual(['You were added to Porto', `Ann: Crash ${when}`]);
      expect(service.to(ann.device.name)).toEqual([]);
    } finally {
      // Stop the process before its directory is removed, since it may still have files open
      // there.
      await second.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!TEST_DATABASE_URL)('three processes on one PostgreSQL', () => {
  const procs: ServerProcess[] = [];
  const dirs: string[] = [];
  let databaseUrl: string;

  beforeAll(async () => {
    databaseUrl = await freshPostgresDatabase();
    const spawn = (): Promise<ServerProcess> => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-push-cluster-'));
      dirs.push(dataDir);
      return startServerProcess({ dataDir, env: { APP_DIR: '', DATABASE_URL: databaseUrl, NODE_EXTRA_CA_CERTS: service.certFile } });
    };
    // The three start at the same moment on one empty database, so setting it up side by side is
    // part of what is tested.
    procs.push(...(await Promise.all([spawn(), spawn(), spawn()])));
  }, 120_000);
  afterAll(async () => {
    await Promise.all(procs.map((p) => p.stop()));
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it('sends each push once between them', { timeout: 60_000 }, async () => {
    // `i % 3` puts two members on each process: Ann and Dan on the first, Bob and Eve on the
    // second, Cat and Fay on the third.
    const members = await Promise.all(['Ann', 'Bob', 'Cat', 'Dan', 'Eve', 'Fay'].map((n, i) => member(procs[i % 3]!, n)));
    const trip = await tripOf(members[0]!, ...members.slice(1));
    await queueEmpty({ databaseUrl });
    // The pushes about being added to the trip have gone out by now; only what arrives after this
    // mark belongs to the expenses.
    const before = service.received.length;
    // Each member writes one expense on their own process, all at once; each other member shares it.
    await Promise.all(
      members.map((m, i) =>
        m.client.add(
          `trips/${trip}/expenses`,
          encodeData({
            paidBy: m.uid,
            title: `Round ${i}`,
            date: '2024-05-01',
            amount: 60,
            expenseSplitters: members.map((s) => ({ amountOwed: 10, isCustom: false, uid: s.uid })),
            isEvenSplit: true,
            createdAt: Timestamp.now(),
            createdBy: m.uid,
          }),
        ),
      ),
    );
    await queueEmpty({ databaseUrl });
    const got = service.received.slice(before);
    // Six expenses, each told to the five members who did not write it: 6 × 5 = 30 pushes.
    expect(got).toHaveLength(members.length * (members.length - 1));
    for (const [i, m] of members.entries()) {
      const mine = got.filter((p) => p.device === m.device.name).map((p) => p.payload.notification.body).sort();
      // The total alone would miss one push lost and another doubled, so each device is compared
      // line by line. Bob (i = 1) expects Rounds 0, 2, 3, 4 and 5, each with a share of $10.00.
      // Both sides are sorted because pushes from several processes arrive in no fixed order.
      const expected = members.flatMap((a, k) => (k === i ? [] : [`${a.entry['firstName']} added Round ${k}: your share $10.00`])).sort();
      expect(mine).toEqual(expected);
    }
    for (const m of members) m.client.close();
  });
});
