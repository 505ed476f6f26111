// What the service mails, kept in memory for the test that made the settings:
// each message as the service composed it, and the notices the outbox would
// have printed on the console. Messages still go where the settings send them
// (the SMTP server, or the outbox folder).
import { createMailer, useMailer, type MailMessage } from '../../service/accounts/mail.ts';
import type { Settings } from '../../service/settings.ts';

export interface MailBuffer {
  /** Every message sent, in order, once it has gone out. */
  readonly sent: MailMessage[];
  /** The lines the outbox prints for the operator. */
  readonly notices: string[];
}

/** From now on, mail sent with these settings is also kept in the buffer, and the outbox prints into it. */
export function keepMailIn(settings: Settings): MailBuffer {
  const buffer: MailBuffer = { sent: [], notices: [] };
  const mailer = createMailer(settings, { print: (line) => buffer.notices.push(line) });
  useMailer(settings, {
    async send(message) {
      await mailer.send(message);
      buffer.sent.push(message);
    },
  });
  return buffer;
}
