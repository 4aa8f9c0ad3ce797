/**
 * Outgoing e-mail: through SMTP when SMTP_URL is set, otherwise into <data>/outbox/ as .eml
 * files with the link printed to the log (a machine with no mail service still lets people reset).
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** The one line of the message the log may show when there is no SMTP. */
  link: string;
}

export interface Mailer {
  send(msg: MailMessage): Promise<void>;
}

export const OUTBOX_DIR = 'outbox';

function encodeHeader(text: string): string {
  // RFC 2047 so that accents survive in the subject
  return /^[\x20-\x7e]*$/.test(text) ? text : `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;
}

function cleanHeader(text: string): string {
  return text.replace(/[\r\n]+/g, ' ');
}

export function createMailer(opts: { dataDir: string; smtpUrl?: string; from?: string; log: (line: string) => void }): Mailer {
  const from = opts.from || 'Kanuvi <no-reply@kanuvi.local>';
  if (opts.smtpUrl) {
    const transport = nodemailer.createTransport(opts.smtpUrl);
    return {
      async send(msg) {
        await transport.sendMail({ from, to: msg.to, subject: msg.subject, text: msg.text });
      },
    };
  }
  const outbox = join(opts.dataDir, OUTBOX_DIR);
  // outboxes written before held their reset links readable by every local user
  if (existsSync(outbox)) {
    chmodSync(outbox, 0o700);
    for (const f of readdirSync(outbox)) chmodSync(join(outbox, f), 0o600);
  }
  return {
    async send(msg) {
      mkdirSync(outbox, { recursive: true, mode: 0o700 });
      // 8bit body, so the link stands in the file as it is (no quoted-printable "=3D")
      const eml = [
        `From: ${cleanHeader(from)}`,
        `To: ${cleanHeader(msg.to)}`,
        `Subject: ${encodeHeader(cleanHeader(msg.subject))}`,
        `Date: ${new Date().toUTCString()}`,
        `Message-ID: <${randomBytes(12).toString('hex')}@kanuvi.local>`,
        'MIME-Version: 1.0',
        'Content-Type: text/plain; charset=utf-8',
        'Content-Transfer-Encoding: 8bit',
        '',
        msg.text.replace(/\r?\n/g, '\r\n'),
        '',
      ].join('\r\n');
      const name = `${Date.now()}-${randomBytes(6).toString('hex')}.eml`;
      const tmp = join(outbox, `.${name}.tmp`);
      // reset links inside: readable by the server's own user only
      writeFileSync(tmp, eml, { mode: 0o600 });
      renameSync(tmp, join(outbox, name));
      opts.log(`correo para ${cleanHeader(msg.to)} en ${OUTBOX_DIR}/${name}; enlace: ${msg.link}`);
    },
  };
}
