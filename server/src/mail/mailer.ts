import nodemailer from 'nodemailer';
import type { Logger } from '../log';
import type { Settings } from '../settings';
import { writeToOutbox } from './outbox';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

/**
 * Sends e-mail through the SMTP server of `settings.smtpUrl`, or, when it is unset, writes
 * each message as an .eml file into the data folder's mail outbox. Never logs the content:
 * messages carry links that act as passwords.
 */
export function createMailer(
  settings: Pick<Settings, 'smtpUrl' | 'mailFrom' | 'dataDir'>,
  log: Logger,
): Mailer {
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(message) {
        const info = await transport.sendMail({ from: settings.mailFrom, ...message });
        log.info('mail sent', { via: 'smtp', messageId: info.messageId });
      },
      close: () => transport.close(),
    };
  }
  const transport = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'windows',
  });
  return {
    async send(message) {
      const info = await transport.sendMail({ from: settings.mailFrom, ...message });
      writeToOutbox(settings.dataDir, info.message as Buffer);
      log.info('mail sent', { via: 'outbox', messageId: info.messageId });
    },
    close: () => transport.close(),
  };
}
