// Password-reset mails: through SMTP when it is configured, otherwise written
// as JSON files into the outbox folder of the data folder (for a single
// machine, and for tests, which read the link back from there).
import { mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import { isEmailAddress } from '../src/shared/email-pattern';

export interface SmtpSettings {
  host: string;
  port?: number;
  user?: string;
  pass?: string;
  from?: string;
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
  link: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** Refuses a recipient that is not one plain mailbox, before anything is sent or written. */
function checkRecipient(to: string): void {
  if (!isEmailAddress(to)) throw new Error('mail not sent: its recipient is not a plain address');
}

export function smtpMailer(settings: SmtpSettings): Mailer {
  const port = settings.port ?? 587;
  const transport = nodemailer.createTransport({
    host: settings.host,
    port,
    secure: port === 465,
    auth: settings.user ? { user: settings.user, pass: settings.pass ?? '' } : undefined,
  });
  const from = settings.from ?? settings.user ?? `no-reply@${settings.host}`;
  return {
    async send(mail) {
      checkRecipient(mail.to);
      // One envelope recipient, given whole: the library never reads more addresses out of it.
      await transport.sendMail({
        from,
        to: { name: '', address: mail.to },
        envelope: { from, to: [mail.to] },
        subject: mail.subject,
        text: mail.text,
      });
    },
  };
}

export function outboxMailer(folder: string): Mailer {
  return {
    async send(mail) {
      checkRecipient(mail.to);
      await mkdir(folder, { recursive: true });
      const name = `${Date.now().toString().padStart(15, '0')}-${randomBytes(4).toString('hex')}.json`;
      // Written whole then renamed, so a reader never sees half a mail.
      await writeFile(join(folder, `.${name}`), JSON.stringify(mail, null, 2), { mode: 0o600 });
      await rename(join(folder, `.${name}`), join(folder, name));
    },
  };
}

export async function readOutbox(folder: string): Promise<Mail[]> {
  let names: string[];
  try {
    names = (await readdir(folder)).filter((n) => n.endsWith('.json') && !n.startsWith('.')).sort();
  } catch {
    return [];
  }
  return Promise.all(names.map(async (n) => JSON.parse(await readFile(join(folder, n), 'utf8')) as Mail));
}

export function resetMail(to: string, link: string): Mail {
  return {
    to,
    subject: 'Réinitialisation de votre mot de passe',
    text: [
      'Bonjour,',
      '',
      'Vous avez demandé à réinitialiser le mot de passe de votre compte.',
      'Ouvrez ce lien pour choisir un nouveau mot de passe (il est valable une heure et ne sert qu’une fois) :',
      '',
      link,
      '',
      'Si vous n’êtes pas à l’origine de cette demande, ignorez ce message : votre mot de passe reste inchangé.',
    ].join('\n'),
    link,
  };
}
