/*
 * Keeps the reference rates in PostgreSQL, one row per day and currency. Saving flattens the days
 * into rows and writes them in a single statement; reading picks a day in SQL and lets `dayOf`
 * turn its rows back into one object.
 */
import type pg from 'pg';
import { inTransaction, type PgMigration } from '../store/pg-database';
import { dayOf, type RateStorage } from './rate-storage';

export const PG_RATE_MIGRATIONS: PgMigration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE exchange_rates (
        day TEXT NOT NULL,
        currency TEXT NOT NULL,
        rate DOUBLE PRECISION NOT NULL,
        PRIMARY KEY (day, currency)
      );
    `,
  },
];

/** Several processes may fetch the same day at once: the last write of a (day, currency) wins, and they are equal. */
export function createPgRateStorage(pool: pg.Pool): RateStorage {
  return {
    save: async (days) => {
      const rows = days.flatMap((d) => Object.entries(d.rates).map(([currency, rate]) => [d.date, currency, rate] as const));
      // Days without rates give no rows, so no transaction is opened for them.
      if (!rows.length) return;
      await inTransaction(pool, async (client) => {
        // Three parallel arrays keep the statement at three parameters however many rows there
        // are. No (day, currency) may occur twice in them: PostgreSQL refuses to update one row
        // twice in the same upsert.
        await client.query(
          `INSERT INTO exchange_rates (day, currency, rate)
           SELECT * FROM unnest($1::text[], $2::text[], $3::double precision[])
           ON CONFLICT (day, currency) DO UPDATE SET rate = excluded.rate`,
          [rows.map((r) => r[0]), rows.map((r) => r[1]), rows.map((r) => r[2])],
        );
      });
    },
    onOrBefore: async (date) => {
      // Days compare correctly as text because YYYY-MM-DD sorts by time: asked for 2024-03-03 with
      // 2024-03-01 the latest kept, it returns the rows of 2024-03-01. With no such day, max is
      // NULL, no row matches and `dayOf` gives null.
      const { rows } = await pool.query<{ day: string; currency: string; rate: number }>(
        `SELECT day, currency, rate FROM exchange_rates
         WHERE day = (SELECT max(day) FROM exchange_rates WHERE day <= $1)`,
        [date],
      );
      return dayOf(rows);
    },
    newest: async () => {
      const { rows } = await pool.query<{ day: string | null }>('SELECT max(day) AS day FROM exchange_rates');
      return rows[0]?.day ?? null;
    },
  };
}
