import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { decodeData, type DocData } from '@vantry/protocol';
import { WriteLock, type CheckpointDuty } from '../store/sqlite-database';
import type { ActivityEntry } from './activity';
import type { FromPushThread, PgPushThreadData, PushThreadData, ToPushThread } from './push-thread-messages';

/**
 * The build runs as plain JavaScript; the sources (tests, `npm run dev`) through tsx, whose
 * loader a thread does not inherit: a small script there registers it first.
 */
function threadEntry(name: ThreadEntry): { file: URL | string; eval: boolean } {
  if (!import.meta.url.endsWith('.ts')) return { file: new URL(`./${name}.js`, import.meta.url), eval: false };
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  const source = new URL(`./${name}.ts`, import.meta.url).href;
  return { file: `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(source)}); });`, eval: true };
}

/** The thread's script: on a SQLite file, or with a PostgreSQL pool of its own. */
export type ThreadEntry = 'push-thread' | 'pg-push-thread';

/** A thread that ends on its own is started again after this, doubling up to a minute while it keeps failing. */
const RESTART_MS = 250;
const RESTART_MAX_MS = 60_000;
/** Having run this long, it counts as started well: the next restart waits the least again. */
const HEALTHY_MS = 10_000;
/** The thread's young generation (V8 would let it grow to 16 MB a half). */
const YOUNG_MB = 3;
/** Stopping waits this long for the round in hand (a send takes up to 15 s), then ends the thread. */
const STOP_MS = 30_000;

export interface HostLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
  info(details: object, message: string): void;
}

/** What the main thread does for the push thread: the store's writes, through the store. */
export interface HostParts {
  log: HostLog;
  /** The file's checkpoints, taken over from the store's checkpointer while a thread runs. */
  checkpoints?: CheckpointDuty | null;
  writeActivity(entries: ActivityEntry[]): Promise<void>;
  forgetToken(uid: string, token: string): Promise<void>;
}

/** The queue as worked by someone: on the main thread (PushWorker) or on the push thread. */
export interface QueueRunner {
  wake(): void;
  drain(): Promise<void>;
  stop(): Promise<void>;
}

export interface PushThreadRunner extends QueueRunner {
  /** The running thread, if one is (tests end it to see it replaced). */
  thread(): Worker | null;
}

/**
 * Starts the push thread at the first work and keeps one running: a thread that ends unasked is
 * logged as an error and started again, so pushes never silently stop. Captured changes and jobs
 * wait in the database meanwhile, and the new thread takes them up where the last one left off.
 */
export function startPushThread(
  data: PushThreadData | PgPushThreadData,
  parts: HostParts,
  { script = 'push-thread', youngMb = YOUNG_MB }: { script?: ThreadEntry; youngMb?: number } = {},
): PushThreadRunner {
  const { log } = parts;
  // Only a file has a write lock to share.
  const lock = 'lock' in data ? new WriteLock(data.lock) : null;
  const entry = threadEntry(script);
  let current: Worker | null = null;
  let stopping = false;
  let failures = 0;
  let restart: NodeJS.Timeout | null = null;
  let exited: (() => void) | null = null;
  let drainIds = 0;
  const drains = new Map<number, () => void>();
  /** The thread that said it runs; one still starting is simply ended when the server stops. */
  let ready: Worker | null = null;

  const answer = (w: Worker, id: number, error?: string): void => {
    if (current === w) w.postMessage({ k: 'answer', id, ...(error === undefined ? {} : { error }) } satisfies ToPushThread);
  };
  const settle = (w: Worker, id: number, work: Promise<void>): void => {
    work.then(
      () => answer(w, id),
      (err: unknown) => answer(w, id, err instanceof Error ? err.message : String(err)),
    );
  };

  // A running thread has a connection to the file anyway: it runs the checkpoints too, and the
  // store's checkpointer (a thread of its own) stops meanwhile.
  const duty = parts.checkpoints ?? null;
  let checkpointing: Worker | null = null;
  const takeOver = (w: Worker): void => {
    if (!duty) return;
    void duty.handOff().then(() => {
      if (current === w && !stopping) {
        checkpointing = w;
        w.postMessage({ k: 'checkpoint' } satisfies ToPushThread);
      } else if (!stopping) duty.takeBack();
    });
  };
  const giveBack = (w: Worker): void => {
    if (checkpointing !== w) return;
    checkpointing = null;
    if (!stopping) duty?.takeBack();
  };

  const onMessage = (w: Worker, m: FromPushThread): void => {
    switch (m.k) {
      case 'ready':
        ready = w;
        takeOver(w);
        return;
      case 'drained':
        drains.get(m.id)?.();
        drains.delete(m.id);
        return;
      case 'activity':
        settle(w, m.id, parts.writeActivity(m.entries.map((e) => ({ path: e.path, data: decodeData(e.data) as DocData }))));
        return;
      case 'forgetToken':
        settle(w, m.id, parts.forgetToken(m.uid, m.token));
        return;
      case 'warn':
        log.warn(m.details, m.message);
        return;
    }
  };

  const again = (why: object): void => {
    const wait = Math.min(RESTART_MAX_MS, RESTART_MS * 2 ** failures++);
    log.error({ ...why, restartInMs: wait }, 'the push thread stopped: pushes wait until it is started again');
    restart = setTimeout(() => {
      restart = null;
      spawn();
    }, wait);
  };

  const spawn = (): void => {
    if (stopping) return;
    let w: Worker;
    try {
      // A small young generation: the thread's garbage is parsed rows, gone by the next round.
      w = new Worker(entry.file, { workerData: data, name: 'push', eval: entry.eval, resourceLimits: { maxYoungGenerationSizeMb: youngMb } });
    } catch (err) {
      again({ reason: err instanceof Error ? err.message : String(err) });
      return;
    }
    const startedAt = Date.now();
    current = w;
    // The thread never keeps the process alive by itself; the server's close stops it.
    w.unref();
    w.on('message', (m: FromPushThread) => onMessage(w, m));
    w.on('error', (err) => log.error({ reason: err.message }, 'the push thread failed'));
    w.on('exit', (code) => {
      // Whatever the thread held of the write lock is let go (SQLite rolled its transaction back).
      lock?.reset();
      giveBack(w);
      if (current === w) current = null;
      if (stopping) {
        exited?.();
        return;
      }
      if (Date.now() - startedAt >= HEALTHY_MS) failures = 0;
      again({ code });
    });
    // Drains asked for while no thread ran, or of a thread that ended before answering.
    for (const id of drains.keys()) w.postMessage({ k: 'drain', id } satisfies ToPushThread);
  };

  // Started at the first work: a server nobody writes trips to keeps no thread (some 11 MB).
  let started = false;
  const ensure = (): void => {
    if (started || stopping) return;
    started = true;
    spawn();
  };

  return {
    wake: () => {
      if (started) current?.postMessage({ k: 'wake' } satisfies ToPushThread);
      // A new thread starts with a round of its own.
      else ensure();
    },
    drain: () =>
      new Promise<void>((resolve) => {
        if (stopping) return resolve();
        const id = ++drainIds;
        drains.set(id, resolve);
        if (started) current?.postMessage({ k: 'drain', id } satisfies ToPushThread);
        // Drains asked for before it started are sent to it as it starts.
        else ensure();
      }),
    thread: () => current,
    stop: async () => {
      stopping = true;
      if (restart) clearTimeout(restart);
      const w = current;
      if (w) {
        const gone = new Promise<void>((resolve) => (exited = resolve));
        // Still starting: ended at once. Ending it at any point is safe: the queue outlives kill -9.
        if (ready !== w) void w.terminate();
        else w.postMessage({ k: 'stop' } satisfies ToPushThread);
        const late = setTimeout(() => void w.terminate(), STOP_MS);
        await gone;
        clearTimeout(late);
      }
      for (const done of drains.values()) done();
      drains.clear();
    },
  };
}
