import type { PushJob, PushStorage, CapturedChange, PlanReader, PlannedPush } from './push-storage';
import { backoffMs, MAX_ATTEMPTS } from './queue-pushes';
import type { SendResult } from './web-push-sender';

/** Other processes' commits are noticed this often (this process's own wake it at once). */
const POLL_MS = 1000;
const PLAN_BATCH = 500;
const SEND_BATCH = 200;
/** A round asked for while one ran starts this long after it (see `wake`). */
const AGAIN_AFTER_MS = 50;
/**
 * A job a sender took is its own this long (longer than a send may take: 15 s for the access
 * token and 15 s for the push); one whose sender died with it is taken again after.
 */
const LEASE_MS = 40_000;

/** Where the queue's worries go (the server's log; on the push thread, the main thread's). */
export interface PushLog {
  warn(details: object, message: string): void;
}

export interface Senders {
  /** Sends one job to its device; null when that kind of push is off. */
  send(job: PushJob): Promise<SendResult>;
  withFcm: boolean;
  /** The device is gone: forget it wherever it is kept. */
  forget(job: PushJob): Promise<void>;
}

/**
 * Drains the push queue in the background: plans captured changes into jobs, then sends the due
 * jobs, each on its own (a slow push service holds up nothing else). Never on a write's way.
 */
export class PushWorker {
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private poll: NodeJS.Timeout | null = null;
  private timer: NodeJS.Timeout | null = null;
  private timerAt = Infinity;

  constructor(
    private readonly storage: PushStorage,
    private readonly senders: Senders,
    private readonly planner: (changes: CapturedChange[], reader: PlanReader, now: number) => Promise<PlannedPush[]>,
    private readonly log: PushLog,
    private readonly now: () => number = Date.now,
    /** Runs on captured changes before they are planned (and maybe again, after a crash). */
    private readonly beforePlan: (changes: CapturedChange[], now: number) => Promise<void> = async () => {},
    /** Changes planned per round at most. */
    private readonly planBatch = PLAN_BATCH,
  ) {}

  start(): void {
    this.poll = setInterval(() => this.wake(), POLL_MS);
    this.poll.unref();
    this.wake();
  }

  wake(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.run().finally(() => {
      this.running = null;
      if (!this.again || this.stopped) return;
      this.again = false;
      // Woken while it ran: commits keep coming. The next round waits a little so it takes many
      // changes at once (a trip and its members' marks read once for all, one transaction).
      this.soon ??= setTimeout(() => {
        this.soon = null;
        this.wake();
      }, AGAIN_AFTER_MS);
      this.soon.unref();
    });
  }

  private soon: NodeJS.Timeout | null = null;

  /** One full round (plan everything captured, send everything due), finished when this resolves. */
  async drain(): Promise<void> {
    while (this.running) await this.running;
    this.wake();
    await this.running;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.poll) clearInterval(this.poll);
    if (this.soon) clearTimeout(this.soon);
    if (this.timer) clearTimeout(this.timer);
    await this.running;
  }

  private async run(): Promise<void> {
    try {
      for (;;) {
        if (this.stopped) return;
        const seen = await this.storage.peek(this.planBatch);
        if (seen.length === 0) break;
        // The activity list first: written again after a crash, an entry changes nothing.
        await this.beforePlan(seen, this.now());
        await this.storage.plan(seen[seen.length - 1]!.seq, this.planBatch, this.now(), this.senders.withFcm, this.planner, seen);
        if (seen.length < this.planBatch) break;
      }
      let jobs: PushJob[];
      do {
        if (this.stopped) return;
        jobs = await this.storage.claim(this.now(), SEND_BATCH, LEASE_MS);
        await Promise.all(jobs.map((j) => this.sendOne(j)));
      } while (jobs.length === SEND_BATCH);
      const next = await this.storage.nextDue();
      if (next !== null) this.wakeAt(next);
    } catch (err) {
      this.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'the push queue could not be read; trying again');
    }
  }

  private wakeAt(at: number): void {
    if (at >= this.timerAt || this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timerAt = at;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.timerAt = Infinity;
      this.wake();
    }, Math.max(0, at - this.now()));
    this.timer.unref();
  }

  private async sendOne(job: PushJob): Promise<void> {
    let result: SendResult;
    try {
      result = await this.senders.send(job);
    } catch {
      result = 'retry';
    }
    try {
      if (result === 'gone') await this.senders.forget(job);
      else if (result === 'retry' && job.attempts < MAX_ATTEMPTS) await this.storage.retry(job.id, this.now() + backoffMs(job.attempts));
      else await this.storage.done(job.id);
      if (result === 'refused' || (result === 'retry' && job.attempts >= MAX_ATTEMPTS)) {
        this.log.warn({ kind: job.device.kind, result, attempts: job.attempts }, 'a push was given up');
      }
    } catch (err) {
      // The lease runs out and the job is sent again: better twice than never.
      this.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'a push could not be marked as sent');
    }
  }
}
