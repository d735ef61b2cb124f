import type { WireData } from '@vantry/protocol';
import { migrate, SqliteTurns, type Migration, type SqliteDb } from '../store/sqlite-database';
import type { CapturedChange, Device, Notice, PushJob, PushStorage, VapidKeys, WebSubscription } from './push-storage';
import { deviceKey, deviceOf, queuePushes, type QueueOps } from './queue-pushes';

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

const toChange = (r: ChangeRow): CapturedChange => ({
  seq: r.seq,
  path: `${r.parent}/${r.id}`,
  before: r.before === null ? null : (JSON.parse(r.before) as WireData),
  after: r.after === null ? null : (JSON.parse(r.after) as WireData),
});

const toJob = (r: JobRow): PushJob => ({
  id: r.id,
  uid: r.uid,
  device: deviceOf(r.device_kind, r.device),
  notice: JSON.parse(r.notice) as Notice,
  attempts: r.attempts,
});

/** Needs the store's tables (its triggers sit on them): made after the store. */
export function createSqlitePushStorage(db: SqliteDb, turns: SqliteTurns): PushStorage {
  migrate(db, 'push', MIGRATIONS);
  // One process has the file: a job leased before this start was in flight when its sender
  // stopped, and goes again now (the service may have taken it: better twice than never).
  db.prepare('UPDATE push_jobs SET lease_until = 0 WHERE lease_until > 0').run();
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
    subsOf: db.prepare<[string], { endpoint: string }>('SELECT endpoint FROM push_subscriptions WHERE uid = ? ORDER BY created_at'),
    tokensOf: db.prepare<[string], { data: string }>("SELECT data FROM store_docs WHERE parent = 'fcmTokens' AND id = ?"),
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

  let now = 0;
  const ops: QueueOps = {
    devices: async (uids, withFcm) => {
      const found = new Map<string, Device[]>();
      for (const uid of uids) {
        const mine: Device[] = q.subsOf.all(uid).map((r) => ({ kind: 'web', endpoint: r.endpoint }));
        if (withFcm) {
          const row = q.tokensOf.get(uid);
          const tokens = row ? (JSON.parse(row.data) as Record<string, unknown>) : {};
          for (const [token, on] of Object.entries(tokens)) if (on === true) mine.push({ kind: 'fcm', token });
        }
        if (mine.length > 0) found.set(uid, mine);
      }
      return found;
    },
    group: async (key) => {
      const r = q.group.get(key);
      return r && { windowStart: r.window_start, count: r.count };
    },
    setGroup: async (key, windowStart, count) => void q.setGroup.run(key, windowStart, count),
    updatePending: async (key, notice) => q.updatePending.run(JSON.stringify(notice), key, now).changes,
    insertJob: async (uid, device, notice, groupKey, dueAt) =>
      void q.insertJob.run(uid, device.kind, deviceKey(device), JSON.stringify(notice), groupKey, dueAt),
  };

  // better-sqlite3 is synchronous: these transactions never wait on anything but their own statements.
  const inTx = async <T>(work: () => Promise<T>): Promise<T> => {
    db.exec('BEGIN IMMEDIATE');
    try {
      const value = await work();
      db.exec('COMMIT');
      return value;
    } catch (err) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw err;
    }
  };

  return {
    vapidKeys: (make) =>
      turns.run(() => {
        const stored = q.key.get('vapid');
        if (stored) return JSON.parse(stored.value) as VapidKeys;
        q.putKey.run('vapid', JSON.stringify(make()));
        return JSON.parse(q.key.get('vapid')!.value) as VapidKeys;
      }),
    saveSubscription: (uid, sub) => turns.run(() => void q.saveSub.run(sub.endpoint, uid, sub.p256dh, sub.auth, Date.now())),
    removeSubscription: (uid, endpoint) => turns.run(() => q.removeSub.run(uid, endpoint).changes > 0),
    subscription: (endpoint) => turns.run(() => q.sub.get(endpoint)),
    forgetDevice: (device) =>
      turns.run(() => {
        if (device.kind === 'web') q.forgetSub.run(device.endpoint);
        q.forgetJobs.run(deviceKey(device));
      }),
    peek: (limit) => turns.run(() => q.changes.all(Number.MAX_SAFE_INTEGER, limit).map(toChange)),
    plan: (upTo, limit, at, withFcm, planner) =>
      turns.run(() =>
        inTx(async () => {
          now = at;
          const rows = q.changes.all(upTo, limit);
          if (rows.length === 0) return 0;
          const changes = rows.map(toChange);
          const pushes = await planner(changes, {
            doc: async (path) => {
              const row = q.doc.get(...split(path));
              return row ? (JSON.parse(row.data) as WireData) : undefined;
            },
            reachable: async (uids) => new Set((await ops.devices(uids, withFcm)).keys()),
          }, at);
          await queuePushes(pushes, at, ops, withFcm);
          q.dropChanges.run(rows[rows.length - 1]!.seq);
          q.dropGroups.run(at - 10 * 60_000);
          return rows.length;
        }),
      ),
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
    done: (id) => turns.run(() => void q.done.run(id)),
    retry: (id, dueAt) => turns.run(() => void q.retry.run(dueAt, id)),
    nextDue: () => turns.run(() => q.nextDue.get()?.due ?? null),
    backlog: () => turns.run(() => q.backlog.get()!.n),
  };
}
