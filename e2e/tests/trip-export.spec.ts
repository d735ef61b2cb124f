/*
 * Fills a trip from both members' phones, exports it from Ana's info tab and reads the two
 * downloads back: the spreadsheet through a CSV parser, the report through PDF.js. The data is
 * chosen to be awkward, with quotes, commas, a line break, Cyrillic letters and an expense in
 * euros. The exports come after the expense list on Ana's phone shows all three entries, since one
 * of them is made on the other phone.
 */
import fs from 'node:fs';
import type { Download, Page } from '@playwright/test';
import Papa from 'papaparse';
import { test, expect } from '../helpers/fixtures';
import { shot } from '../helpers/screens';
import { showTab } from '../helpers/trips';
import { closeMembers, fillExpense, member, openCosts, saveExpense, showView, storeOps, tripWith } from '../helpers/costs';

/** The downloaded file's bytes. */
async function bytesOf(download: Download): Promise<Buffer> {
  // Playwright's path() waits for the download to finish, so the file is complete when it is read.
  return fs.readFileSync((await download.path())!);
}

/** Every text of a PDF as a PDF reader finds it. */
async function pdfText(data: Buffer): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // PDF.js takes a plain Uint8Array, and copying into one also leaves the caller's Buffer
  // untouched.
  const doc = await pdfjs.getDocument({ data: new Uint8Array(data), isEvalSupported: false, disableFontFace: true, verbosity: 0 }).promise;
  const pages: string[] = [];
  // PDF pages are numbered from 1, hence the inclusive upper bound.
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent();
    // Marked-content items carry no str and count as empty. The rest are joined by single spaces,
    // so a phrase drawn in several pieces is found only if it breaks where a space belongs.
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
  }
  return pages.join('\n');
}

async function exportFrom(page: Page, info: ReturnType<Page['locator']>, what: 'export-csv' | 'export-pdf'): Promise<Download> {
  // The wait is started before the click and awaited after it; a download that begins at once is
  // still caught.
  const download = page.waitForEvent('download');
  await info.getByTestId(what).click();
  return download;
}

test.describe('exporting the trip', () => {
  test.afterEach(closeMembers);

  test('the expenses as a spreadsheet and the trip as a PDF report, with what the other member just added', async ({ browser }) => {
    const [a, b] = [await member(browser, 'Ana', 'Alves'), await member(browser, 'Ben', 'Brown')];
    // The comma and quotes in the name matter later: the file names keep the comma and turn each
    // quote into a dash.
    const tripId = await tripWith('Porto, "the north"', a, b);
    const at = { $t: 'timestamp', ms: Date.now() };
    const stored = await storeOps(a.page, [
      {
        op: 'add',
        path: `trips/${tripId}/expenses`,
        data: {
          paidBy: a.uid, title: 'Dinner, wine & "port"', location: 'Ribeira\nby the river', date: '2018-05-02', amount: 90, isEvenSplit: true,
          createdAt: at, createdBy: a.uid, category: 'food',
          expenseSplitters: [{ uid: a.uid, amountOwed: 45, isCustom: false }, { uid: b.uid, amountOwed: 45, isCustom: false }],
        },
      },
      {
        op: 'add',
        path: `trips/${tripId}/events`,
        data: { title: 'Port cellar tour', description: '', startDate: '2018-05-03T15:00:00Z', startTime: '15:00', endDate: '2018-05-03T16:30:00Z', endTime: '16:30', location: null, geoLocation: null },
      },
    ]);
    for (const r of stored) expect(r.ok, r.message).toBe(true);

    // Ben adds a tram ride from his phone; Ana's export has it.
    const costsB = await openCosts(b.page, 'Porto');
    await fillExpense(b.page, costsB, 'Трамвай 1', '10');
    await saveExpense(b.page);
    // Stored after the tram, so the editor's currency (the last one used) was still dollars for it.
    const euros = await storeOps(a.page, [
      {
        // Paid in euros in a dollar trip: the spreadsheet keeps the euros and the rate, and the dollars beside them.
        op: 'add',
        path: `trips/${tripId}/expenses`,
        data: {
          paidBy: a.uid, title: 'Museu', location: null, date: '2018-05-01', amount: 20, currency: 'EUR', rate: 1.1, isEvenSplit: true,
          createdAt: at, createdBy: a.uid, category: 'activities',
          expenseSplitters: [{ uid: a.uid, amountOwed: 10, isCustom: false }, { uid: b.uid, amountOwed: 10, isCustom: false }],
        },
      },
    ]);
    expect(euros[0]?.ok, euros[0]?.message).toBe(true);
    const costsA = await openCosts(a.page, 'Porto');
    await showView(costsA, 'expenses');
    // Holds the export back until Ben's tram ride has arrived here beside the two expenses Ana
    // stored.
    await expect(costsA.getByTestId('expense-item')).toHaveCount(3);

    const info = await showTab(a.page.locator('page-tabs'), 'info');
    await expect(info.getByTestId('export-csv')).toHaveText('Export expenses (CSV)');
    await expect(info.getByTestId('export-pdf')).toHaveText('Trip report (PDF)');
    await shot(a.page, 'info-exports');

    const csvFile = await exportFrom(a.page, info, 'export-csv');
    expect(csvFile.suggestedFilename()).toBe('Porto, -the north- expenses.csv');
    const csv = (await bytesOf(csvFile)).toString('utf8');
    // The file opens with a byte order mark, by which spreadsheet programs recognise UTF-8. It is
    // cut off before parsing so that the first heading is plain 'Date'.
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    const { data, errors } = Papa.parse<string[]>(csv.slice(1), { skipEmptyLines: true });
    expect(errors).toEqual([]);
    // Built from local date parts, because toISOString would give the UTC day, which differs from
    // the local one around midnight.
    const today = new Date();
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    // Rows run by date, not by order of storing: Museu was stored last and comes first. Its 20.00
    // euros at 1.1 make 22.00 dollars, 11.00 for each member.
    expect(data).toEqual([
      ['Date', 'Title', 'Place', 'Category', 'Paid by', 'Amount', 'Currency', 'Rate', 'Amount (USD)', 'Share: Ana Alves (USD)', 'Share: Ben Brown (USD)', 'Payment'],
      ['2018-05-01', 'Museu', '', 'Activities', 'Ana Alves', '20.00', 'EUR', '1.1', '22.00', '11.00', '11.00', 'no'],
      ['2018-05-02', 'Dinner, wine & "port"', 'Ribeira\nby the river', 'Food & drink', 'Ana Alves', '90.00', 'USD', '1', '90.00', '45.00', '45.00', 'no'],
      [day, 'Трамвай 1', '', 'Other', 'Ben Brown', '10.00', 'USD', '1', '10.00', '5.00', '5.00', 'no'],
    ]);

    const pdfFile = await exportFrom(a.page, info, 'export-pdf');
    expect(pdfFile.suggestedFilename()).toBe('Porto, -the north- report.pdf');
    // Kept beside the screenshots, for review.
    await pdfFile.saveAs(new URL('../screenshots/trip-report.pdf', import.meta.url).pathname);
    const pdf = await bytesOf(pdfFile);
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    const text = await pdfText(pdf);
    // The total is 22 + 90 + 10 = 122 dollars, 61 each. Ben has paid 10 of his 61, which leaves
    // the 51.00 he pays Ana.
    for (const expected of ['Porto, "the north"', 'Total spent: $122.00', 'Ana Alves', 'Ben Brown', 'Ben Brown pays Ana Alves $51.00', '$22.00 (€20.00)', 'Dinner, wine & "port"', 'Port cellar tour']) {
      expect(text).toContain(expected);
    }
  });
});
