import { TripEvent } from '../itinerary/trip-event';
import { even, expenseOf } from '../costs/tally-testing';
import { tripReport, type ReportTrip } from './trip-report';
import { reportPdf } from './trip-report-pdf';

/** Every text of the PDF, page by page, as a PDF reader finds it. */
async function pdfText(bytes: Uint8Array): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({ data: bytes.slice(), useSystemFonts: false, isEvalSupported: false, disableFontFace: true, verbosity: 0 }).promise;
  const pages: string[] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent();
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
  }
  return pages.join('\n');
}

const names: Record<string, string> = { ann: 'Ann Lee', bo: 'Bo Ørsted', chi: 'Chi Wu' };
const trip: ReportTrip = {
  name: 'Lisbon in May',
  city: 'Lisbon',
  dateRange: 'May 1 - May 4, 2018',
  startDate: '2018-05-01',
  endDate: '2018-05-04',
  members: ['ann', 'bo', 'chi'],
  home: 'USD',
  nameOf: (uid) => names[uid] ?? 'A former member',
};

describe('the trip report', () => {
  it('opens in a PDF reader and holds the trip, its total and each transfer', async () => {
    const expenses = [
      Object.assign(expenseOf('Dinner, with wine', '2018-05-02', 'ann', 90, even(90, 'ann', 'bo', 'chi')), { category: 'food' }),
      expenseOf('Taxi', '2018-05-01', 'bo', 30, even(30, 'bo', 'chi')),
      Object.assign(expenseOf('寿司 bar', '2018-05-03', 'chi', 20, { ann: 20 }), { currency: 'EUR', rate: 1.1 }),
    ];
    const events = [new TripEvent('Tram 28 ride', '', '2018-05-02T10:00:00Z', '10:00', '2018-05-02T11:30:00Z', '11:30', 'Martim Moniz', null)];
    const text = await pdfText(await reportPdf(tripReport(trip, expenses, events)));
    for (const expected of [
      'Lisbon in May',
      'May 1 - May 4, 2018',
      'Total spent: $142.00',
      'Ann Lee',
      'Bo Ørsted',
      'Bo Ørsted pays Ann Lee $15.00',
      'Chi Wu pays Ann Lee $23.00',
      'Dinner, with wine',
      // The report's fonts hold Latin text only: other letters show as "?" rather than breaking it.
      '?? bar',
      '$22.00 (€20.00)',
      'Tram 28 ride',
    ]) {
      expect(text).toContain(expected);
    }
  });

  it('of a trip with nothing yet says so, and a long one runs onto more pages', async () => {
    const empty = await pdfText(await reportPdf(tripReport(trip, [], [])));
    expect(empty).toContain('All settled up!');
    expect(empty).toContain('No expenses yet');
    expect(empty).toContain('Nothing planned yet');
    const many = Array.from({ length: 120 }, (_, i) => expenseOf(`Coffee ${i}`, '2018-05-02', 'ann', 2, even(2, 'ann', 'bo')));
    const text = await pdfText(await reportPdf(tripReport(trip, many, [])));
    expect(text).toContain('Coffee 0');
    expect(text).toContain('Coffee 119');
    expect(text).toContain('Bo Ørsted pays Ann Lee $120.00');
  });
});
