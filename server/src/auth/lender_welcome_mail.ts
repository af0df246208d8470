import type { MailComposer } from '../mail/mail_queue';
import type { MailMessage } from '../mail/mailer';
import type { Settings } from '../settings';
import type { AuthStore } from './auth_store';
import { escapeHtml } from './reset_page';

export const LENDER_WELCOME_MAIL = 'lender-welcome';

/** A new lender has a few days to choose a password; after that, "Forgot password" still works. */
export const WELCOME_LINK_TTL_MS = 3 * 24 * 60 * 60 * 1000;

/** The e-mail that tells a new lender about their account and lets them choose a password. */
export function lenderWelcomeMail(email: string, url: string): MailMessage {
  const text = [
    'Hello,',
    '',
    `A Brickvale lender account has been opened for ${email}.`,
    'Follow this link to choose your own password:',
    '',
    url,
    '',
    'The link works once and expires in three days. After that, use "Forgot password" in the app.',
    '',
    'Thanks,',
    'The Brickvale team',
  ].join('\n');
  const html = `<p>Hello,</p>
<p>A Brickvale lender account has been opened for ${escapeHtml(email)}.<br>Follow this link to choose your own password:</p>
<p><a href="${escapeHtml(url)}">Choose your password</a></p>
<p>The link works once and expires in three days. After that, use "Forgot password" in the app.</p>
<p>Thanks,<br>The Brickvale team</p>`;
  return { to: email, subject: 'Your Brickvale lender account', text, html };
}

/**
 * Makes a new lender's welcome mail when it is sent, with a fresh link of the password reset
 * flow: the link exists only in the mail, never in the queue.
 */
export function lenderWelcomeComposer(
  accounts: Pick<AuthStore, 'findAccount' | 'createPasswordReset'>,
  settings: Pick<Settings, 'publicUrl'>,
): MailComposer {
  return async (uid, now) => {
    const email = (await accounts.findAccount(uid))?.email;
    if (!email) return undefined;
    const oob = await accounts.createPasswordReset(uid, now, WELCOME_LINK_TTL_MS);
    const url = `${settings.publicUrl}/auth/reset?oob=${encodeURIComponent(oob)}`;
    return lenderWelcomeMail(email, url);
  };
}
