import { GROUP_WINDOW_MS, type Device, type Notice, type PlannedPush } from './push-storage';

/** The statements queueing needs, inside the transaction of the storage at hand. */
export interface QueueOps {
  /** Each user's devices (FCM tokens only `withFcm`); users without any are left out. */
  devices(uids: string[], withFcm: boolean): Promise<Map<string, Device[]>>;
  group(key: string): Promise<{ windowStart: number; count: number } | undefined>;
  setGroup(key: string, windowStart: number, count: number): Promise<void>;
  /** Rewrites the jobs of a group not yet taken by a sender; answers how many there were. */
  updatePending(groupKey: string, notice: Notice): Promise<number>;
  insertJob(uid: string, device: Device, notice: Notice, groupKey: string | null, dueAt: number): Promise<void>;
}

/**
 * One job per device of each recipient. A grouped push (messages) goes at once when it opens a
 * minute; later ones in that minute become one job, due at the minute's end, that counts them.
 */
export async function queuePushes(
  pushes: PlannedPush[],
  now: number,
  ops: QueueOps,
  withFcm: boolean,
  /** The recipients' devices when already read (outside the transaction). */
  known?: Map<string, Device[]>,
): Promise<void> {
  if (pushes.length === 0) return;
  const devices = known ?? (await ops.devices([...new Set(pushes.map((p) => p.uid))], withFcm));
  for (const push of pushes) {
    const mine = devices.get(push.uid);
    if (!mine || mine.length === 0) continue;
    if (!push.group) {
      for (const d of mine) await ops.insertJob(push.uid, d, push.notice, null, now);
      continue;
    }
    const { key, many } = push.group;
    const open = await ops.group(key);
    if (!open || open.windowStart + GROUP_WINDOW_MS <= now) {
      await ops.setGroup(key, now, 1);
      for (const d of mine) await ops.insertJob(push.uid, d, push.notice, key, now);
      continue;
    }
    const count = open.count + 1;
    await ops.setGroup(key, open.windowStart, count);
    const notice = { ...push.notice, body: many(count) };
    if ((await ops.updatePending(key, notice)) > 0) continue;
    for (const d of mine) await ops.insertJob(push.uid, d, notice, key, open.windowStart + GROUP_WINDOW_MS);
  }
}

export const deviceKey = (d: Device): string => (d.kind === 'web' ? d.endpoint : d.token);
export const deviceOf = (kind: string, key: string): Device =>
  kind === 'fcm' ? { kind: 'fcm', token: key } : { kind: 'web', endpoint: key };

/** Waits after a failed send: 1 s, 2 s, 4 s … up to 10 minutes. */
export const backoffMs = (attempts: number): number => Math.min(600_000, 1000 * 2 ** Math.max(0, attempts - 1));
export const MAX_ATTEMPTS = 10;
