import type { Duplex } from 'node:stream';
import type { WebSocket, RawData } from 'ws';
import type { ErrorCode } from '@vantry/protocol';
import type { Caller, Decision } from '../rules/index';
import type { ListenTarget, Subscriber } from '../store/broker';
import type { Outcome } from '../store/document-store';
import { changesFrame, errorFrame, failFrame, okFrame, sessionEndedFrame, valueFrame } from '../store/frames';
import { parseClientFrame, type Command } from './client-frames';
import { withoutIds } from './signed-out-view';
import { changesFrameBytes, textFrames, type HeldFrames } from './text-frames';

/** A socket whose unsent frames pass this is too slow to keep: it is dropped and may reconnect. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
const MAX_LISTENS_PER_SOCKET = 500;
const SESSION_ENDED = 'Your session has ended. Please sign in again.';

export type WriteCommand = Extract<Command, { op: 'write' }>;

/** The session behind a token, as a socket needs it. */
export interface LiveSession {
  uid: string;
  /** When the session ends unless it is used again. */
  expiresAt: number;
  /** The token's hash, as revocations name a session. */
  tokenHash: string;
}

export interface LiveLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/**
 * What a live connection needs of the server: the store in this process, or, in a socket worker,
 * the store process at the other end of a channel (the deliveries then come from a broker of the
 * worker's own).
 */
export interface LiveBackend {
  readonly log: LiveLog;
  /** The clock sessions expire by. */
  now(): number;
  verifyToken(token: string): Promise<LiveSession | null>;
  /** One write of `caller`, from the frame `text`; `answer` gets its result frame once committed and delivered. */
  write(subscriber: Subscriber, caller: Caller, cmd: WriteCommand, text: string, answer: (frame: string) => void): void;
  /** Starts a listen, as DocumentStore.listen; `text` is the listen frame as received. */
  listen(subscriber: Subscriber, sub: number, target: ListenTarget, text: string, accept: () => boolean): Promise<Decision>;
  unlisten(subscriber: Subscriber, sub: number): void;
  unlistenAll(subscriber: Subscriber): void;
  has(subscriber: Subscriber, sub: number): boolean;
  count(subscriber: Subscriber): number;
}

/** The answer frame of one write. */
export function writeAnswer(id: number, outcome: Outcome): string {
  if (!outcome.ok) return failFrame(id, outcome.code, outcome.message);
  return outcome.id ? valueFrame(id, { id: outcome.id }) : okFrame(id);
}

/**
 * While a batch of deliveries is being sent: the connections holding their frames back until it
 * ends, so each socket gets one buffer and one system call for all of them.
 */
export class Corks {
  active = false;
  /** Each connection once, in the order of their first held frame. */
  readonly corked: Connection[] = [];

  start(): void {
    this.active = true;
  }

  end(): void {
    this.active = false;
    const corked = this.corked;
    for (let i = 0; i < corked.length; i++) corked[i]!.uncork();
    corked.length = 0;
  }
}

/** One app's live connection: who it speaks for, and the listens it holds. */
export class Connection implements Subscriber {
  caller: Caller = { uid: null };
  token: string | null = null;
  tokenHash: string | null = null;
  /** When the session of `token` ends unless it is used again. */
  private expiresAt = Infinity;
  alive = true;
  /** Listen frames still being answered, by subscription number; false once cancelled. */
  private readonly starting = new Map<number, boolean>();
  private generation = 0;

  constructor(
    private readonly ws: WebSocket,
    private readonly backend: LiveBackend,
    private readonly corks: Corks,
  ) {
    const socket = (ws as unknown as { _socket?: Duplex })._socket;
    this.socket = socket && ws.extensions === '' ? socket : null;
  }

  send(frame: string): void {
    if (!this.open()) return;
    // Signed-out sockets are few and short-lived (the username check while registering).
    const text = this.caller.uid === null ? withoutIds(frame) : frame;
    if (!this.corks.active) this.write(text);
    else if (this.holdsNothing()) this.holdFirst(text);
    else this.heldList().push(text);
  }

  /** As send(changesFrame(sub, parts)), without making the frame's text: its parts are the listeners' shared ones. */
  sendChanges(sub: number, parts: string | string[]): void {
    if (this.caller.uid === null || !this.corks.active || this.socket === null) {
      this.send(changesFrame(sub, parts));
      return;
    }
    if (!this.open()) return;
    if (this.holdsNothing()) {
      this.holdFirst(null);
      this.heldSub = sub;
      this.heldParts = parts;
    } else this.heldList().push(sub, parts);
  }

  /** Whether frames may still go out; a socket too far behind is dropped here. */
  private open(): boolean {
    if (this.ws.readyState !== this.ws.OPEN) return false;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.backend.log.warn({ uid: this.caller.uid }, 'dropping a socket that does not keep up');
      this.ws.terminate();
      return false;
    }
    return true;
  }

  /**
   * Frames held back during a batch, written at its end: nearly always one, kept as the frame's
   * text itself or, for a changes frame, as its subscription number and parts.
   */
  private held: string | HeldFrames | null = null;
  private heldSub = 0;
  private heldParts: string | string[] | null = null;

  private holdsNothing(): boolean {
    return this.held === null && this.heldParts === null;
  }

  private holdFirst(text: string | null): void {
    this.held = text;
    this.corks.corked.push(this);
  }

  /** What is held, as a list (from the second frame of a batch on). */
  private heldList(): HeldFrames {
    const held = this.held;
    if (held !== null && typeof held !== 'string') return held;
    const list: HeldFrames = held !== null ? [held] : [this.heldSub, this.heldParts!];
    this.held = list;
    this.heldParts = null;
    return list;
  }

  /** Writes the frames held back, in order, unless the socket stopped being open meanwhile. */
  uncork(): void {
    const held = this.held;
    const parts = this.heldParts;
    if (held === null && parts === null) return;
    this.held = null;
    this.heldParts = null;
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (held !== null) this.write(held);
    else this.socket!.write(changesFrameBytes(this.heldSub, parts!));
  }

  private write(frames: string | HeldFrames): void {
    const socket = this.socket;
    if (socket) socket.write(textFrames(frames));
    else if (typeof frames === 'string') this.ws.send(frames);
    else {
      for (let i = 0; i < frames.length; i++) {
        const item = frames[i]!;
        this.ws.send(typeof item === 'number' ? changesFrame(item, frames[++i] as string | string[]) : (item as string));
      }
    }
  }

  /**
   * The socket under the WebSocket, written to directly with frames made here; null where ws must
   * frame them itself (a compression extension agreed on, no socket).
   */
  private readonly socket: Duplex | null;

  private fail(id: number, code: ErrorCode, message: string): void {
    this.send(failFrame(id, code, message));
  }

  /** Answers a write: a method, so no function is made per frame. */
  private readonly answer = (frame: string): void => this.send(frame);

  receive(data: RawData, isBinary: boolean): void {
    this.alive = true;
    if (isBinary) {
      this.send(errorFrame('bad-frame', 'Frames must be JSON text.'));
      return;
    }
    const text = data.toString();
    const parsed = parseClientFrame(text);
    if (!parsed.ok) {
      if (parsed.id === null) this.send(errorFrame(parsed.code, parsed.message));
      else this.fail(parsed.id, parsed.code, parsed.message);
      return;
    }
    const cmd = parsed.command;
    // A sign-in is checked against the database: frames after it wait, so they act as the new identity.
    if (cmd.op === 'auth') {
      const turn = (this.authing ?? Promise.resolve()).then(() => this.runLogged(cmd, text));
      this.authing = turn;
      void turn.finally(() => {
        if (this.authing === turn) this.authing = null;
      });
    } else if (this.authing) void this.authing.then(() => this.runLogged(cmd, text));
    else void this.runLogged(cmd, text);
  }

  /** Runs one command; a fault of the server is answered, never left unanswered. No closure per frame. */
  private async runLogged(cmd: Command, text: string): Promise<void> {
    try {
      await this.run(cmd, text);
    } catch (err) {
      this.backend.log.error({ err }, 'a live frame failed');
      this.fail(cmd.id, 'internal', 'Something went wrong on the server.');
    }
  }

  private authing: Promise<void> | null = null;
  /** A session check of the heartbeat is on its way to the database. */
  private rechecking = false;

  private async run(cmd: Command, text: string): Promise<void> {
    switch (cmd.op) {
      case 'ping':
        this.send(okFrame(cmd.id));
        return;
      case 'auth':
        await this.authenticate(cmd.id, cmd.token);
        return;
      case 'write':
        this.backend.write(this, this.caller, cmd, text, this.answer);
        return;
      case 'unlisten':
        if (this.starting.has(cmd.sub)) this.starting.set(cmd.sub, false);
        this.backend.unlisten(this, cmd.sub);
        this.send(okFrame(cmd.id));
        return;
      case 'listen': {
        const { sub } = cmd;
        if (this.starting.has(sub) || this.backend.has(this, sub)) {
          this.fail(cmd.id, 'bad-frame', `Subscription ${sub} is already in use.`);
          return;
        }
        if (this.backend.count(this) + this.starting.size >= MAX_LISTENS_PER_SOCKET) {
          this.fail(cmd.id, 'resource-exhausted', 'Too many listens on one connection.');
          return;
        }
        const generation = this.generation;
        this.starting.set(sub, true);
        try {
          const decision = await this.backend.listen(this, sub, cmd.target, text, () => {
            // A sign-in change or an unlisten while the listen was being answered cancels it.
            if (!this.starting.get(sub) || generation !== this.generation) return false;
            this.send(okFrame(cmd.id));
            return true;
          });
          if (!decision.ok) this.fail(cmd.id, decision.code, decision.message);
        } finally {
          if (generation === this.generation) this.starting.delete(sub);
        }
        return;
      }
    }
  }

  private async authenticate(id: number, token: string | null): Promise<void> {
    // A new identity starts from nothing: the client follows again what it still needs.
    this.endListens();
    const user = token === null ? null : await this.backend.verifyToken(token);
    this.caller = { uid: user?.uid ?? null };
    this.token = user ? token : null;
    this.tokenHash = user?.tokenHash ?? null;
    this.expiresAt = user?.expiresAt ?? Infinity;
    if (token !== null && !user) {
      this.fail(id, 'unauthenticated', 'The session is not valid. Please sign in again.');
      return;
    }
    this.send(valueFrame(id, { uid: this.caller.uid }));
  }

  private endListens(): void {
    this.generation++;
    this.starting.clear();
    this.backend.unlistenAll(this);
  }

  /** Whether a revocation of `(uid, tokenHash)` ends this socket's session (null: all of the user's). */
  endedBy(uid: string, tokenHash: string | null): boolean {
    return this.caller.uid === uid && (tokenHash === null || this.tokenHash === tokenHash);
  }

  /** The session behind this socket ended elsewhere. */
  sessionEnded(): void {
    this.endListens();
    this.caller = { uid: null };
    this.token = null;
    this.tokenHash = null;
    this.expiresAt = Infinity;
    this.send(sessionEndedFrame(SESSION_ENDED));
    // Before the close frame, which ws writes itself.
    this.uncork();
    this.ws.close(4001, 'session ended');
  }

  heartbeat(): void {
    if (this.token !== null && this.backend.now() >= this.expiresAt && !this.rechecking) {
      // Used elsewhere meanwhile (another device, a file request), the session may have been extended.
      const token = this.token;
      const uid = this.caller.uid;
      this.rechecking = true;
      this.backend.verifyToken(token).then(
        (user) => {
          this.rechecking = false;
          if (this.token !== token) return; // signed in again meanwhile: that decides
          if (!user || user.uid !== uid) this.sessionEnded();
          else this.expiresAt = user.expiresAt;
        },
        () => {
          this.rechecking = false;
        },
      );
    }
    if (!this.alive) {
      this.ws.terminate();
      return;
    }
    this.alive = false;
    this.ws.ping();
  }

  closed(): void {
    this.endListens();
  }
}
