// The development mailbox: every message the server "sends" is written as one
// file under DATA_DIR/mail and mailed to nobody. Files are readable by their
// owner only, since a welcome message carries a password. The same text is
// kept in the database for a day (the storage's mail), so that a message is
// found whichever node sent it, on whichever machine its file is.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../../ports/clock';
import type { Mail, Mailbox } from '../../ports/mail';
import type { MailStore } from '../../ports/storage';

/** How long the database keeps a message: long enough to read a welcome message, not a password's lifetime. */
export const MAIL_KEPT_MS = 24 * 60 * 60 * 1000;

export function mailDir(dataDir: string): string {
  return join(dataDir, 'mail');
}

// Header values come from user input (the address); a line break in one
// would let it add headers of its own.
const oneLine = (value: string) => value.replace(/[\r\n]+/g, ' ');

/** The message as its file holds it. */
export function mailText(mail: Mail, now: number): string {
  return [
    `Date: ${new Date(now).toUTCString()}`,
    'From: Rovimark <no-reply@rovimark.test>',
    `To: ${oneLine(mail.to)}`,
    `Subject: ${oneLine(mail.subject)}`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    mail.text,
    '',
  ].join('\r\n');
}

export function writeMail(dataDir: string, text: string, now: number): string {
  const dir = mailDir(dataDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, `${now}-${randomBytes(4).toString('hex')}.eml`);
  writeFileSync(file, text, { mode: 0o600 });
  return file;
}

export function fileMailbox(dataDir: string, clock: Clock, kept: MailStore): Mailbox {
  return {
    send: async (mail) => {
      const now = clock.now();
      const text = mailText(mail, now);
      writeMail(dataDir, text, now);
      await kept.keep({ to: oneLine(mail.to), text }, now, MAIL_KEPT_MS);
    },
  };
}
