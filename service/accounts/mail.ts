// Outgoing mail: over SMTP when VEMO_SMTP_URL is set, otherwise as .eml files
// in VEMO_DATA/outbox/ so that a machine without a mail server still works.
// Messages are short, Indonesian first, then English.
import { randomBytes } from 'node:crypto';
import { readdirSync, unlinkSync } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';
import { createTransport } from 'nodemailer';
import { keyedToken } from './credentials.ts';
import { serviceBase, type Settings } from '../settings.ts';
import { escapeControlCharacters } from '../wire/control-characters.ts';
import { isMailableAddress } from '../wire/email-check.ts';
import { writeWholeFile } from '../files/whole-file.ts';
import { PendingWorkOf } from '../ops/pending-work.ts';

export interface MailMessage {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  /** One line for the operator's console when the message only goes to the outbox. */
  readonly outboxNotice?: string;
}

export interface Mailer {
  /** Resolves once the message is accepted by the SMTP server or written to the outbox. */
  send(message: MailMessage): Promise<void>;
}

export interface MailerOptions {
  /** Where outbox notices go; the console by default. */
  readonly print?: (line: string) => void;
}

// Long enough for a slow server, short enough that a registration does not hang.
const SMTP_TIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 20_000 } as const;

/** The address as one mailbox, never parsed as a list; one the mailer would rewrite is not sent at all. */
function recipient(message: MailMessage): { name: string; address: string } {
  if (!isMailableAddress(message.to)) throw new Error('this address cannot be mailed as it is written');
  return { name: '', address: message.to };
}

export function outboxFolder(settings: Settings): string {
  return join(settings.dataDir, 'outbox');
}

// A message is written under a temporary name and renamed once complete, so
// the outbox never shows a half-written file. The temporary name carries the
// writer's process id: what a process that died left behind is removed at start.
const PARTIAL = /^\.(\d+)-[0-9a-f]+\.eml\.partial$/;

async function writeCompleteFile(folder: string, name: string, content: Buffer): Promise<string> {
  const file = join(folder, name);
  await writeWholeFile(file, async (partial) => {
    const handle = await open(partial, 'wx', 0o600);
    try {
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }, join(folder, `.${process.pid}-${randomBytes(6).toString('hex')}.eml.partial`));
  return file;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes partial messages of processes that are gone (a crash while writing). */
export function removeAbandonedPartials(settings: Settings): void {
  let names: string[];
  try {
    names = readdirSync(outboxFolder(settings));
  } catch {
    return;
  }
  for (const name of names) {
    const match = PARTIAL.exec(name);
    if (match && !isRunning(Number(match[1]))) unlinkSync(join(outboxFolder(settings), name));
  }
}

export function createMailer(settings: Settings, options: MailerOptions = {}): Mailer {
  const from = settings.mail.from;
  if (settings.mail.smtpUrl !== undefined) {
    const transport = createTransport({ url: settings.mail.smtpUrl, ...SMTP_TIMEOUTS });
    return {
      async send(message) {
        await transport.sendMail({ from, to: recipient(message), subject: message.subject, text: message.text });
      },
    };
  }

  const printLine = options.print ?? ((line: string) => console.log(line));
  // Addresses and usernames come from strangers: one console line each, whatever they hold.
  const print = (line: string) => printLine(escapeControlCharacters(line));
  const transport = createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const folder = outboxFolder(settings);
  return {
    async send(message) {
      const info = await transport.sendMail({ from, to: recipient(message), subject: message.subject, text: message.text });
      await mkdir(folder, { recursive: true });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = await writeCompleteFile(folder, `${stamp}-${randomBytes(4).toString('hex')}.eml`, info.message as Buffer);
      print(`Mail to ${message.to} written to ${file}`);
      if (message.outboxNotice !== undefined) print(`  ${message.outboxNotice}`);
    },
  };
}

const MAILERS = new WeakMap<Settings, Mailer>();

/** Makes `mailer` the one of these settings, for what the service sends with them from now on (tests keep what is sent). */
export function useMailer(settings: Settings, mailer: Mailer): void {
  MAILERS.set(settings, mailer);
}

/** The one mailer of a settings object, made on first use (settings are frozen). */
export function mailerFor(settings: Settings): Mailer {
  let mailer = MAILERS.get(settings);
  if (!mailer) {
    mailer = createMailer(settings);
    MAILERS.set(settings, mailer);
  }
  return mailer;
}

const MAIL_UNDER_WAY = new PendingWorkOf<Settings>();

/**
 * Composes and sends a message once the current answer has gone, so neither
 * holds it up; a failure goes to `onFailure`. mailSettled waits for it.
 */
export function mailInBackground(settings: Settings, compose: () => MailMessage, onFailure: (error: unknown) => void): void {
  MAIL_UNDER_WAY.add(settings, new Promise<void>((resolve) => setImmediate(resolve))
    .then(() => mailerFor(settings).send(compose()))
    .catch(onFailure));
}

/** Resolves once every message sent in the background with these settings so far has gone out or failed. */
export async function mailSettled(settings: Settings): Promise<void> {
  await MAIL_UNDER_WAY.settled(settings);
}

/** The `t` of an activation link: only the service can make it for an id and username. */
export function activationToken(settings: Settings, idPro: string, username: string): string {
  return keyedToken(settings.secret, 'activation', idPro, username);
}

export function activationLink(settings: Settings, idPro: string, username: string): string {
  return `${serviceBase(settings)}/aktivasion/aktivasion.php?iadk=${encodeURIComponent(idPro)}` +
    `&uadk=${encodeURIComponent(username)}&t=${activationToken(settings, idPro, username)}`;
}

/** A message body: Indonesian first, then English, each greeting the user and giving the link. */
function bilingualText(username: string, link: string, indonesian: readonly string[], english: readonly string[],
  closing: readonly string[]): string {
  return [
    `Halo ${username},`, '', ...indonesian, link, '',
    '---', '',
    `Hello ${username},`, '', ...english, link, '',
    ...closing,
  ].join('\n');
}

export function activationMessage(settings: Settings, to: string, idPro: string, username: string): MailMessage {
  const link = activationLink(settings, idPro, username);
  return {
    to,
    subject: 'Aktivasi akun Vemo / Activate your Vemo account',
    text: bilingualText(username, link, [
      'Terima kasih telah mendaftar di Vemo. Buka tautan ini untuk mengaktifkan akunmu;',
      'setelah itu kamu langsung menerima kode promo untuk dibagikan:',
    ], [
      'Thank you for signing up to Vemo. Open this link to activate your account;',
      'you then receive your promo code to share right away:',
    ], ['Jika kamu tidak mendaftar, abaikan e-mail ini. / If you did not sign up, ignore this e-mail.']),
    outboxNotice: `Activation link for ${username}: ${link}`,
  };
}

export function passwordResetMessage(to: string, username: string, link: string): MailMessage {
  return {
    to,
    subject: 'Atur ulang password Vemo / Reset your Vemo password',
    text: bilingualText(username, link, [
      'Kami menerima permintaan untuk mengatur ulang password akun Vemo-mu. Buka tautan ini',
      'dalam satu jam untuk memilih password baru (tautan hanya berlaku satu kali):',
    ], [
      'We received a request to reset the password of your Vemo account. Open this link',
      'within one hour to choose a new password (the link works once):',
    ], [
      'Jika kamu tidak memintanya, abaikan e-mail ini; passwordmu tetap sama.',
      'If you did not ask for this, ignore this e-mail; your password stays as it is.',
    ]),
  };
}
