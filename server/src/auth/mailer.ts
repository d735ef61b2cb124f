import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer, { type Transporter } from 'nodemailer';
import type { Config } from '../config';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

/**
 * SMTP when configured; otherwise the local mail drop, `.eml` files in `<dataDir>/outbox/`;
 * in memory for tests. `memory` collects what the in-memory mailer sent.
 */
export function createMailer(config: Config, memory: Mail[]): Mailer {
  if (config.smtpUrl) return transportMailer(nodemailer.createTransport(config.smtpUrl), config.mailFrom);
  if (config.inMemory) {
    return {
      send: async (mail) => void memory.push(mail),
      close: () => {},
    };
  }
  const outbox = path.join(config.dataDir, 'outbox');
  const render = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await render.sendMail({ from: config.mailFrom, ...mail });
      await fs.mkdir(outbox, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      // Written aside and renamed, so a reader never sees half a mail.
      const tmp = path.join(outbox, `.${name}.tmp`);
      await fs.writeFile(tmp, info.message as Buffer, { mode: 0o600 });
      await fs.rename(tmp, path.join(outbox, name));
    },
    close: () => render.close(),
  };
}

function transportMailer(transport: Transporter, from: string): Mailer {
  return {
    async send(mail) {
      await transport.sendMail({ from, ...mail });
    },
    close: () => transport.close(),
  };
}
