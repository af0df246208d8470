/*
 * Builds the password reset message and returns it as data; sending it is left to the caller's
 * mailer. The plain text and HTML bodies say the same, so a change of wording belongs in both.
 */
import type { MailMessage } from '../mail/mailer';
import { escapeHtml } from './reset_page';

/** The e-mail that carries a reset link: plain text and HTML. */
export function passwordResetMail(email: string, url: string): MailMessage {
  const text = [
    'Hello,',
    '',
    `Follow this link to reset the Brickvale password for your ${email} account:`,
    '',
    url,
    '',
    'The link works once and expires in one hour.',
    "If you didn't ask to reset your password, you can ignore this e-mail.",
    '',
    'Thanks,',
    'The Brickvale team',
  ].join('\n');
  // Only this body is escaped. The text body needs the link exactly as built, or copying it would
  // give a different address.
  const html = `<p>Hello,</p>
<p>Follow this link to reset the Brickvale password for your ${escapeHtml(email)} account:</p>
<p><a href="${escapeHtml(url)}">Reset your password</a></p>
<p>The link works once and expires in one hour.<br>If you didn't ask to reset your password, you can ignore this e-mail.</p>
<p>Thanks,<br>The Brickvale team</p>`;
  return { to: email, subject: 'Reset your Brickvale password', text, html };
}
