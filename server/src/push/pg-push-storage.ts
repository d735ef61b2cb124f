import type pg from 'pg';
import type { WireData } from '@vantry/protocol';
import { inTransaction, type PgMigration } from '../store/pg-database';
import type { CapturedChange, Device, Notice, PushJob, PushStorage, VapidKeys, WebSubscription } from './push-storage';
import { deviceKey, deviceOf, queuePushes, type QueueOps } from './queue-pushes';
import { decode, membersOf, tripRefOf } from './planner';

/** Needs the store's tables (its trigger sits on them): runs after the store's migrations. */
export const PG_PUSH_MIGRATIONS: PgMigration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE push_keys (name TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE push_subscriptions (
        endpoint TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX push_subscriptions_uid ON push_subscriptions (uid);
      -- Filled by a trigger in the writing transaction itself: a committed change is in here even
      -- when every process stops before anything else happens, and a rolled-back one never is.
      CREATE TABLE push_changes (
        seq BIGSERIAL PRIMARY KEY,
        parent TEXT NOT NULL,
        id TEXT NOT NULL,
        before TEXT,
        after TEXT
      );
      CREATE FUNCTION push_capture() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF NEW.parent = 'trips' OR NEW.parent ~ '^trips/[^/]+/(expenses|events|messages)$' THEN
          INSERT INTO push_changes (parent, id, before, after)
          VALUES (NEW.parent, NEW.id, CASE WHEN TG_OP = 'UPDATE' THEN OLD.data END, NEW.data);
        END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER push_capture AFTER INSERT OR UPDATE ON store_docs
        FOR EACH ROW WHEN (NEW.parent LIKE 'trips%') EXECUTE FUNCTION push_capture();
      CREATE TABLE push_jobs (
        id BIGSERIAL PRIMARY KEY,
        uid TEXT NOT NULL,
        device_kind TEXT NOT NULL,
        device TEXT NOT NULL,
        notice TEXT NOT NULL,
        group_key TEXT,
        due_at BIGINT NOT NULL,
        lease_until BIGINT NOT NULL DEFAULT 0,
        attempts INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX push_jobs_due ON push_jobs (due_at);
      CREATE INDEX push_jobs_group ON push_jobs (group_key) WHERE group_key IS NOT NULL;
      CREATE INDEX push_jobs_device ON push_jobs (device);
      CREATE TABLE push_groups (key TEXT PRIMARY KEY, window_start BIGINT NOT NULL, count INTEGER NOT NULL);
    `,
  },
];

const split = (path: string): [string, string] => {
  const cut = path.lastIndexOf('/');
  return [path.slice(0, cut), path.slice(cut + 1)];
};

function opsOn(client: pg.ClientBase, now: number): QueueOps {
  return {
    devices: async (uids, withFcm) => {
      const found = new Map<string, Device[]>();
      const add = (uid: string, d: Device): void => {
        const mine = found.get(uid);
        if (mine) mine.push(d);
        else found.set(uid, [d]);
      };
      const subs = await client.query<{ uid: string; endpoint: string }>(
        'SELECT uid, endpoint FROM push_subscriptions WHERE uid = ANY($1) ORDER BY created_at',
        [uids],
      );
      for (const r of subs.rows) add(r.uid, { kind: 'web', endpoint: r.endpoint });
      if (withFcm) {
        const docs = await client.query<{ id: string; data: string }>(
          "SELECT id, data FROM store_docs WHERE parent = 'fcmTokens' AND id = ANY($1)",
          [uids],
        );
        for (const r of docs.rows) {
          for (const [token, on] of Object.entries(JSON.parse(r.data) as Record<string, unknown>)) {
            if (on === true) add(r.id, { kind: 'fcm', token });
          }
        }
      }
      return found;
    },
    group: async (key) => {
      const { rows } = await client.query<{ window_start: number; count: number }>(
        'SELECT window_start, count FROM push_groups WHERE key = $1 FOR UPDATE',
        [key],
      );
      return rows[0] && { windowStart: rows[0].window_start, count: rows[0].count };
    },
    setGroup: async (key, windowStart, count) => {
      await client.query(
        `INSERT INTO push_groups (key, window_start, count) VALUES ($1, $2, $3)
         ON CONFLICT (key) DO UPDATE SET window_start = excluded.window_start, count = excluded.count`,
        [key, windowStart, count],
      );
    },
    updatePending: async (key, notice) =>
      (await client.query('UPDATE push_jobs SET notice = $1 WHERE group_key = $2 AND lease_until <= $3', [JSON.stringify(notice), key, now]))
        .rowCount ?? 0,
    insertJob: async (uid, device, notice, groupKey, dueAt) => {
      await client.query(
        'INSERT INTO push_jobs (uid, device_kind, device, notice, group_key, due_at) VALUES ($1, $2, $3, $4, $5, $6)',
        [uid, device.kind, deviceKey(device), JSON.stringify(notice), groupKey, dueAt],
      );
    },
  };
}

/** Trips whose last read version is kept between rounds (see readAhead). */
const TRIPS_KEPT = 5000;

/** A trip as last read by a planning round, with its row version (writing transaction and time). */
type KeptTrips = Map<string, { version: string; data: WireData }>;

/**
 * What planning a batch reads, in three statements instead of one per document: the changes'
 * trips, the devices of their members, then the marks of the members a push can reach (a member
 * with no device needs nothing read or worked out). A trip comes back without its data when its
 * row is the version read last (a trip changes far less often than its messages come), so it is
 * neither sent nor parsed again. Missing documents are kept as missing.
 */
async function readAhead(
  client: pg.ClientBase,
  changes: CapturedChange[],
  withFcm: boolean,
  kept: KeptTrips,
): Promise<{ known: Map<string, WireData | undefined>; devices: Map<string, Device[]>; asked: Set<string> }> {
  const known = new Map<string, WireData | undefined>();
  const tripIds = new Set<string>();
  const uids = new Set<string>();
  for (const c of changes) {
    const ref = tripRefOf(c);
    if (!ref) continue;
    tripIds.add(ref.tripId);
    // A trip's own change names its members before and after (one just removed is still asked about).
    if (ref.isTrip) for (const uid of [...membersOf(decode(c.after)), ...membersOf(decode(c.before))]) uids.add(uid);
  }
  if (tripIds.size > 0) {
    const ids = [...tripIds];
    const { rows } = await client.query<{ id: string; version: string; data: string | null }>(
      `SELECT d.id, d.xmin::text || ':' || d.updated_at AS version,
         CASE WHEN d.xmin::text || ':' || d.updated_at = k.v THEN NULL ELSE d.data END AS data
       FROM unnest($1::text[], $2::text[]) AS k(i, v) JOIN store_docs d ON d.parent = 'trips' AND d.id = k.i`,
      [ids, ids.map((id) => kept.get(id)?.version ?? '')],
    );
    for (const id of ids) known.set(`trips/${id}`, undefined);
    for (const r of rows) {
      const data = r.data === null ? kept.get(r.id)!.data : (JSON.parse(r.data) as WireData);
      known.set(`trips/${r.id}`, data);
      kept.delete(r.id);
      kept.set(r.id, { version: r.version, data });
    }
    for (const id of ids) if (known.get(`trips/${id}`) === undefined) kept.delete(id);
    while (kept.size > TRIPS_KEPT) kept.delete(kept.keys().next().value!);
  }
  for (const id of tripIds) for (const uid of membersOf(decode(known.get(`trips/${id}`)))) uids.add(uid);
  const devices = uids.size > 0 ? await opsOn(client, 0).devices([...uids], withFcm) : new Map<string, Device[]>();
  const marks = [...devices.keys()];
  if (marks.length > 0) {
    const { rows } = await client.query<{ id: string; data: string }>("SELECT id, data FROM store_docs WHERE parent = 'tripMarks' AND id = ANY($1)", [
      marks,
    ]);
    for (const uid of marks) known.set(`tripMarks/${uid}`, undefined);
    for (const r of rows) known.set(`tripMarks/${r.id}`, JSON.parse(r.data) as WireData);
  }
  return { known, devices, asked: uids };
}

/** A whole number as SQL text; refuses anything else (see plan). */
function whole(n: number): string {
  if (!Number.isSafeInteger(n)) throw new Error(`not a whole number: ${n}`);
  return String(n);
}
const wholes = (list: number[]): string => `'{${list.map(whole).join(',')}}'::bigint[]`;

interface ChangeRow {
  seq: number;
  parent: string;
  id: string;
  before: string | null;
  after: string | null;
}

/** The row's documents are parsed when first asked for: a change no one can hear of is never parsed. */
function toChange(r: ChangeRow): CapturedChange {
  let before: WireData | null | undefined;
  let after: WireData | null | undefined;
  return {
    seq: r.seq,
    path: `${r.parent}/${r.id}`,
    get before() {
      return before === undefined ? (before = r.before === null ? null : (JSON.parse(r.before) as WireData)) : before;
    },
    get after() {
      return after === undefined ? (after = r.after === null ? null : (JSON.parse(r.after) as WireData)) : after;
    },
  };
}

/** A change peeked at without its documents: only its place and path may be read before it is planned. */
function unread(r: ChangeRow): CapturedChange {
  const refuse = (): never => {
    throw new Error(`the documents of ${r.parent}/${r.id} are read when it is planned`);
  };
  return {
    seq: r.seq,
    path: `${r.parent}/${r.id}`,
    get before() {
      return refuse();
    },
    get after() {
      return refuse();
    },
  };
}

interface JobRow {
  id: number;
  uid: string;
  device_kind: string;
  device: string;
  notice: string;
  attempts: number;
}

export interface PgPushStorage extends PushStorage {
  /** Where a thread of its own can work the queue: a pool of its own on the same database. */
  threadDatabase?(): { url: string };
}

/**
 * The queue on a database several processes share: each change is planned by one process (rows
 * locked with SKIP LOCKED), and each job is leased by one sender at a time. Given the database's
 * address, the queue may be worked on a thread of its own (pg-push-thread.ts).
 */
export function createPgPushStorage(pool: pg.Pool, options: { url?: string } = {}): PgPushStorage {
  // What the last peek read, by position: the plan after it takes these rather than parse them again.
  let peeked = new Map<number, CapturedChange>();
  const kept: KeptTrips = new Map();
  const storage: PgPushStorage = {
    async vapidKeys(make) {
      await pool.query('INSERT INTO push_keys (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [
        'vapid',
        JSON.stringify(make()),
      ]);
      const { rows } = await pool.query<{ value: string }>('SELECT value FROM push_keys WHERE name = $1', ['vapid']);
      return JSON.parse(rows[0]!.value) as VapidKeys;
    },
    async saveSubscription(uid, sub) {
      await pool.query(
        `INSERT INTO push_subscriptions (endpoint, uid, p256dh, auth, created_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, p256dh = excluded.p256dh, auth = excluded.auth`,
        [sub.endpoint, uid, sub.p256dh, sub.auth, Date.now()],
      );
    },
    async removeSubscription(uid, endpoint) {
      const r = await pool.query('DELETE FROM push_subscriptions WHERE uid = $1 AND endpoint = $2', [uid, endpoint]);
      return (r.rowCount ?? 0) > 0;
    },
    async subscription(endpoint) {
      const { rows } = await pool.query<WebSubscription>('SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE endpoint = $1', [
        endpoint,
      ]);
      return rows[0];
    },
    async forgetDevice(device) {
      await inTransaction(pool, async (c) => {
        if (device.kind === 'web') await c.query('DELETE FROM push_subscriptions WHERE endpoint = $1', [device.endpoint]);
        await c.query('DELETE FROM push_jobs WHERE device = $1', [deviceKey(device)]);
      });
    },
    async peek(limit) {
      // Every process peeks at the same oldest changes and one of them takes each: a message's
      // documents, which nothing before planning reads (its activity is the conversation), come
      // with the claim of the process that takes it instead.
      const { rows } = await pool.query<ChangeRow & { bare: boolean }>(
        `SELECT seq, parent, id, CASE WHEN bare THEN NULL ELSE before END AS before, CASE WHEN bare THEN NULL ELSE after END AS after, bare
         FROM (SELECT *, parent LIKE 'trips/%/messages' AS bare FROM push_changes ORDER BY seq LIMIT $1) AS head`,
        [limit],
      );
      peeked = new Map(rows.flatMap((r) => (r.bare ? [] : [[r.seq, toChange(r)] as const])));
      return rows.map((r) => peeked.get(r.seq) ?? unread(r));
    },
    async plan(upTo, limit, now, withFcm, planner) {
      // A change the peek before has read comes back as its number only (rows never change).
      const read = peeked;
      peeked = new Map();
      const c = await pool.connect();
      let open = false;
      try {
        open = true;
        // BEGIN with the claim, and the deletes with COMMIT: one round trip each, as one text
        // (which can carry no parameters: only whole numbers of this process's own go in it).
        const [, due] = (await c.query(
          `BEGIN; SELECT seq, parent, id, CASE WHEN seen THEN NULL ELSE before END AS before, CASE WHEN seen THEN NULL ELSE after END AS after, seen
           FROM (SELECT *, seq = ANY(${wholes([...read.keys()])}) AS seen FROM push_changes
                 WHERE seq <= ${whole(upTo)} ORDER BY seq LIMIT ${whole(limit)} FOR UPDATE SKIP LOCKED) AS due`,
        )) as unknown as [pg.QueryResult, pg.QueryResult<ChangeRow & { seen: boolean }>];
        const rows = due.rows;
        if (rows.length === 0) {
          await c.query('COMMIT');
          open = false;
          return 0;
        }
        const changes = rows.map((r) => (r.seen && read.get(r.seq)) || toChange(r));
        const { known, devices, asked } = await readAhead(c, changes, withFcm, kept);
        const ops = opsOn(c, now);
        /** The devices of those not asked about yet, kept with the rest. */
        const ask = async (uids: string[]): Promise<void> => {
          const unread = [...new Set(uids)].filter((uid) => !asked.has(uid));
          if (unread.length === 0) return;
          for (const [uid, mine] of await ops.devices(unread, withFcm)) devices.set(uid, mine);
          for (const uid of unread) asked.add(uid);
        };
        const pushes = await planner(
          changes,
          {
            doc: async (path) => {
              if (known.has(path)) return known.get(path);
              const found = await c.query<{ data: string }>('SELECT data FROM store_docs WHERE parent = $1 AND id = $2', split(path));
              return found.rows[0] ? (JSON.parse(found.rows[0].data) as WireData) : undefined;
            },
            reachable: async (uids) => {
              await ask(uids);
              return new Set(uids.filter((uid) => devices.has(uid)));
            },
          },
          now,
        );
        // Read in this transaction, with the trips: queueing needs no statement of its own for them.
        await ask(pushes.map((p) => p.uid));
        await queuePushes(pushes, now, ops, withFcm, devices);
        await c.query(
          `DELETE FROM push_changes WHERE seq = ANY(${wholes(rows.map((r) => r.seq))});
           DELETE FROM push_groups WHERE window_start < ${whole(now - 10 * 60_000)}; COMMIT`,
        );
        open = false;
        return rows.length;
      } catch (err) {
        if (open) await c.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        c.release();
      }
    },
    enqueue: (pushes, now, withFcm) => inTransaction(pool, (c) => queuePushes(pushes, now, opsOn(c, now), withFcm)),
    async claim(now, limit, leaseMs) {
      const { rows } = await pool.query<JobRow>(
        `UPDATE push_jobs SET lease_until = $1, attempts = attempts + 1
         WHERE id IN (SELECT id FROM push_jobs WHERE due_at <= $2 AND lease_until <= $2 ORDER BY due_at, id LIMIT $3 FOR UPDATE SKIP LOCKED)
         RETURNING id, uid, device_kind, device, notice, attempts`,
        [now + leaseMs, now, limit],
      );
      return rows.map(
        (r): PushJob => ({ id: r.id, uid: r.uid, device: deviceOf(r.device_kind, r.device), notice: JSON.parse(r.notice) as Notice, attempts: r.attempts }),
      );
    },
    async done(id) {
      await pool.query('DELETE FROM push_jobs WHERE id = $1', [id]);
    },
    async retry(id, dueAt) {
      await pool.query('UPDATE push_jobs SET due_at = $1, lease_until = 0 WHERE id = $2', [dueAt, id]);
    },
    async nextDue() {
      const { rows } = await pool.query<{ due: number | null }>('SELECT min(due_at) AS due FROM push_jobs');
      return rows[0]?.due ?? null;
    },
    async backlog() {
      const { rows } = await pool.query<{ n: number }>(
        'SELECT ((SELECT count(*) FROM push_changes) + (SELECT count(*) FROM push_jobs))::int AS n',
      );
      return rows[0]!.n;
    },
  };
  const { url } = options;
  if (url) storage.threadDatabase = () => ({ url });
  return storage;
}
