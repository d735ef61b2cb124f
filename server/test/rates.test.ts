/*
 * Checks the exchange rates from the text of a rate file up to the HTTP answer. The parser is
 * tested on fixtures alone; then a full app runs on each test database against a local server that
 * plays the source; last come sources that send too much or nonsense. The database tests share one
 * app, one source and one clock, and depend on their order: the list of files asked for grows from
 * test to test, and a late test closes the source and moves the clock on by a day.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type VantryApp } from '../src/http/app';
import { testConfig, type Config } from '../src/config';
import { parseEcbXml } from '../src/rates/ecb-xml';
import { TEST_DATABASES, tableRows } from '../src/testing/test-databases';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/rates');
const fixture = (name: string): string => fs.readFileSync(path.join(fixtures, name), 'utf8');

/** Serves the reference-rate files as the source would, and counts what it is asked for. */
class RateSource {
  readonly asked: string[] = [];
  private constructor(private readonly server: http.Server) {}

  static async start(): Promise<RateSource> {
    const server = http.createServer();
    const source = new RateSource(server);
    server.on('request', (req, res) => {
      const name = path.basename(req.url ?? '');
      // Recorded before the name is checked, so a request for a wrong file shows up in the list as
      // well.
      source.asked.push(name);
      if (!/^eurofxref-(daily|hist-90d)\.xml$/.test(name)) return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'text/xml' }).end(fixture(name));
    });
    // Port 0 has the system pick a free port, which url can read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return source;
  }

  /**
   * Names the daily file only. Requests for the 90-day file reach this same server, so the app
   * gets to both files from this one address.
   */
  get url(): string {
    const { port } = this.server.address() as { port: number };
    return `http://127.0.0.1:${port}/stats/eurofxref/eurofxref-daily.xml`;
  }

  close(): Promise<void> {
    // Runs twice for each database: in the test of the unreachable source and in afterAll. The
    // second close hands the callback an error, which it ignores, so the promise still resolves.
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

describe('reference-rate files', () => {
  it('reads every day of the 90-day file, newest first', () => {
    const days = parseEcbXml(fixture('eurofxref-hist-90d.xml'));
    expect(days.map((d) => d.date)).toEqual([
      '2024-05-13', '2024-05-10', '2024-05-09', '2024-05-08', '2024-05-07', '2024-05-06', '2024-05-03', '2024-05-02', '2024-04-30', '2024-04-29',
    ]);
    // Counted from the newest day at 0, index 4 is 2024-05-07.
    expect(days[4]!.rates).toEqual({ USD: 1.0736, JPY: 166.49, GBP: 0.8630, CHF: 0.9762 });
  });

  it('reads the daily file, with double quotes as well', () => {
    const days = parseEcbXml(fixture('eurofxref-daily.xml').replace(/'/g, '"'));
    expect(days).toEqual([{ date: '2024-05-13', rates: { USD: 1.078, JPY: 167.89, GBP: 0.8602, CHF: 0.9762 } }]);
  });

  it.each([['an empty file', ''], ['a page that is no rate file', '<html><body>Moved</body></html>']])('refuses %s', (_name, text) => {
    expect(() => parseEcbXml(text)).toThrow(/no reference rates/);
  });
});

describe.each(TEST_DATABASES)('exchange rates on $name', (db) => {
  // Monday 13 May 2024, noon.
  let now = Date.parse('2024-05-13T12:00:00Z');
  let source: RateSource;
  let config: Config;
  let app: VantryApp;

  beforeAll(async () => {
    // The source has to listen before the config is made, since its port is part of
    // exchangeRatesUrl.
    source = await RateSource.start();
    config = testConfig({ ...(await db.fresh({ onDisk: true })), exchangeRatesUrl: source.url });
    // The clock reads now at each call, so a test that assigns now moves the app's day without a
    // restart.
    app = await buildApp(config, { clock: () => now });
  });
  afterAll(async () => {
    await app.close();
    await source.close();
  });

  const rates = async (date: string) => {
    const res = await app.inject({ method: 'GET', url: `/api/rates?date=${date}` });
    return { status: res.statusCode, body: res.json() as Record<string, unknown> };
  };

  it('today: the daily file', async () => {
    const r = await rates('2024-05-13');
    expect(r).toMatchObject({ status: 200, body: { date: '2024-05-13', ratesDate: '2024-05-13', base: 'EUR', stale: false } });
    // The parser yields four currencies for this fixture; the answer adds the base, EUR, at 1.
    expect(r.body['rates']).toEqual({ EUR: 1, USD: 1.078, JPY: 167.89, GBP: 0.8602, CHF: 0.9762 });
    expect(source.asked).toEqual(['eurofxref-daily.xml']);
  });

  it('a past day: the 90-day file, once for every day it holds', async () => {
    expect((await rates('2024-05-07')).body).toMatchObject({ ratesDate: '2024-05-07', rates: { USD: 1.0736 }, stale: false });
    expect((await rates('2024-05-02')).body).toMatchObject({ ratesDate: '2024-05-02', rates: { USD: 1.0703 }, stale: false });
    // 2024-05-07 makes the app fetch the 90-day file, and 2024-05-02 is then answered from what
    // that fetch brought, so the list grows by one name and not by two.
    expect(source.asked).toEqual(['eurofxref-daily.xml', 'eurofxref-hist-90d.xml']);
  });

  it.each([
    ['a Sunday', '2024-05-12', '2024-05-10'],
    ['a Saturday', '2024-05-04', '2024-05-03'],
    ['a holiday', '2024-05-01', '2024-04-30'],
  ])('%s: the last business day before', async (_name, date, ratesDate) => {
    // Sunday 12 May goes back two days to Friday 10 May. A ratesDate before the day asked for does
    // not by itself make the answer stale.
    expect((await rates(date)).body).toMatchObject({ date, ratesDate, stale: false });
  });

  it('a currency the source does not quote is missing from the answer', async () => {
    const r = await rates('2024-05-13');
    expect(r.body['rates']).not.toHaveProperty('KWD');
  });

  it('keeps the rates in the database by day and currency', async () => {
    const rows = (await tableRows(config, 'exchange_rates')) as Array<{ day: string; currency: string; rate: number }>;
    // Ten days of four currencies make 40 rows: 13 May is in both files but counts once, and EUR
    // has no row. The tests before this one must have loaded both files.
    expect(rows).toHaveLength(40);
    expect(rows.find((r) => r.day === '2024-05-07' && r.currency === 'JPY')?.rate).toBe(166.49);
  });

  it('a day in the future is taken as today', async () => {
    expect((await rates('2030-01-01')).body).toMatchObject({ date: '2030-01-01', ratesDate: '2024-05-13' });
  });

  it('a day older than any file: no rate, and the source is not asked again for every such request', async () => {
    const before = source.asked.length;
    for (const date of ['2000-01-03', '2000-01-04', '1999-12-31']) {
      expect(await rates(date)).toMatchObject({ status: 404, body: { code: 'not-found' } });
    }
    // The 90-day file was read moments ago: it holds no older day.
    expect(source.asked.slice(before)).toEqual([]);
  });

  it.each(['2024-02-30', '13/05/2024', ''])('refuses the day %j', async (date) => {
    expect(await rates(date)).toMatchObject({ status: 400, body: { code: 'invalid-argument' } });
  });

  it('the source unreachable: the last rates known, marked as such', async () => {
    // Closed before the clock moves to 14 May, a day without stored rates, so the app can only
    // fall back on 13 May. The test after this one also runs at the later time.
    await source.close();
    now = Date.parse('2024-05-14T12:00:00Z');
    const r = await rates('2024-05-14');
    expect(r).toMatchObject({ status: 200, body: { date: '2024-05-14', ratesDate: '2024-05-13', stale: true, rates: { USD: 1.078 } } });
    // A day that is kept is no less true without the source.
    expect((await rates('2024-05-07')).body).toMatchObject({ ratesDate: '2024-05-07', stale: false });
  });

  it('nothing known and no source: there is no rate, and the app asks for one', async () => {
    // A second app on a fresh database of its own, so that the rates stored by the earlier tests
    // cannot answer.
    const other = await buildApp(testConfig({ ...(await db.fresh()), exchangeRatesUrl: 'http://127.0.0.1:1/eurofxref-daily.xml' }), { clock: () => now });
    try {
      const res = await other.inject({ method: 'GET', url: '/api/rates?date=2024-05-14' });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ code: 'not-found', message: 'No exchange rate is known for that day. Please type the rate.' });
    } finally {
      await other.close();
    }
  });
});

describe('a rate source gone wrong', () => {
  /** Answers every request with what `answer` writes, and counts the bytes it got out. */
  async function badSource(answer: (res: http.ServerResponse, sent: { bytes: number }) => void) {
    const sent = { bytes: 0 };
    const server = http.createServer((_req, res) => answer(res, sent));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    return { sent, url: `http://127.0.0.1:${port}/eurofxref-daily.xml`, close: () =>
        new Promise<void>((resolve) => {
          // server.close waits for open connections, and two of these sources never end their
          // answer, so the connections are cut first.
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    };
  }

  /** Writes 64 kB chunks as fast as they are read, and never ends. */
  const endless = (res: http.ServerResponse, sent: { bytes: number }) => {
    res.writeHead(200, { 'content-type': 'text/xml' });
    const chunk = Buffer.alloc(65_536, ' ');
    const more = () => {
      while (!res.destroyed) {
        sent.bytes += chunk.length;
        // A false return means the buffer is full: the loop stops here and goes on at the next
        // drain. Once the client has dropped the connection, res.destroyed ends it.
        if (!res.write(chunk)) return void res.once('drain', more);
      }
    };
    res.write('<gesmes:Envelope><Cube><Cube time="2024-05-13">');
    more();
  };
  // Sends five bytes and then stays silent, so a reader that waits for the announced length gets
  // nothing more.
  const declaredHuge = (res: http.ServerResponse) => res.writeHead(200, { 'content-length': String(1e9) }).write('<Cube');
  const garbage = (res: http.ServerResponse) => res.writeHead(200).end('\u0000\ud800<Cube time="x"><Cube currency="USD" rate="-1"/></Cube>');

  it.each([
    ['a body without end', endless],
    ['a body said to be a gigabyte', declaredHuge],
    ['text that is no rate file', garbage],
  ])('%s: read no further than a rate file, and no rate is known', async (_name, answer) => {
    const source = await badSource(answer);
    const app = await buildApp(testConfig({ ...(await TEST_DATABASES[0]!.fresh()), exchangeRatesUrl: source.url }), { clock: () => Date.parse('2024-05-13T12:00:00Z') });
    try {
      const res = await app.inject({ method: 'GET', url: '/api/rates?date=2024-05-13' });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ code: 'not-found' });
      // What the source got out is the file's limit and what the sockets between hold, not more.
      expect(source.sent.bytes).toBeLessThan(64_000_000);
      expect((await app.inject('/api/health')).statusCode).toBe(200);
    } finally {
      await app.close();
      await source.close();
    }
  });
});
