/*
 * Keeps the reference rates in SQLite, one row per day and currency. The table is created first,
 * the statements are prepared once, and each storage call then runs them inside a turn of `turns`.
 */
import { migrate, SqliteTurns, type Migration, type SqliteDb } from '../store/sqlite-database';
import type { RateDay } from './ecb-xml';
import { dayOf, type RateStorage } from './rate-storage';

const MIGRATIONS: Migration[] = [
  {
    version: 1,
    // The primary key is the table itself here, so the rows of one day lie together and the latest
    // day is found by walking the key backwards.
    up: (db) =>
      db.exec(`
        CREATE TABLE exchange_rates (
          day TEXT NOT NULL,
          currency TEXT NOT NULL,
          rate REAL NOT NULL,
          PRIMARY KEY (day, currency)
        ) WITHOUT ROWID;
      `),
  },
];

export function createSqliteRateStorage(db: SqliteDb, turns = new SqliteTurns()): RateStorage {
  // Must come before the statements below, since SQLite cannot prepare one for a table that does
  // not exist.
  migrate(db, 'rates', MIGRATIONS);
  const q = {
    put: db.prepare('INSERT INTO exchange_rates (day, currency, rate) VALUES (?, ?, ?) ON CONFLICT (day, currency) DO UPDATE SET rate = excluded.rate'),
    day: db.prepare<[string], { day: string }>('SELECT day FROM exchange_rates WHERE day <= ? ORDER BY day DESC LIMIT 1'),
    rates: db.prepare<[string], { day: string; currency: string; rate: number }>('SELECT day, currency, rate FROM exchange_rates WHERE day = ?'),
    newest: db.prepare<[], { day: string }>('SELECT max(day) AS day FROM exchange_rates'),
  };
  // One transaction around the whole list: if a row fails, none of the days is kept.
  const saveAll = db.transaction((days: readonly RateDay[]) => {
    for (const d of days) for (const [currency, rate] of Object.entries(d.rates)) q.put.run(d.date, currency, rate);
  });
  return {
    save: (days) => turns.run(() => saveAll(days)),
    onOrBefore: (date) =>
      turns.run(() => {
        // Both reads run synchronously in one turn, so nothing else in this process can change the
        // day between them.
        const day = q.day.get(date)?.day;
        return day ? dayOf(q.rates.all(day)) : null;
      }),
    // An aggregate over an empty table still returns one row, holding NULL, which becomes null
    // here.
    newest: () => turns.run(() => q.newest.get()?.day ?? null),
  };
}
