import type { WireData } from '@vantry/protocol';
import { migrate, SqliteTurns, type CheckpointDuty, type Migration, type SqliteDb, type WriteLock } from '../store/sqlite-database';
import type { CapturedChange, Device, Notice, PushJob, PushStorage, VapidKeys, WebSubscription } from './push-storage';
import { decode, membersOf, tripRefOf } from './planner';
import { deviceKey, deviceOf, queuePushes, type QueueOps } from './queue-pushes';

/** Trips whose last read text is kept between rounds (see readDoc). */
const TRIPS_KEPT = 5000;

/** The documents whose changes may concern someone: trips, and their expenses, events and messages. */
const WATCHED = (doc: string): string =>
  `(${doc}.parent = 'trips' OR ${doc}.parent GLOB 'trips/*/expenses' OR ${doc}.parent GLOB 'trips/*/events' OR ${doc}.parent GLOB 'trips/*/messages')`;

const MIGRATIONS: Migration[] = [
  {
    version: 1,
    up: (db) =>
      db.exec(`
        CREATE TABLE push_keys (name TEXT PRIMARY KEY, value TEXT NOT NULL);
        CREATE TABLE push_subscriptions (
          endpoint TEXT PRIMARY KEY,
          uid TEXT NOT NULL,
          p256dh TEXT NOT NULL,
          auth TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX push_subscriptions_uid ON push_subscriptions (uid);
        -- Filled by triggers in the writing transaction itself: a committed change is in here even
        -- when the process stops before anything else happens, and a rolled-back one never is.
        CREATE TABLE push_changes (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          parent TEXT NOT NULL,
          id TEXT NOT NULL,
          before TEXT,
          after TEXT
        );
        CREATE TRIGGER push_doc_inserted AFTER INSERT ON store_docs WHEN ${WATCHED('new')} BEGIN
          INSERT INTO push_changes (parent, id, before, after) VALUES (new.parent, new.id, NULL, new.data);
        END;
        CREATE TRIGGER push_doc_updated AFTER UPDATE ON store_docs WHEN ${WATCHED('new')} BEGIN
          INSERT INTO push_changes (parent, id, before, after) VALUES (new.parent, new.id, old.data, new.data);
        END;
        CREATE TABLE push_jobs (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          uid TEXT NOT NULL,
          device_kind TEXT NOT NULL,
          device TEXT NOT NULL,
          notice TEXT NOT NULL,
          group_key TEXT,
          due_at INTEGER NOT NULL,
          lease_until INTEGER NOT NULL DEFAULT 0,
          attempts INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX push_jobs_due ON push_jobs (due_at);
        CREATE INDEX push_jobs_group ON push_jobs (group_key) WHERE group_key IS NOT NULL;
        CREATE INDEX push_jobs_device ON push_jobs (device);
        CREATE TABLE push_groups (key TEXT PRIMARY KEY, window_start INTEGER NOT NULL, count INTEGER NOT NULL);
      `),
  },
];

interface JobRow {
  id: number;
  uid: string;
  device_kind: string;
  device: string;
  notice: string;
  attempts: number;
}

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

const toJob = (r: JobRow): PushJob => ({
  id: r.id,
  uid: r.uid,
  device: deviceOf(r.device_kind, r.device),
  notice: JSON.parse(r.notice) as Notice,
  attempts: r.attempts,
});

/** Where the queue is worked off the main thread: the database file and the write lock shared with it. */
export interface PushThreadPlace {
  file: string;
  lock: SharedArrayBuffer;
  /** The file's checkpoints, for the thread to take over from the store's checkpointer. */
  checkpoints: CheckpointDuty | null;
}

export interface SqlitePushStorage extends PushStorage {
  /** A stored document, in its wire form (what planning and the activity list read). */
  doc(path: string): Promise<WireData | undefined>;
  /**
   * On a database file: where a thread of its own can work the queue. From this call on, this
   * process's turns share the write lock with that thread.
   */
  offThread?(): PushThreadPlace;
}

export interface SqlitePushOptions {
  /** On the push thread: its side of the write lock, held by every statement that writes. */
  lock?: WriteLock;
}

/** Needs the store's tables (its triggers sit on them): made after the store. */
export function createSqlitePushStorage(db: SqliteDb, turns: SqliteTurns, options: SqlitePushOptions = {}): SqlitePushStorage {
  const { lock } = options;
  /** Writes hold the lock shared with the main thread (on the push thread; the main thread's turns hold it there). */
  const writing = <T>(work: () => T): T => (lock ? lock.holdOnThread(work) : work());
  writing(() => migrate(db, 'push', MIGRATIONS));
  // One sender has the file: a job leased before this start was in flight when its sender
  // stopped, and goes again now (the service may have taken it: better twice than never).
  writing(() => db.prepare('UPDATE push_jobs SET lease_until = 0 WHERE lease_until > 0').run());
  const q = {
    key: db.prepare<[string], { value: string }>('SELECT value FROM push_keys WHERE name = ?'),
    putKey: db.prepare('INSERT OR IGNORE INTO push_keys (name, value) VALUES (?, ?)'),
    saveSub: db.prepare(
      `INSERT INTO push_subscriptions (endpoint, uid, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, p256dh = excluded.p256dh, auth = excluded.auth`,
    ),
    removeSub: db.prepare('DELETE FROM push_subscriptions WHERE uid = ? AND endpoint = ?'),
    sub: db.prepare<[string], WebSubscription>('SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE endpoint = ?'),
    forgetSub: db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?'),
    forgetJobs: db.prepare('DELETE FROM push_jobs WHERE device = ?'),
    // Many users' devices in one statement each (a JSON array of uids).
    subsOf: db.prepare<[string], { uid: string; endpoint: string }>(
      'SELECT uid, endpoint FROM push_subscriptions WHERE uid IN (SELECT value FROM json_each(?)) ORDER BY created_at, rowid',
    ),
    tokensOf: db.prepare<[string], { id: string; data: string }>(
      "SELECT id, data FROM store_docs WHERE parent = 'fcmTokens' AND id IN (SELECT value FROM json_each(?))",
    ),
    doc: db.prepare<[string, string], { data: string }>('SELECT data FROM store_docs WHERE parent = ? AND id = ?'),
    changes: db.prepare<[number, number], ChangeRow>('SELECT seq, parent, id, before, after FROM push_changes WHERE seq <= ? ORDER BY seq LIMIT ?'),
    dropChanges: db.prepare('DELETE FROM push_changes WHERE seq <= ?'),
    group: db.prepare<[string], { window_start: number; count: number }>('SELECT window_start, count FROM push_groups WHERE key = ?'),
    setGroup: db.prepare(
      'INSERT INTO push_groups (key, window_start, count) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET window_start = excluded.window_start, count = excluded.count',
    ),
    dropGroups: db.prepare('DELETE FROM push_groups WHERE window_start < ?'),
    updatePending: db.prepare('UPDATE push_jobs SET notice = ? WHERE group_key = ? AND lease_until <= ?'),
    insertJob: db.prepare('INSERT INTO push_jobs (uid, device_kind, device, notice, group_key, due_at) VALUES (?, ?, ?, ?, ?, ?)'),
    due: db.prepare<[number, number, number], JobRow>(
      'SELECT id, uid, device_kind, device, notice, attempts FROM push_jobs WHERE due_at <= ? AND lease_until <= ? ORDER BY due_at, id LIMIT ?',
    ),
    lease: db.prepare('UPDATE push_jobs SET lease_until = ?, attempts = attempts + 1 WHERE id = ?'),
    done: db.prepare('DELETE FROM push_jobs WHERE id = ?'),
    retry: db.prepare('UPDATE push_jobs SET due_at = ?, lease_until = 0 WHERE id = ?'),
    nextDue: db.prepare<[], { due: number | null }>('SELECT min(due_at) AS due FROM push_jobs'),
    backlog: db.prepare<[], { n: number }>('SELECT (SELECT count(*) FROM push_changes) + (SELECT count(*) FROM push_jobs) AS n'),
  };

  const split = (path: string): [string, string] => {
    const cut = path.lastIndexOf('/');
    return [path.slice(0, cut), path.slice(cut + 1)];
  };
  /**
   * Trips as last read, with their stored text: a trip changes far less often than its messages
   * come, and one whose text is unchanged is neither parsed nor decoded again.
   */
  const kept = new Map<string, { text: string; data: WireData }>();
  const readDoc = (path: string): WireData | undefined => {
    const [parent, id] = split(path);
    const row = q.doc.get(parent, id);
    if (parent !== 'trips') return row ? (JSON.parse(row.data) as WireData) : undefined;
    const was = kept.get(id);
    kept.delete(id);
    if (!row) return undefined;
    const data = was && was.text === row.data ? was.data : (JSON.parse(row.data) as WireData);
    kept.set(id, { text: row.data, data });
    if (kept.size > TRIPS_KEPT) kept.delete(kept.keys().next().value!);
    return data;
  };

  /** Each user's devices, web subscriptions oldest first, then FCM tokens (only `withFcm`). */
  const devicesOf = (uids: string[], withFcm: boolean): Map<string, Device[]> => {
    const found = new Map<string, Device[]>();
    if (uids.length === 0) return found;
    const list = JSON.stringify(uids);
    const mine = (uid: string): Device[] => {
      let devices = found.get(uid);
      if (!devices) found.set(uid, (devices = []));
      return devices;
    };
    for (const r of q.subsOf.all(list)) mine(r.uid).push({ kind: 'web', endpoint: r.endpoint });
    if (withFcm) {
      for (const row of q.tokensOf.all(list)) {
        const tokens = JSON.parse(row.data) as Record<string, unknown>;
        for (const [token, on] of Object.entries(tokens)) if (on === true) mine(row.id).push({ kind: 'fcm', token });
      }
    }
    // In the order asked for, as one user at a time gave them.
    const ordered = new Map<string, Device[]>();
    for (const uid of uids) {
      const devices = found.get(uid);
      if (devices && devices.length > 0) ordered.set(uid, devices);
    }
    return ordered;
  };

  let now = 0;
  const ops: QueueOps = {
    devices: async (uids, withFcm) => devicesOf(uids, withFcm),
    group: async (key) => {
      const r = q.group.get(key);
      return r && { windowStart: r.window_start, count: r.count };
    },
    setGroup: async (key, windowStart, count) => void q.setGroup.run(key, windowStart, count),
    updatePending: async (key, notice) => q.updatePending.run(JSON.stringify(notice), key, now).changes,
    insertJob: async (uid, device, notice, groupKey, dueAt) =>
      void q.insertJob.run(uid, device.kind, deviceKey(device), JSON.stringify(notice), groupKey, dueAt),
  };

  // better-sqlite3 is synchronous: these transactions never wait on anything but their own
  // statements, so the write lock is held only as long as they run.
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  const inTx = <T>(work: () => Promise<T>): Promise<T> =>
    writing(async () => {
      begin.run();
      try {
        const value = await work();
        commit.run();
        return value;
      } catch (err) {
        if (db.inTransaction) rollback.run();
        throw err;
      }
    });

  const storage: SqlitePushStorage = {
    doc: (path) => turns.run(() => readDoc(path)),
    vapidKeys: (make) =>
      turns.run(() => {
        const stored = q.key.get('vapid');
        if (stored) return JSON.parse(stored.value) as VapidKeys;
        writing(() => q.putKey.run('vapid', JSON.stringify(make())));
        return JSON.parse(q.key.get('vapid')!.value) as VapidKeys;
      }),
    saveSubscription: (uid, sub) => turns.run(() => writing(() => void q.saveSub.run(sub.endpoint, uid, sub.p256dh, sub.auth, Date.now()))),
    removeSubscription: (uid, endpoint) => turns.run(() => writing(() => q.removeSub.run(uid, endpoint).changes > 0)),
    subscription: (endpoint) => turns.run(() => q.sub.get(endpoint)),
    forgetDevice: (device) =>
      turns.run(() =>
        writing(() => {
          if (device.kind === 'web') q.forgetSub.run(device.endpoint);
          q.forgetJobs.run(deviceKey(device));
        }),
      ),
    peek: (limit) => turns.run(() => q.changes.all(Number.MAX_SAFE_INTEGER, limit).map(toChange)),
    plan: (upTo, limit, at, withFcm, planner, seen) =>
      turns.run(async () => {
        // Only this queue's one planner drops changes: those it peeked are still there as they were.
        const changes = seen ?? q.changes.all(upTo, limit).map(toChange);
        if (changes.length === 0) return 0;
        // Planned from what is committed, outside any transaction: the write lock is held only
        // for the queue's own rows below.
        const known = new Map<string, Device[]>();
        /** Users whose devices were read this round (those without any are not in `known`). */
        const asked = new Set<string>();
        const ask = (uids: Iterable<string>): void => {
          const unread = [...new Set(uids)].filter((uid) => !asked.has(uid));
          if (unread.length === 0) return;
          for (const [uid, devices] of devicesOf(unread, withFcm)) known.set(uid, devices);
          for (const uid of unread) asked.add(uid);
        };
        // The records' trips first, and the devices of all their members in one statement, not
        // one per trip.
        const trips = new Map<string, WireData | undefined>();
        const members = new Set<string>();
        for (const c of changes) {
          const ref = tripRefOf(c);
          const path = ref && !ref.isTrip ? `trips/${ref.tripId}` : null;
          if (path === null || trips.has(path)) continue;
          const trip = readDoc(path);
          trips.set(path, trip);
          for (const uid of membersOf(decode(trip))) members.add(uid);
        }
        ask(members);
        const pushes = await planner(
          changes,
          {
            doc: async (path) => (trips.has(path) ? trips.get(path) : readDoc(path)),
            reachable: async (uids) => {
              ask(uids);
              return new Set(uids.filter((uid) => known.has(uid)));
            },
          },
          at,
        );
        ask(pushes.map((p) => p.uid));
        return inTx(async () => {
          now = at;
          await queuePushes(pushes, at, ops, withFcm, known);
          q.dropChanges.run(changes[changes.length - 1]!.seq);
          q.dropGroups.run(at - 10 * 60_000);
          return changes.length;
        });
      }),
    enqueue: (pushes, at, withFcm) =>
      turns.run(() =>
        inTx(async () => {
          now = at;
          await queuePushes(pushes, at, ops, withFcm);
        }),
      ),
    claim: (at, limit, leaseMs) =>
      turns.run(async () => {
        // Nothing due, as is usual between pushes: no write transaction (and its commit) for that.
        if (q.due.get(at, at, 1) === undefined) return [];
        return inTx(async () => {
          const rows = q.due.all(at, at, limit);
          for (const r of rows) q.lease.run(at + leaseMs, r.id);
          return rows.map((r) => toJob({ ...r, attempts: r.attempts + 1 }));
        });
      }),
    done: (id) => turns.run(() => writing(() => void q.done.run(id))),
    retry: (id, dueAt) => turns.run(() => writing(() => void q.retry.run(dueAt, id))),
    nextDue: () => turns.run(() => q.nextDue.get()?.due ?? null),
    backlog: () => turns.run(() => q.backlog.get()!.n),
  };
  if (!db.memory) storage.offThread = () => ({ file: db.name, lock: turns.shareLock().buffer, checkpoints: turns.checkpoints });
  return storage;
}
