import type { ServerFrame } from '@vantry/protocol';

const HEARTBEAT_MS = 25_000;
const HEARTBEAT_TIMEOUT_MS = 10_000;
const RECONNECT_BASE_MS = 500;
const RECONNECT_MAX_MS = 10_000;

/** What the owner of a LiveSocket hears from it. */
export interface LiveSocketEvents {
  /** The socket is open and may carry frames. */
  opened(): void;
  /** A frame from the server (pings' answers are kept back). */
  received(frame: ServerFrame): void;
  /** The socket is gone; answer true to have it come back. */
  lost(): boolean;
}

/**
 * One WebSocket to the server that keeps itself alive: frames are numbered as they go out, a
 * heartbeat finds a silent server, and a lost socket comes back after a growing, jittered wait
 * (at once when the device comes back online). It knows nothing of sessions or queries.
 */
export class LiveSocket {
  private ws: WebSocket | null = null;
  private isOpen = false;
  private stopped = false;
  private nextFrameId = 1;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private pingDeadline: ReturnType<typeof setTimeout> | null = null;
  private pingId = 0;
  private connectDeadline: ReturnType<typeof setTimeout> | null = null;
  private readonly online = (): void => this.reconnectNow();

  constructor(
    private readonly url: () => string,
    private readonly events: LiveSocketEvents,
  ) {
    globalThis.addEventListener?.('online', this.online);
  }

  get open(): boolean {
    return this.isOpen;
  }

  /** Opens the socket unless it is open, opening, or waiting to reconnect. */
  ensure(): void {
    if (this.ws || this.reconnectTimer || this.stopped) return;
    this.connect();
  }

  /** Sends a frame with the next number, which it returns. */
  send(frame: object): number {
    const id = this.nextFrameId++;
    this.ws?.send(JSON.stringify({ ...frame, id }));
    return id;
  }

  /** The server took us in: the next drop starts again from the shortest wait. */
  settled(): void {
    this.attempts = 0;
  }

  /** Treats the socket as dead: closes it, tells the owner, and reconnects if the owner wants. */
  drop(): void {
    if (!this.ws) return;
    this.lost();
  }

  /** Skips what is left of the wait before the next attempt (device online again, app resumed). */
  reconnectNow(): void {
    if (!this.reconnectTimer) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.attempts = 0;
    this.connect();
  }

  /** For good: no reconnection after this. */
  stop(): void {
    this.stopped = true;
    globalThis.removeEventListener?.('online', this.online);
    this.close();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private connect(): void {
    let ws: WebSocket;
    try {
      ws = new WebSocket(this.url());
    } catch (err) {
      console.warn('The live connection could not be opened', err);
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    // A connection attempt into a black hole would otherwise wait for the system's own time-out.
    this.clearConnectDeadline();
    this.connectDeadline = setTimeout(() => {
      this.connectDeadline = null;
      if (ws === this.ws && !this.isOpen) this.lost();
    }, HEARTBEAT_TIMEOUT_MS);
    ws.onopen = () => {
      if (ws !== this.ws) return;
      this.clearConnectDeadline();
      this.isOpen = true;
      this.startHeartbeat();
      this.events.opened();
    };
    ws.onmessage = (event: MessageEvent) => {
      if (ws === this.ws) this.receive(event.data);
    };
    ws.onclose = () => {
      if (ws === this.ws) this.lost();
    };
    // An error is always followed by close, where the reconnection starts.
    ws.onerror = () => {};
  }

  private receive(raw: unknown): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(String(raw)) as ServerFrame;
    } catch {
      console.warn('The server sent a frame that is not JSON');
      return;
    }
    if (frame.t === 'result' && this.pingId !== 0 && frame.id === this.pingId) {
      this.clearPingDeadline();
      return;
    }
    this.events.received(frame);
  }

  private lost(): void {
    this.close();
    if (this.events.lost() && !this.stopped) this.scheduleReconnect();
  }

  private close(): void {
    const ws = this.ws;
    this.ws = null;
    this.isOpen = false;
    this.stopHeartbeat();
    this.clearConnectDeadline();
    if (ws) {
      ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null;
      try {
        ws.close();
      } catch {
        // Already closing.
      }
    }
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer || this.stopped) return;
    const ceiling = Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** this.attempts);
    const delay = ceiling / 2 + Math.random() * (ceiling / 2);
    this.attempts++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeatTimer = setInterval(() => {
      if (!this.isOpen || this.pingDeadline) return;
      this.pingId = this.send({ op: 'ping' });
      this.pingDeadline = setTimeout(() => {
        this.pingDeadline = null;
        console.warn('The server stopped answering; reconnecting');
        this.lost();
      }, HEARTBEAT_TIMEOUT_MS);
    }, HEARTBEAT_MS);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.clearPingDeadline();
    this.pingId = 0;
  }

  private clearPingDeadline(): void {
    if (this.pingDeadline) clearTimeout(this.pingDeadline);
    this.pingDeadline = null;
  }

  private clearConnectDeadline(): void {
    if (this.connectDeadline) clearTimeout(this.connectDeadline);
    this.connectDeadline = null;
  }
}
