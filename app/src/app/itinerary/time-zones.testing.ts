/**
 * Runs a suite in several time zones by switching the process's zone (Node re-reads TZ when it is
 * assigned). Each zone comes with the UTC offset it has on 2018-01-15 at noon, which proves the
 * switch took effect before any case runs. Import only from *.spec.ts files.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The tests run in Node, whose process environment holds the zone; the app's own types know no Node.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;

export const TEST_ZONES: ReadonlyArray<{ zone: string; januaryOffset: number }> = [
  { zone: 'America/New_York', januaryOffset: 300 },
  { zone: 'Asia/Kolkata', januaryOffset: -330 },
  { zone: 'Pacific/Auckland', januaryOffset: -780 },
  // Its daylight saving began at midnight (2018-11-04 00:00 did not exist there).
  { zone: 'America/Sao_Paulo', januaryOffset: 120 },
];

/** `describe` once for the zone the tests were started in, then once per zone of TEST_ZONES. */
export function describeInZones(name: string, suite: () => void): void {
  describe(`${name} (started in ${env['TZ'] || 'the machine’s zone'})`, () => {
    it('runs in the zone it was started in', () => {
      const started = env['TZ'];
      if (started) expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(started);
    });
    suite();
  });
  describe.each(TEST_ZONES)(`${name} in $zone`, ({ zone, januaryOffset }) => {
    let before: string | undefined;
    beforeAll(() => {
      before = env['TZ'];
      env['TZ'] = zone;
      if (new Date(2018, 0, 15, 12).getTimezoneOffset() !== januaryOffset) {
        throw new Error(`The time zone did not switch to ${zone}.`);
      }
    });
    afterAll(() => {
      if (before === undefined) delete env['TZ'];
      else env['TZ'] = before;
    });
    suite();
  });
}
