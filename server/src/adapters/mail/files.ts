// The development mailbox: every message the server "sends" is written as one
// file under DATA_DIR/mail and mailed to nobody. Files are readable by their
// owner only, since a welcome message carries a password.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../../ports/clock';
import type { Mail, Mailbox } from '../../ports/mail';

export function mailDir(dataDir: string): string {
  return join(dataDir, 'mail');
}

// Header values come from user input (the address); a line break in one
// would let it add headers of its own.
const oneLine = (value: string) => value.replace(/[\r\n]+/g, ' ');

export function writeMail(dataDir: string, mail: Mail, now: number): string {
  const dir = mailDir(dataDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, `${now}-${randomBytes(4).toString('hex')}.eml`);
  const text = [
    `Date: ${new Date(now).toUTCString()}`,
    'From: Rovimark <no-reply@rovimark.test>',
    `To: ${oneLine(mail.to)}`,
    `Subject: ${oneLine(mail.subject)}`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    mail.text,
    '',
  ].join('\r\n');
  writeFileSync(file, text, { mode: 0o600 });
  return file;
}

export function fileMailbox(dataDir: string, clock: Clock): Mailbox {
  return {
    send: async (mail) => {
      writeMail(dataDir, mail, clock.now());
    },
  };
}
