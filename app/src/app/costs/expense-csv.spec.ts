/*
 * Checks the CSV export in two ways. A property writes generated expenses, reads the file back
 * with Papa Parse and compares the cells with figures worked out from the sorted expenses; fixed
 * cases then pin exact text for the file, for formula-like titles and for decimal. The property
 * builds its expected cells with the same text, decimal and homeMinor the export uses, so it
 * mainly proves that the right figure lands in the right row and column and survives quoting.
 */
import fc from 'fast-check';
import Papa from 'papaparse';
import { minorDigits } from './currency';
import { decimal, expensesCsv, text, BYTE_ORDER_MARK, type CsvTrip } from './expense-csv';
import type { Expense } from './expense';
import { homeMinor } from './settlement';
import { expenseOf } from './tally-testing';

/**
 * The quotes in the second name force escaping in both the header and the "Paid by" cell.
 */
const names: Record<string, string> = { ann: 'Ann Lee', bo: 'Bø "Bobby" Ørsted', chi: '陈 美玲', gone: 'A former member' };
/**
 * The order of people sets the order of the share columns, which the property relies on when it
 * reads them by position.
 */
const trip = (home = 'USD'): CsvTrip => ({ people: ['ann', 'bo', 'chi', 'gone'], name: (uid) => names[uid] ?? 'A former member', home });

/** The file as a spreadsheet reads it: the mark, then rows of cells. */
function parse(csv: string): string[][] {
  expect(csv.startsWith(BYTE_ORDER_MARK)).toBe(true);
  // The mark is one UTF-16 unit, so slice(1) drops just that. The file ends with a line break,
  // which would otherwise parse as one more row with a single blank cell.
  const result = Papa.parse<string[]>(csv.slice(1), { skipEmptyLines: true });
  expect(result.errors).toEqual([]);
  return result.data;
}

/** Titles and places with what breaks a naive CSV: commas, quotes, line breaks, non-Latin text, formulas. */
const tricky = fc.oneof(
  fc.string({ minLength: 1, maxLength: 30 }),
  fc.constantFrom('Dinner, drinks', 'The "best" taxi', 'Line one\nline two', 'Tea\r\nand cake', 'Ресторан «Пушкин»', '寿司と天ぷら', '🍕 pizza', '=SUM(A1:A9)', '+1 museum', '-5 discount', '@home', 'ä,ö;ü"ß'),
);

/**
 * The home currency is among the choices, so both home and foreign expenses come up. Rates run
 * from 0.0001 to 300 in steps of four decimals.
 */
const expenseArb = (home: string) =>
  fc
    .record({
      title: tricky.filter((t) => t.trim() !== ''),
      location: fc.option(tricky, { nil: null }),
      payer: fc.constantFrom('ann', 'bo', 'chi', 'gone'),
      currency: fc.constantFrom(home, 'EUR', 'JPY', 'KWD'),
      rate: fc.integer({ min: 1, max: 3_000_000 }).map((r) => r / 10_000),
      units: fc.integer({ min: 1, max: 9_000_000 }),
      splitters: fc.uniqueArray(fc.constantFrom('ann', 'bo', 'chi', 'gone'), { minLength: 0, maxLength: 4 }),
      day: fc.integer({ min: 1, max: 28 }),
      category: fc.constantFrom(undefined, 'food', 'lodging', 'transport', 'activities', 'shopping', 'other'),
      isPayment: fc.boolean(),
    })
    .map((r) => {
      // Starts from whole minor units so that the amount fits its currency: 1234 units are 12.34
      // with two digits and 1234 with none.
      const amount = r.units / 10 ** minorDigits(r.currency);
      // Shares are equal and left unrounded: 10 among three is 3.333… each, so the export has to
      // round each share itself.
      const share = r.splitters.length ? (1 / r.splitters.length) * amount : 0;
      const e = expenseOf(r.title, `2018-05-${String(r.day).padStart(2, '0')}`, r.payer, amount, Object.fromEntries(r.splitters.map((u) => [u, share])), r.isPayment);
      Object.assign(e, { location: r.location });
      if (r.category) Object.assign(e, { category: r.category });
      // A home-currency expense carries neither currency nor rate, which makes the export fall
      // back to the home currency at rate 1.
      if (r.currency !== home) Object.assign(e, { currency: r.currency, rate: r.rate });
      return e;
    });

describe('expensesCsv', () => {
  it('reads back, through a real CSV parser, as the same texts, amounts and shares', () => {
    // The home currency is drawn first and chained, because the expenses and the trip must agree
    // on it.
    fc.assert(
      fc.property(
        fc.constantFrom('USD', 'JPY', 'KWD').chain((home) => fc.tuple(fc.constant(home), fc.array(expenseArb(home), { maxLength: 12 }))),
        ([home, expenses]) => {
          const rows = parse(expensesCsv(expenses, trip(home)));
          const [header, ...body] = rows;
          // Nine fixed columns, then one share column for each of the four people at indexes 9 to
          // 12, then Payment at 13.
          expect(header).toEqual([
            'Date', 'Title', 'Place', 'Category', 'Paid by', 'Amount', 'Currency', 'Rate', `Amount (${home})`,
            `Share: Ann Lee (${home})`, `Share: Bø "Bobby" Ørsted (${home})`, `Share: 陈 美玲 (${home})`, `Share: A former member (${home})`, 'Payment',
          ]);
          expect(body).toHaveLength(expenses.length);
          // Oldest day first, one day's in the order they came.
          const sorted = [...expenses].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
          const hd = minorDigits(home);
          body.forEach((row, i) => {
            const e = sorted[i]! as Expense & { currency?: string; rate?: number; category?: string };
            const currency = e.currency ?? home;
            const rate = e.currency ? e.rate! : 1;
            const d = minorDigits(currency);
            // A comma or quote that was not escaped would split a cell and change this length.
            expect(row).toHaveLength(header!.length);
            expect(row[0]).toBe(e.date);
            // The apostrophe is part of the cell, so "=SUM(A1:A9)" is expected back as
            // "'=SUM(A1:A9)".
            expect(row[1]).toBe(text(e.title));
            expect(row[2]).toBe(text(e.location ?? ''));
            expect(row[4]).toBe(text(names[e.paidBy]!));
            // Dot decimals to the currency's minor unit; the parsed number is the amount rounded to it.
            expect(row[5]).toMatch(d ? new RegExp(`^\\d+\\.\\d{${d}}$`) : /^\d+$/);
            expect(Number(row[5])).toBe(Number(decimal(homeMinor(e.amount, 1, d), d)));
            expect(row[6]).toBe(currency);
            // A number turned into text by String reads back as the very same number, so no
            // tolerance is needed.
            expect(Number(row[7])).toBe(rate);
            expect(row[8]).toBe(decimal(homeMinor(e.amount, rate, hd), hd));
            ['ann', 'bo', 'chi', 'gone'].forEach((uid, j) => {
              const s = e.expenseSplitters.find((x) => x.uid === uid);
              // Someone outside the split gets a blank cell, which keeps them apart from a share
              // of 0.00.
              expect(row[9 + j]).toBe(s ? decimal(homeMinor(s.amountOwed, rate, hd), hd) : '');
            });
            expect(row[13]).toBe(e.isPayment ? 'yes' : 'no');
          });
        },
      ),
      { numRuns: 300 },
    );
  });

  // Only the first character decides: "Tea = 5" stays as it is, while "=HYPERLINK" gains an
  // apostrophe and is also quoted for its inner quotes, which the parser takes off again.
  it.each([
    ['a plain title', 'Dinner', 'Dinner'],
    ['a formula', '=HYPERLINK("x")', '\'=HYPERLINK("x")'],
    ['a plus', '+1 museum', "'+1 museum"],
    ['a minus', '-5 discount', "'-5 discount"],
    ['an at', '@home', "'@home"],
    ['a formula later in the text', 'Tea = 5', 'Tea = 5'],
  ])('a title that is %s reads as text', (_what, title, cell) => {
    const rows = parse(expensesCsv([expenseOf(title, '2018-05-02', 'ann', 10, { ann: 10 })], trip()));
    expect(rows[1]![1]).toBe(cell);
  });

  it('writes ISO dates, dot decimals, the category, and "Other" for an expense stored without one', () => {
    // Passed newest first, so the expected text also proves the sort. In the older row ann and chi
    // share 3 as 1 and 2, which leaves blanks for bo and the former member: "1.00,,2.00,,no".
    const lunch = Object.assign(expenseOf('Lunch', '2018-05-03', 'bo', 1234.5, { ann: 617.25, bo: 617.25 }), { category: 'food' });
    const old = expenseOf('Old', '2018-05-01', 'ann', 3, { ann: 1, chi: 2 });
    const csv = expensesCsv([lunch, old], trip());
    expect(csv).toBe(
      BYTE_ORDER_MARK +
        'Date,Title,Place,Category,Paid by,Amount,Currency,Rate,Amount (USD),Share: Ann Lee (USD),"Share: Bø ""Bobby"" Ørsted (USD)",Share: 陈 美玲 (USD),Share: A former member (USD),Payment\r\n' +
        '2018-05-01,Old,,Other,Ann Lee,3.00,USD,1,3.00,1.00,,2.00,,no\r\n' +
        '2018-05-03,Lunch,,Food & drink,"Bø ""Bobby"" Ørsted",1234.50,USD,1,1234.50,617.25,617.25,,,no\r\n',
    );
  });

  // Small values are padded to one digit more than the decimals: 5 becomes "005", then "0.05". The
  // sign is set aside before padding, so -5 gives "-0.05".
  it.each([
    [123450, 2, '1234.50'],
    [5, 2, '0.05'],
    [-5, 2, '-0.05'],
    [0, 2, '0.00'],
    [1500, 0, '1500'],
    [1, 3, '0.001'],
  ])('decimal(%d, %d) is %s', (minor, digits, out) => {
    expect(decimal(minor, digits)).toBe(out);
  });
});
