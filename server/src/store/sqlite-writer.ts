import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { WriteOps } from './sqlite-recorded-tx';
import type { FromWriter, ToWriter, WriterData } from './sqlite-writer-messages';

/**
 * The build runs as plain JavaScript; the sources (tests, `npm run dev`) through tsx, whose
 * loader a thread does not inherit: a small script there registers it first.
 */
function threadEntry(): { file: URL | string; eval: boolean } {
  if (!import.meta.url.endsWith('.ts')) return { file: new URL('./sqlite-writer-thread.js', import.meta.url), eval: false };
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  const source = new URL('./sqlite-writer-thread.ts', import.meta.url).href;
  return { file: `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(source)}); });`, eval: true };
}

/** A thread that ends on its own is started again after this, doubling up to a minute while it keeps failing. */
const RESTART_MS = 250;
const RESTART_MAX_MS = 60_000;
/** Having run this long, it counts as started well: the next restart waits the least again. */
const HEALTHY_MS = 10_000;
/** The thread's young generation: its garbage is a group's message, gone by the next. */
const YOUNG_MB = 1;

/** The thread rolled the group back (a constraint the main thread did not foresee, a full disk): nothing of it stays. */
export class WriterRefused extends Error {
  constructor(readonly reason: string) {
    super(`The writer thread could not commit the group: ${reason}`);
    this.name = 'WriterRefused';
  }
}

/**
 * The thread ended with the group on its way. `ended`: its end had been sent, so it may have
 * committed (its write ids tell); before that, nothing of it can have.
 */
export class WriterGone extends Error {
  constructor(
    code: number,
    readonly ended: boolean,
  ) {
    super(`The writer thread ended (exit code ${code}) with a group on its way.`);
    this.name = 'WriterGone';
  }
}

/** The group committed, but the log could not be flushed to disk. */
export class WriterUnsynced extends Error {
  constructor(readonly reason: string) {
    super(`The write-ahead log could not be flushed: ${reason}`);
    this.name = 'WriterUnsynced';
  }
}

/** One group on its way to the thread, sent in parts as it is recorded. */
export interface GroupOnThread {
  /** Writes the thread may run while the rest are recorded. */
  part(ops: WriteOps): void;
  /** The last writes: resolves once the group is committed and on disk. */
  end(ops: WriteOps): Promise<void>;
  /** Nothing of the group is to stay (its work failed). */
  abort(): void;
}

export interface SqliteWriter {
  /** A thread runs and said it is ready: groups may go to it. */
  readonly ready: boolean;
  /** Resolves once a thread is ready (false: the writer stopped first). */
  untilReady(): Promise<boolean>;
  /** Opens a group (one at a time): the thread starts its transaction with the first part. */
  begin(): GroupOnThread;
  /** The thread's wal_autocheckpoint from now on (the checkpointer gave up: commits checkpoint again). */
  autoCheckpoint(pages: number): void;
  /** The running thread, if one is (tests end it to see it replaced). */
  thread(): Worker | null;
  stop(): Promise<void>;
}

interface Pending {
  ended: boolean;
  resolve(): void;
  reject(err: Error): void;
}

/**
 * Starts the store's writer thread and keeps one running: a thread that ends unasked fails the
 * group it had (as unconfirmed, see WriterGone), is logged, and is started again; meanwhile the
 * store writes on the main thread's connection.
 */
export function startSqliteWriter(file: string, log: (msg: string) => void, autoCheckpoint: number): SqliteWriter {
  const entry = threadEntry();
  const data: WriterData = { file, autoCheckpoint };
  let current: Worker | null = null;
  let ready = false;
  let stopping = false;
  let failures = 0;
  let restart: NodeJS.Timeout | null = null;
  let exited: (() => void) | null = null;
  let ids = 0;
  const pending = new Map<number, Pending>();
  const waiting: ((ready: boolean) => void)[] = [];
  const tell = (isReady: boolean): void => {
    for (const w of waiting.splice(0)) w(isReady);
  };

  const onMessage = (m: FromWriter): void => {
    if (m.k === 'ready') {
      ready = true;
      tell(true);
      return;
    }
    const p = pending.get(m.id);
    if (!p) return;
    pending.delete(m.id);
    if (m.k === 'done') p.resolve();
    else p.reject(m.k === 'failed' ? new WriterRefused(m.reason) : new WriterUnsynced(m.reason));
    // Idle, the thread does not keep the process alive; with a group on its way it does.
    if (pending.size === 0) current?.unref();
  };

  const spawn = (): void => {
    if (stopping) return;
    let w: Worker;
    try {
      w = new Worker(entry.file, { workerData: data, name: 'store-writer', eval: entry.eval, resourceLimits: { maxYoungGenerationSizeMb: YOUNG_MB } });
    } catch (err) {
      again(`it could not be started: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    const startedAt = Date.now();
    current = w;
    w.unref();
    w.on('message', (m: FromWriter) => current === w && onMessage(m));
    w.on('error', (err) => log(`the store's writer thread failed: ${err.message}`));
    w.on('exit', (code) => {
      if (current === w) {
        current = null;
        ready = false;
      }
      // Its connection is closed by now (SQLite rolled back whatever it had not committed).
      for (const p of pending.values()) p.reject(new WriterGone(code, p.ended));
      pending.clear();
      if (stopping) {
        exited?.();
        return;
      }
      if (Date.now() - startedAt >= HEALTHY_MS) failures = 0;
      again(`exit code ${code}`);
    });
  };

  const again = (why: string): void => {
    const wait = Math.min(RESTART_MAX_MS, RESTART_MS * 2 ** failures++);
    log(`the store's writer thread stopped (${why}): writes run on the main thread until it is started again in ${wait} ms`);
    restart = setTimeout(() => {
      restart = null;
      spawn();
    }, wait);
    restart.unref();
  };

  spawn();

  return {
    get ready() {
      return ready && current !== null;
    },
    begin() {
      const w = current;
      if (!w || !ready) throw new Error('The writer thread is not running.');
      const id = ++ids;
      const p = { ended: false } as Pending;
      const done = new Promise<void>((resolve, reject) => {
        p.resolve = resolve;
        p.reject = reject;
      });
      // A rejection before `end` is asked for (the thread ended) is not unhandled.
      done.catch(() => undefined);
      pending.set(id, p);
      w.ref();
      const post = (m: ToWriter): void => {
        if (pending.has(id)) w.postMessage(m);
      };
      return {
        part: (ops) => post({ k: 'ops', id, ops }),
        end: (ops) => {
          post({ k: 'end', id, ops });
          p.ended = true;
          return done;
        },
        abort: () => {
          post({ k: 'abort', id });
          pending.delete(id);
          if (pending.size === 0) w.unref();
        },
      };
    },
    autoCheckpoint(pages) {
      data.autoCheckpoint = pages;
      current?.postMessage({ k: 'autoCheckpoint', pages } satisfies ToWriter);
    },
    untilReady: () => (ready && current) || stopping ? Promise.resolve(!stopping) : new Promise((resolve) => waiting.push(resolve)),
    thread: () => current,
    async stop() {
      stopping = true;
      tell(false);
      if (restart) clearTimeout(restart);
      const w = current;
      if (!w) return;
      const gone = new Promise<void>((resolve) => (exited = resolve));
      if (ready) w.postMessage({ k: 'stop' } satisfies ToWriter);
      else void w.terminate();
      await gone;
    },
  };
}
