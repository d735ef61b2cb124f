import type { FastifyBaseLogger } from 'fastify';
import type { LogEntry, SharedLog } from './storage';

const CHUNK = 500;
/** A wake-up can be lost (a dropped LISTEN connection); the log is looked at this often anyway. */
const POLL_MS = 1000;
const RETRY_MS = 200;

/**
 * Follows the change log of a shared database: every commit of every process, in commit order,
 * handed to `deliver` one entry at a time. Answers to this process's own writes wait until their
 * commit has been delivered, so a writer sees its change before its answer, as with one process.
 */
export class LogFollower {
  /** The newest entry delivered. */
  position = 0;
  private waiting: { position: number; answer: () => void }[] = [];
  private scheduled = false;
  private stopped = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly log: SharedLog,
    /** Runs the delivery in turn with the engine's other reads (a listen's first result). */
    private readonly exclusive: (work: () => Promise<void>) => Promise<void>,
    private readonly deliver: (entry: LogEntry) => void,
    private readonly around: () => { start(): void; end(): void } | null,
    private readonly logger: FastifyBaseLogger,
  ) {}

  async start(): Promise<void> {
    this.position = await this.log.end();
    // An entry at or before the position reached was delivered already (none can still appear there).
    this.log.onWake((position) => {
      if (position === undefined || position > this.position) this.wake();
    });
    this.timer = setInterval(() => this.wake(), POLL_MS);
    this.timer.unref();
  }

  /** Gives `answer` once the entry at `position` has been delivered. */
  answerAfter(position: number, answer: () => void): void {
    if (position <= this.position) {
      answer();
      return;
    }
    this.waiting.push({ position, answer });
    this.wake();
  }

  get pending(): number {
    return this.waiting.length;
  }

  wake(): void {
    if (this.scheduled || this.stopped) return;
    this.scheduled = true;
    void this.exclusive(() => this.pump());
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
  }

  private async pump(): Promise<void> {
    this.scheduled = false;
    let entries: LogEntry[];
    try {
      entries = await this.log.after(this.position, CHUNK);
    } catch (err) {
      this.logger.error({ err }, 'reading the change log failed; trying again');
      setTimeout(() => this.wake(), RETRY_MS).unref();
      return;
    }
    if (entries.length === 0 && this.waiting.length === 0) return;
    const hooks = this.around();
    hooks?.start();
    try {
      for (const entry of entries) {
        try {
          this.deliver(entry);
        } catch (err) {
          this.logger.error({ err }, 'delivering committed changes failed');
        }
        this.position = entry.position;
      }
      if (this.waiting.length > 0 && this.waiting[0]!.position <= this.position) {
        const ready = this.waiting.filter((w) => w.position <= this.position);
        this.waiting = this.waiting.filter((w) => w.position > this.position);
        for (const w of ready) w.answer();
      }
    } finally {
      hooks?.end();
    }
    if (entries.length === CHUNK || this.waiting.length > 0) this.wake();
  }
}
