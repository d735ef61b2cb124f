import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface RateLimit {
  /** Attempts allowed in one window. */
  max: number;
  windowMs: number;
}

export interface Config {
  port: number;
  host: string;
  /** Where the database, the stored pictures and the local mail drop live. */
  dataDir: string;
  /** Keep everything in memory (tests); nothing is written to `dataDir`. */
  inMemory: boolean;
  /** The address users reach the server at; used in mails and download addresses. */
  publicUrl: string;
  /** PostgreSQL (`postgres://…`) instead of the embedded SQLite database: any number of processes share it. */
  databaseUrl: string | null;
  /** Mail goes through SMTP when set, else into `<dataDir>/outbox/`. */
  smtpUrl: string | null;
  mailFrom: string;
  /** The built app; empty for a server without it. */
  appDir: string | null;
  logLevel: string;
  /**
   * The proxies in front (a load balancer): their X-Forwarded-For names the client, so rate
   * limits count each client, not the proxy: addresses or CIDRs, comma-separated (`loopback`,
   * `10.0.0.0/8` as Fastify takes them). False: the header is ignored.
   */
  trustProxy: string | false;
  /** Origins besides the server's own that may call the API (the installed app's). */
  corsOrigins: string[];
  /** How often each live socket is checked: a ping, and whether its session has expired. */
  heartbeatMs: number;
  /**
   * Processes the live sockets are spread over. 1: this process holds them itself; more: as many
   * socket workers, while this process keeps the store and everything else.
   */
  socketWorkers: number;
  /** Connections held at most; null: the descriptor limit less a reserve for the database and files. */
  maxConnections: number | null;
  /** Map tiles for the app (Leaflet URL template); empty for the offline outlines only. */
  tileUrl: string;
  tileAttribution: string;
  /** The daily reference-rate file (the ECB's XML format); its 90-day file is read from beside it. Empty: none is fetched. */
  exchangeRatesUrl: string;
  /** Web Push: the VAPID keys, made at the first start and kept in the database when not given. */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** The contact the push services see in every push: a mailto: or https: address. */
  vapidSubject: string;
  /** Native pushes through FCM: the service account key (its JSON, or the file's path); null: off. */
  fcmServiceAccount: string | null;
  /** Where FCM's HTTP v1 API is (a local stand-in in tests). */
  fcmEndpoint: string;
  rateLimits: {
    /** Per client address, for sign-in, sign-up and reset together. */
    perIp: RateLimit;
    /** Per account (email address), for sign-in and reset. */
    perAccount: RateLimit;
  };
}

const intFrom = (v: string | undefined, fallback: number, name: string): number => {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${v}".`);
  return n;
};

/** Only PostgreSQL stands behind DATABASE_URL; anything else is refused rather than ignored. */
function databaseUrlFrom(v: string | undefined): string | null {
  if (v === undefined || v === '') return null;
  if (!/^postgres(ql)?:\/\//.test(v)) {
    throw new Error('DATABASE_URL must be a PostgreSQL address (postgres://user:password@host:5432/database).');
  }
  return v;
}

/** `TRUST_PROXY`: empty for none, else the proxies' addresses and CIDRs. */
function trustProxyFrom(v: string | undefined): string | false {
  const text = v?.trim() ?? '';
  if (text === '' || text === 'false') return false;
  // Trusting every sender's header would let each client pick the address it is counted under.
  if (text === 'true' || /^\d+$/.test(text)) {
    throw new Error(`TRUST_PROXY must name the proxies' addresses or CIDRs (10.0.0.5,10.0.1.0/24), not "${text}".`);
  }
  return text;
}

/**
 * Two socket workers on four cores or more, else none (1: the main process holds the sockets).
 * Past two, the main process's commit path bounds what a node delivers, while each further worker
 * costs its own Node process (some 45 MB resident before any socket): 10,000 quiet sockets stay
 * within 400 MB with two, not with four.
 */
export function defaultSocketWorkers(cores = os.availableParallelism()): number {
  return cores >= 4 ? 2 : 1;
}

/** `SOCKET_WORKERS`: unset or `auto` for the default from the cores, else a whole number (1: none). */
function socketWorkersFrom(v: string | undefined): number {
  if (v === undefined || v.trim() === '' || v.trim() === 'auto') return defaultSocketWorkers();
  return intFrom(v.trim(), 1, 'SOCKET_WORKERS') || 1;
}

/** `mailto:` of the sender address: `Vantry <no-reply@vantry.local>` gives mailto:no-reply@vantry.local. */
function vapidSubjectFrom(v: string | undefined, mailFrom: string): string {
  if (v) {
    if (!/^(mailto:|https:\/\/)\S+$/.test(v)) throw new Error('VAPID_SUBJECT must be a mailto: or https:// address.');
    return v;
  }
  const address = /<([^>]+)>/.exec(mailFrom)?.[1] ?? mailFrom.trim();
  return `mailto:${address}`;
}

/** An http(s) address of the reference-rate file, or empty for none. */
function exchangeRatesUrlFrom(v: string | undefined): string {
  if (v === undefined) return 'https://www.ecb.europa.eu/stats/eurofxref/eurofxref-daily.xml';
  const text = v.trim();
  if (text === '') return '';
  if (!/^https?:\/\/\S+$/.test(text)) throw new Error('EXCHANGE_RATES_URL must be an http:// or https:// address, or empty for none.');
  return text;
}

/** Settings from the environment, each with a default that works on one machine. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const port = intFrom(env['PORT'], 8080, 'PORT');
  const host = env['HOST'] || '127.0.0.1';
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const appDir = env['APP_DIR'] ?? path.resolve(here, '../../app/dist/vantry');
  const config: Config = {
    port,
    host,
    dataDir: path.resolve(env['DATA_DIR'] || './data'),
    inMemory: false,
    publicUrl: (env['PUBLIC_URL'] || `http://${shownHost}:${port}`).replace(/\/+$/, ''),
    databaseUrl: databaseUrlFrom(env['DATABASE_URL']),
    smtpUrl: env['SMTP_URL'] || null,
    mailFrom: env['MAIL_FROM'] || 'Vantry <no-reply@vantry.local>',
    appDir: appDir || null,
    logLevel: env['LOG_LEVEL'] || 'info',
    trustProxy: trustProxyFrom(env['TRUST_PROXY']),
    corsOrigins: (env['CORS_ORIGINS'] ?? 'capacitor://localhost,https://localhost,http://localhost')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    heartbeatMs: intFrom(env['HEARTBEAT_MS'], 20_000, 'HEARTBEAT_MS') || 20_000,
    socketWorkers: socketWorkersFrom(env['SOCKET_WORKERS']),
    maxConnections: env['MAX_CONNECTIONS'] ? intFrom(env['MAX_CONNECTIONS'], 0, 'MAX_CONNECTIONS') : null,
    tileUrl: env['TILE_URL'] ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    tileAttribution: env['TILE_ATTRIBUTION'] ?? '&copy; OpenStreetMap contributors',
    exchangeRatesUrl: exchangeRatesUrlFrom(env['EXCHANGE_RATES_URL']),
    vapidPublicKey: env['VAPID_PUBLIC_KEY'] || null,
    vapidPrivateKey: env['VAPID_PRIVATE_KEY'] || null,
    vapidSubject: vapidSubjectFrom(env['VAPID_SUBJECT'], env['MAIL_FROM'] || 'Vantry <no-reply@vantry.local>'),
    fcmServiceAccount: env['FCM_SERVICE_ACCOUNT'] || null,
    fcmEndpoint: (env['FCM_ENDPOINT'] || 'https://fcm.googleapis.com').replace(/\/+$/, ''),
    rateLimits: {
      perIp: {
        max: intFrom(env['RATE_LIMIT_IP_MAX'], 30, 'RATE_LIMIT_IP_MAX'),
        windowMs: intFrom(env['RATE_LIMIT_WINDOW_MS'], 15 * 60_000, 'RATE_LIMIT_WINDOW_MS'),
      },
      perAccount: {
        max: intFrom(env['RATE_LIMIT_ACCOUNT_MAX'], 10, 'RATE_LIMIT_ACCOUNT_MAX'),
        windowMs: intFrom(env['RATE_LIMIT_WINDOW_MS'], 15 * 60_000, 'RATE_LIMIT_WINDOW_MS'),
      },
    },
  };
  return { ...config, ...overrides };
}

/** A configuration for tests: in memory, no app, generous rate limits unless a test sets its own. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return loadConfig(
    {},
    {
      inMemory: true,
      appDir: null,
      logLevel: 'silent',
      publicUrl: 'http://127.0.0.1:0',
      socketWorkers: 1,
      // Tests never reach out; those of the rates serve a file of their own.
      exchangeRatesUrl: '',
      rateLimits: { perIp: { max: 10_000, windowMs: 60_000 }, perAccount: { max: 10_000, windowMs: 60_000 } },
      ...overrides,
    },
  );
}
