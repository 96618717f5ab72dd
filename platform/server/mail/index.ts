// Outgoing mail: SMTP when a server is set, otherwise each mail lands as an .eml file in the
// data folder's outbox, where a developer can open it in any mail program.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { Settings } from '../settings.js';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
}

export function createMailer(settings: Pick<Settings, 'smtpUrl' | 'mailFrom' | 'dataDir'>, log: FastifyBaseLogger): Mailer {
  const smtp = settings.smtpUrl ? nodemailer.createTransport(settings.smtpUrl) : null;
  // Builds the same RFC 822 message SMTP would carry, for the outbox.
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const outbox = path.join(settings.dataDir, 'outbox');

  return {
    async send(mail) {
      const message = { from: settings.mailFrom, to: mail.to, subject: mail.subject, text: mail.text, ...(mail.html ? { html: mail.html } : {}) };
      // note: mails carry sign-in links; only the subject is ever logged, never the body or link.
      if (smtp) {
        await smtp.sendMail(message);
        log.info({ subject: mail.subject }, 'Mail sent');
        return;
      }
      const info = await composer.sendMail(message);
      await fs.mkdir(outbox, { recursive: true, mode: 0o700 });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const name = `${stamp}-${crypto.randomBytes(4).toString('hex')}.eml`;
      // note: the outbox holds working links in the clear (development only); readable by the owner alone.
      // Written beside the outbox and moved in whole, so a mail program never opens half a mail.
      const partial = path.join(settings.dataDir, `.outbox-${name}`);
      await fs.writeFile(partial, info.message as Buffer, { mode: 0o600 });
      await fs.rename(partial, path.join(outbox, name));
      log.info({ subject: mail.subject, file: name }, 'Mail written to the outbox');
    },
  };
}
