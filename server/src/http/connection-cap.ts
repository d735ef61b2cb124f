import fs from 'node:fs';
import type { Server, Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';

/** The soft limit on open files of this process, or null where it cannot be read. */
export function descriptorLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return m && m[1] !== 'unlimited' ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/**
 * How many connections to hold at most. The rest of the descriptor table stays free for what a
 * commit, an upload or a log line needs, so a reconnect storm cannot starve the database.
 */
export function connectionCap(configured: number | null, limit: number | null = descriptorLimit()): number {
  if (configured !== null) return configured;
  if (limit === null) return 50_000;
  return Math.max(1, limit - Math.max(64, Math.ceil(limit / 10)));
}

export const SERVER_FULL = 'The server is full. Please try again shortly.';

/** Counts open connections and says when new ones are to be refused; one log line per busy spell. */
export class ConnectionGate {
  open = 0;
  private refused = 0;

  constructor(
    readonly cap: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  attach(server: Server): void {
    // Connections refused above the cap still take a descriptor for a moment; far above it the
    // runtime closes them at accept, before any work.
    server.maxConnections = this.cap + Math.max(16, Math.ceil(this.cap / 20));
    server.on('connection', (socket) => {
      this.open++;
      socket.once('close', () => {
        if (!this.handedOver.has(socket)) this.released();
      });
    });
    server.on('drop', () => this.refuse());
  }

  private readonly handedOver = new WeakSet<Socket>();

  /** The connection now belongs to a socket worker, which says when it has closed (`released`). */
  handOver(socket: Socket): void {
    this.handedOver.add(socket);
  }

  released(): void {
    this.open--;
    if (this.refused > 0 && this.open < this.cap) {
      this.log.info({ refused: this.refused, cap: this.cap }, 'taking new connections again');
      this.refused = 0;
    }
  }

  /** True for a connection beyond the cap (it is itself counted in `open`). */
  get full(): boolean {
    return this.open > this.cap;
  }

  refuse(): void {
    if (this.refused++ === 0) {
      this.log.warn({ cap: this.cap, open: this.open }, 'connection limit reached: refusing new connections');
    }
  }
}
