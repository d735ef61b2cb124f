import http from 'node:http';

/** The reference rates the e2e server reads: the same every business day, so a test knows them. */
export const E2E_RATES: Record<string, number> = { USD: 1.0832, JPY: 161.23, GBP: 0.8602, CHF: 0.9762 };

/** `count` business days back from today (UTC), newest first. */
function businessDays(count: number): string[] {
  const days: string[] = [];
  for (let t = Date.now(); days.length < count; t -= 86_400_000) {
    const d = new Date(t);
    if (d.getUTCDay() !== 0 && d.getUTCDay() !== 6) days.push(d.toISOString().slice(0, 10));
  }
  return days;
}

/** A reference-rate file in the European Central Bank's XML format. */
function rateFile(days: string[]): string {
  const cubes = days
    .map((d) => `    <Cube time='${d}'>\n${Object.entries(E2E_RATES).map(([c, r]) => `      <Cube currency='${c}' rate='${r}'/>`).join('\n')}\n    </Cube>`)
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<gesmes:Envelope xmlns:gesmes="http://www.gesmes.org/xml/2002-08-01" xmlns="http://www.ecb.int/vocabulary/2002-08-01/eurofxref">
  <gesmes:subject>Reference rates</gesmes:subject>
  <Cube>
${cubes}
  </Cube>
</gesmes:Envelope>
`;
}

/** Serves the daily and 90-day files on a free local port; answers the daily file's address and a stop. */
export async function startRateSource(): Promise<{ url: string; stop(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const name = (req.url ?? '').split('/').pop();
    if (name === 'eurofxref-daily.xml') return void res.writeHead(200, { 'content-type': 'text/xml' }).end(rateFile(businessDays(1)));
    if (name === 'eurofxref-hist-90d.xml') return void res.writeHead(200, { 'content-type': 'text/xml' }).end(rateFile(businessDays(64)));
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/eurofxref/eurofxref-daily.xml`,
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
