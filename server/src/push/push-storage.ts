import type { WireData } from '@vantry/protocol';

/** What a push says and where a tap on it leads: a trip and one of its tabs. */
export interface Notice {
  title: string;
  body: string;
  tripId: string;
  tab: 'costs' | 'itinerary' | 'messages' | 'info';
}

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export interface WebSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Where one push goes: a browser's subscription, or an installed app's FCM token. */
export type Device = { kind: 'web'; endpoint: string } | { kind: 'fcm'; token: string };

/** A notice for one user, fanned out over that user's devices when it is queued. */
export interface PlannedPush {
  uid: string;
  notice: Notice;
  /**
   * Messages of one trip to one user within a minute are grouped: the first goes at once, later
   * ones wait for the minute's end and go as one, saying `many(n)` (n counting the first).
   */
  group?: { key: string; many: (count: number) => string };
}

/** A document change the database copied for the push queue in the transaction that made it. */
export interface CapturedChange {
  seq: number;
  path: string;
  before: WireData | null;
  after: WireData | null;
}

/** What planning may read, as committed (or inside the planning transaction). */
export interface PlanReader {
  /** A stored document, in its wire form. */
  doc(path: string): Promise<WireData | undefined>;
  /** Of these users, those with a device a push can reach; without it, any of them may have one. */
  reachable?(uids: string[]): Promise<Set<string>>;
}

export interface PushJob {
  id: number;
  uid: string;
  device: Device;
  notice: Notice;
  attempts: number;
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The push queue and the devices, kept in the server's database. */
export interface PushStorage {
  /** The stored VAPID keys, or `make()`'s, stored now: of processes starting together one's win. */
  vapidKeys(make: () => VapidKeys): Promise<VapidKeys>;
  /** The device belongs to `uid` from now on (a browser that signs in as someone else changes hands). */
  saveSubscription(uid: string, sub: WebSubscription): Promise<void>;
  /** Only the owner's; false when `uid` had no such subscription. */
  removeSubscription(uid: string, endpoint: string): Promise<boolean>;
  subscription(endpoint: string): Promise<WebSubscription | undefined>;
  /** The push service says it is gone: it is forgotten, with whatever was still queued for it. */
  forgetDevice(device: Device): Promise<void>;
  /** The oldest captured changes, up to `limit`, as they are (nothing is taken). */
  peek(limit: number): Promise<CapturedChange[]>;
  /**
   * Takes up to `limit` captured changes up to `upTo` (those a peek saw), plans their pushes and
   * queues them: a change leaves the capture table only together with its pushes. A queue with one
   * planner may plan from `seen`, the peek's own changes, instead of reading them again. Answers
   * how many were taken.
   */
  plan(
    upTo: number,
    limit: number,
    now: number,
    withFcm: boolean,
    planner: (changes: CapturedChange[], reader: PlanReader, now: number) => Promise<PlannedPush[]>,
    seen?: CapturedChange[],
  ): Promise<number>;
  /** Queues pushes outside any change (a reminder), one per device of each user. */
  enqueue(pushes: PlannedPush[], now: number, withFcm: boolean): Promise<void>;
  /** Leases up to `limit` due jobs for `leaseMs`: no other process takes them meanwhile. */
  claim(now: number, limit: number, leaseMs: number): Promise<PushJob[]>;
  done(id: number): Promise<void>;
  retry(id: number, dueAt: number): Promise<void>;
  /** When the next job is due, if any waits. */
  nextDue(): Promise<number | null>;
  /** Rows still in the queue (captured changes and jobs): tests and the benchmark wait for zero. */
  backlog(): Promise<number>;
}

export const GROUP_WINDOW_MS = 60_000;
