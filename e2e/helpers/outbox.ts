import fs from 'node:fs';
import path from 'node:path';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The first link in the mail, if any. */
  link: string | null;
}

/** Undoes quoted-printable soft breaks and escapes, enough for the links and sentences we look for. */
function decodeQuotedPrintable(s: string): string {
  return s
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

export function readOutbox(dataDir: string): Mail[] {
  const dir = path.join(dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .map((f) => ({ f, t: fs.statSync(path.join(dir, f)).mtimeMs }))
    .sort((a, b) => a.t - b.t)
    .map(({ f }) => {
      const raw = fs.readFileSync(path.join(dir, f), 'utf8');
      const cut = raw.search(/\r?\n\r?\n/);
      const head = raw.slice(0, cut).replace(/\r?\n[ \t]+/g, ' ');
      const body = decodeQuotedPrintable(raw.slice(cut));
      const header = (name: string) => new RegExp(`^${name}:\\s*(.*)$`, 'im').exec(head)?.[1]?.trim() ?? '';
      const link = /https?:\/\/[^\s"'<>]+/.exec(body)?.[0] ?? null;
      return { to: header('To'), subject: header('Subject'), text: body, link };
    });
}

/** Waits for a mail to `to` (the server writes it after answering). */
export async function waitForMail(dataDir: string, to: string, timeoutMs = 10_000): Promise<Mail> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const mail = readOutbox(dataDir)
      .reverse()
      .find((m) => m.to.toLowerCase().includes(to.toLowerCase()));
    if (mail) return mail;
    if (Date.now() > until) throw new Error(`No mail to ${to} arrived.`);
    await new Promise((r) => setTimeout(r, 200));
  }
}
