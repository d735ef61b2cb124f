import http from 'node:http';
import type net from 'node:net';
import WebSocket, { WebSocketServer, type RawData } from 'ws';

/**
 * A bad connection the test controls, between the app and the server: pages opened at `url` reach
 * the server only through it (pages, API and the live socket). It can drop every connection, refuse
 * new ones (the phone is offline), or let writes through and lose only their answers.
 */
export class Relay {
  private readonly server: http.Server;
  private readonly wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  private readonly sockets = new Set<net.Socket>();
  private readonly pairs = new Set<{ client: WebSocket; upstream: WebSocket }>();
  private refusing = false;
  private losingAnswers = false;
  /** Writes whose answers were lost. */
  lostAnswers = 0;
  url = '';

  private constructor(private readonly target: URL) {
    this.server = http.createServer((req, res) => this.forward(req, res));
    this.server.on('connection', (socket) => {
      if (this.refusing) {
        socket.destroy();
        return;
      }
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.server.on('upgrade', (req, socket, head) => {
      if (this.refusing) {
        socket.destroy();
        return;
      }
      const upstream = new WebSocket(new URL(req.url ?? '/', this.target.href.replace(/^http/, 'ws')), { perMessageDeflate: false });
      upstream.once('error', () => socket.destroy());
      upstream.once('open', () => {
        this.wss.handleUpgrade(req, socket, head, (client) => this.pair(client, upstream));
      });
    });
  }

  static async start(targetUrl: string): Promise<Relay> {
    const relay = new Relay(new URL(targetUrl));
    await new Promise<void>((resolve) => relay.server.listen(0, '127.0.0.1', resolve));
    const address = relay.server.address() as net.AddressInfo;
    relay.url = `http://127.0.0.1:${address.port}`;
    return relay;
  }

  /** Offline: new connections are refused, and those open are dropped. */
  offline(): void {
    this.refusing = true;
    this.dropAll();
  }

  online(): void {
    this.refusing = false;
  }

  /** Ends every connection at once, as a dead zone does; new ones are taken (unless offline). */
  dropAll(): void {
    for (const { client, upstream } of this.pairs) {
      client.terminate();
      upstream.terminate();
    }
    this.pairs.clear();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  /** Writes still reach the server, but their answers are lost on the way back. */
  loseAnswers(on: boolean): void {
    this.losingAnswers = on;
  }

  async close(): Promise<void> {
    this.dropAll();
    this.wss.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private pair(client: WebSocket, upstream: WebSocket): void {
    const pair = { client, upstream };
    this.pairs.add(pair);
    /** Frame numbers of the writes sent on this connection. */
    const writes = new Set<number>();
    client.on('message', (data: RawData) => {
      try {
        const frame = JSON.parse(data.toString()) as { op?: string; id?: number };
        if (typeof frame.id === 'number' && ['add', 'set', 'update', 'delete'].includes(frame.op ?? '')) writes.add(frame.id);
      } catch {
        // Not ours to judge: the server answers it.
      }
      if (upstream.readyState === WebSocket.OPEN) upstream.send(data.toString());
    });
    upstream.on('message', (data: RawData) => {
      const text = data.toString();
      if (this.losingAnswers && text.startsWith('{"t":"result"')) {
        const frame = JSON.parse(text) as { id: number };
        if (writes.has(frame.id)) {
          this.lostAnswers++;
          return;
        }
      }
      if (client.readyState === WebSocket.OPEN) client.send(text);
    });
    const end = (): void => {
      this.pairs.delete(pair);
      client.terminate();
      upstream.terminate();
    };
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', end);
    upstream.on('error', end);
  }

  private forward(req: http.IncomingMessage, res: http.ServerResponse): void {
    const upstream = http.request(
      new URL(req.url ?? '/', this.target),
      { method: req.method, headers: { ...req.headers, host: this.target.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  }
}
