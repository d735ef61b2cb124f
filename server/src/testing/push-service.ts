/**
 * A push service on this machine for tests and benchmarks: it takes Web Push requests over https
 * (a certificate made for it on the spot), as a browser vendor's service does, and a test device
 * decrypts what reached it with its own subscription keys.
 */
import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
// @ts-expect-error http_ece ships no types; its decrypt is all a device needs.
import ece from 'http_ece';

export interface ReceivedPush {
  device: string;
  /** The decrypted payload, as the service worker gets it. */
  payload: { notification: { title: string; body: string; tag: string; data: { tripId: string; tab: string } } };
  /** The VAPID authorization the server signed the request with. */
  authorization: string;
}

export interface TestDevice {
  name: string;
  /** What the browser's `PushSubscription.toJSON()` would give. */
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
}

/**
 * How the service answers a device: 201 taken, 410 gone, 503 try later; `silent` never answers,
 * `endless` takes the push (201) and then sends a body that never ends.
 */
export type DeviceMode = 'accept' | 'gone' | 'unavailable' | 'silent' | 'endless';

export class LocalPushService {
  readonly received: ReceivedPush[] = [];
  /** Requests of any outcome, accepted or not. */
  requests = 0;
  private readonly keys = new Map<string, { ecdh: ECDH; auth: Buffer }>();
  private readonly modes = new Map<string, DeviceMode>();
  private waiters: { count: number; done: () => void }[] = [];

  private constructor(
    private readonly server: https.Server,
    readonly url: string,
    /** The certificate to trust (an https.Agent's `ca`, or NODE_EXTRA_CA_CERTS for a process). */
    readonly certFile: string,
    readonly cert: string,
  ) {}

  static async start(): Promise<LocalPushService> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-push-'));
    const keyFile = path.join(dir, 'key.pem');
    const certFile = path.join(dir, 'cert.pem');
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-keyout', keyFile, '-out', certFile, '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    ], { stdio: 'ignore' });
    const cert = fs.readFileSync(certFile, 'utf8');
    let self: LocalPushService | null = null;
    const server = https.createServer({ key: fs.readFileSync(keyFile), cert }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => self!.take(req, Buffer.concat(chunks), res));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    self = new LocalPushService(server, `https://127.0.0.1:${port}`, certFile, cert);
    return self;
  }

  /** An agent that trusts this service, for a server in the same process. */
  agent(): https.Agent {
    return new https.Agent({ ca: this.cert, keepAlive: true, maxSockets: 64 });
  }

  /** A new browser subscription at this service. */
  device(name: string): TestDevice {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.keys.set(name, { ecdh, auth });
    return {
      name,
      subscription: {
        endpoint: `${this.url}/push/${name}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      },
    };
  }

  setMode(device: string, mode: DeviceMode): void {
    this.modes.set(device, mode);
  }

  /** Every device answers so from now on. */
  setAll(mode: DeviceMode): void {
    for (const name of this.keys.keys()) this.modes.set(name, mode);
    this.defaultMode = mode;
  }

  private defaultMode: DeviceMode = 'accept';

  to(device: string): ReceivedPush[] {
    return this.received.filter((r) => r.device === device);
  }

  /** Resolves once `count` pushes have been accepted in all. */
  until(count: number): Promise<void> {
    if (this.received.length >= count) return Promise.resolve();
    return new Promise((done) => this.waiters.push({ count, done }));
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private take(req: import('node:http').IncomingMessage, body: Buffer, res: import('node:http').ServerResponse): void {
    this.requests++;
    const name = decodeURIComponent((req.url ?? '').replace(/^\/push\//, ''));
    const keys = this.keys.get(name);
    const mode = this.modes.get(name) ?? this.defaultMode;
    if (!keys || mode === 'gone') return void res.writeHead(410).end();
    if (mode === 'unavailable') return void res.writeHead(503).end();
    if (mode === 'silent') return;
    if (mode === 'endless') return void res.writeHead(201).write(' ');
    if (req.headers['content-encoding'] !== 'aes128gcm') return void res.writeHead(400).end();
    const plain = ece.decrypt(body, { version: 'aes128gcm', privateKey: keys.ecdh, authSecret: keys.auth }) as Buffer;
    this.received.push({ device: name, payload: JSON.parse(plain.toString('utf8')) as ReceivedPush['payload'], authorization: String(req.headers['authorization'] ?? '') });
    res.writeHead(201).end();
    const ready = this.waiters.filter((w) => this.received.length >= w.count);
    this.waiters = this.waiters.filter((w) => this.received.length < w.count);
    for (const w of ready) w.done();
  }
}
