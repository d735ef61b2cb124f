/**
 * The user directory's search over 100,000 profiles: the server's index answering searches of
 * 1, 2, 3 and 6 characters taken from real profiles (so most find something), up to 50 profiles each.
 * The profiles go straight into the store's storage, as the store would write them, so the
 * index is kept by the same path a registration takes. Settings: BENCH_PROFILES, BENCH_SEARCHES.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openSqlite } from '@vantry/server/store/sqlite-database';
import { createSqliteStorage } from '@vantry/server/store/sqlite-storage';
import { createSqliteDirectory } from '@vantry/server/directory/sqlite-directory';
import { DIRECTORY_SEARCH_LIMIT, searchableText } from '@vantry/server/directory/directory-index';
import { saveResult } from './results';

const PROFILES = Number(process.env['BENCH_PROFILES'] ?? 100_000);
const SEARCHES = Number(process.env['BENCH_SEARCHES'] ?? 400);

/**
 * Forty first and forty last names make 1600 pairs, so 100,000 profiles average about 62 people
 * per full name and many searches have plenty of matches.
 */
const FIRST = ['Ann', 'Anna', 'Ben', 'Carla', 'David', 'Elena', 'Farah', 'George', 'Hana', 'Ivan', 'Julia', 'Kenji', 'Laura', 'Mohammed', 'Nina', 'Oscar', 'Priya', 'Quinn', 'Rosa', 'Sam', 'Tariq', 'Uma', 'Victor', 'Wei', 'Xavier', 'Yara', 'Zoe', 'Liam', 'Emma', 'Noah', 'Olivia', 'Lucas', 'Mia', 'Ethan', 'Sofia', 'Mateo', 'Chloe', 'Leo', 'Amara', 'Jonas'];
const LAST = ['Smith', 'Johnson', 'Williams', 'Brown', 'Jones', 'Garcia', 'Miller', 'Davis', 'Rodriguez', 'Martinez', 'Hernandez', 'Lopez', 'Gonzalez', 'Wilson', 'Anderson', 'Thomas', 'Taylor', 'Moore', 'Jackson', 'Martin', 'Lee', 'Perez', 'Thompson', 'White', 'Harris', 'Sanchez', 'Clark', 'Ramirez', 'Lewis', 'Robinson', 'Nakamura', 'Okafor', 'Kowalski', 'Silva', 'Novak', 'Haddad', 'Ivanova', 'Rossi', 'Muller', 'Dubois'];

/** A fixed sequence, so runs compare. */
function random(seed: number): () => number {
  // The state stays a 32-bit unsigned integer, and dividing by 2^32 gives a number from 0 up to
  // but not including 1. The product stays below 2^53, so no digits are lost before `>>> 0` wraps
  // it.
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

/**
 * Takes the value at floor(p% of the count): with 400 times and p = 95 that is index 380. The
 * `min` keeps p = 100 inside the array; an empty array has no answer.
 */
const percentile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
const round = (x: number, digits = 2): number => Math.round(x * 10 ** digits) / 10 ** digits;

export async function run(): Promise<Record<string, number>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-bench-directory-'));
  const db = openSqlite(path.join(dir, 'vantry.db'));
  try {
    const storage = createSqliteStorage(db);
    const directory = createSqliteDirectory(db);
    // One generator feeds names, ids and search texts in turn, so an added or removed draw changes
    // everything drawn after it.
    const rnd = random(7);
    const pick = <T>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)]!;
    const people: { firstName: string; lastName: string; username: string }[] = [];

    const seedStart = performance.now();
    const BATCH = 5000;
    for (let from = 0; from < PROFILES; from += BATCH) {
      // One transaction per 5000 profiles, 20 for the default count, spares a commit for each
      // profile.
      await storage.transaction(async (tx) => {
        for (let i = from; i < Math.min(PROFILES, from + BATCH); i++) {
          const firstName = pick(FIRST);
          const lastName = pick(LAST);
          // Ends in the running number, so usernames stay distinct although names repeat: the
          // first Ann Smith at 0 would be "annsmi0".
          const username = `${firstName.toLowerCase()}${lastName.slice(0, 3).toLowerCase()}${i}`;
          people.push({ firstName, lastName, username });
          // The random part comes first, so ids do not arrive in sorted order.
          const id = `u${Math.floor(rnd() * 1e12).toString(36)}${i}`;
          const data = {
            email: `${username}@mail.example`,
            firstName,
            lastName,
            username,
            username_lowercase: username,
            dateJoined: { $t: 'timestamp', ms: 1_700_000_000_000 + i },
          };
          await tx.put({ path: `users/${id}`, id, data }, 'users', [{ name: 'username_lowercase', value: username }], []);
        }
      });
    }
    console.log(`directory-search: ${PROFILES} profiles stored and indexed in ${round((performance.now() - seedStart) / 1000, 1)} s`);

    const figures: Record<string, number> = {};
    for (const length of [1, 2, 3, 6]) {
      const texts = Array.from({ length: SEARCHES }, () => {
        const joined = searchableText(pick(people));
        // Every start that leaves room for `length` characters can be drawn: a 15-character text
        // and length 6 give 0 to 9.
        const at = Math.floor(rnd() * (joined.length - length + 1));
        return joined.slice(at, at + length);
      });
      // These twenty are asked again in the timed loop, so first-use costs stay out of the
      // figures.
      for (const t of texts.slice(0, 20)) await directory.search(t, DIRECTORY_SEARCH_LIMIT); // warm
      const times: number[] = [];
      let answered = 0;
      for (const t of texts) {
        const start = performance.now();
        const found = await directory.search(t, DIRECTORY_SEARCH_LIMIT);
        times.push(performance.now() - start);
        // Counts returned profiles, which the limit caps, so the mean tells how full the answers
        // were rather than how many profiles match.
        answered += found.length;
      }
      figures[`directory_search_p95_ms_${length}_chars`] = round(percentile(times, 95));
      figures[`directory_search_p50_ms_${length}_chars`] = round(percentile(times, 50));
      figures[`directory_search_mean_results_${length}_chars`] = round(answered / texts.length, 1);
    }
    // The headline figure is the slowest length's p95. This list must match the loop's lengths,
    // because a missing figure would turn the maximum into NaN.
    figures['directory_search_p95_ms'] = Math.max(...[1, 2, 3, 6].map((n) => figures[`directory_search_p95_ms_${n}_chars`]!));
    for (const [k, v] of Object.entries(figures)) console.log(`${k}: ${v}`);
    saveResult('directory-search.json', figures);
    await storage.close();
    return figures;
  } finally {
    // Covers a run that threw before the storage was closed; the check avoids closing the database
    // twice.
    if (db.open) db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Runs the bench when the file is started directly; an import only gets `run`.
if (import.meta.url === `file://${process.argv[1]}`) await run();
