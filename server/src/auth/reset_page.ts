/*
 * Renders the pages of the password reset flow and sends them under one fixed set of headers. The
 * page builders return whole documents as strings and share one shell for head, style and layout,
 * while sendPage writes a finished document and ends the response. The shell inserts its content
 * as HTML, so request and account text is escaped by the builder that places it.
 */
import type { ServerResponse } from 'node:http';
import { MIN_PASSWORD_LENGTH } from './validation';

/** Headers of the reset pages: nothing runs, nothing is cached, the link never leaks. */
const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'cache-control': 'no-store',
};

/**
 * Inlined into the shell because the policy above allows inline styles and no other source; a
 * linked stylesheet would be blocked.
 */
const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    background: #f4f5f7; color: #1c2430; font: 16px/1.5 -apple-system, BlinkMacSystemFont,
    "Segoe UI", Roboto, Helvetica, Arial, sans-serif; }
  main { width: 100%; max-width: 400px; margin: 24px; padding: 32px; background: #fff;
    border-radius: 12px; box-shadow: 0 1px 3px rgba(0, 0, 0, 0.12); }
  h1 { margin: 0 0 8px; font-size: 22px; }
  p { margin: 0 0 16px; color: #4a5565; }
  label { display: block; margin-bottom: 6px; font-weight: 600; }
  input[type=password] { width: 100%; padding: 10px 12px; font-size: 16px; border: 1px solid #c5cbd3;
    border-radius: 8px; }
  input[type=password]:focus { outline: 2px solid #2458d6; border-color: #2458d6; }
  button { width: 100%; margin-top: 20px; padding: 12px; font-size: 16px; font-weight: 600;
    color: #fff; background: #2458d6; border: 0; border-radius: 8px; cursor: pointer; }
  .error { margin: 12px 0 0; padding: 10px 12px; color: #9b1c1c; background: #fdecec;
    border-radius: 8px; }
`;

/**
 * Works in a single pass, so the ampersand of one replacement is not escaped again by the next.
 * Both kinds of quote are covered, which makes the result fit for quoted attribute values as well
 * as for text.
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/**
 * Escapes the title itself but takes the content as ready markup.
 */
function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="en-GB">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} · Brickvale</title>
<style>${STYLE}</style>
</head>
<body><main>
${content}
</main></body>
</html>
`;
}

export function sendPage(res: ServerResponse, status: number, html: string): void {
  // The length is counted in UTF-8 bytes, not characters: the middle dot in the title takes two
  // bytes, so the string's length would come out short and cut off the end of the page.
  res.writeHead(status, { ...PAGE_HEADERS, 'content-length': Buffer.byteLength(html) });
  res.end(html);
}

/** The form that sets a new password; posts back to the same address with the token. */
export function resetFormPage(options: {
  oob: string;
  /**
   * Null when the account has no address; the form then leaves it out of its wording.
   */
  email: string | null;
  error?: string;
}): string {
  const who = options.email
    ? `<p>Choose a new password for <strong>${escapeHtml(options.email)}</strong>.</p>`
    : '<p>Choose a new password for your account.</p>';
  const error = options.error
    ? `<p class="error" role="alert">${escapeHtml(options.error)}</p>`
    : '';
  // The relative action leads from /auth/reset back to the same path. The minlength attribute only
  // helps in the browser; newPasswordField judges what is submitted.
  return page(
    'Reset your password',
    `<h1>Reset your password</h1>
${who}
<form method="post" action="reset">
<input type="hidden" name="oob" value="${escapeHtml(options.oob)}">
<label for="password">New password</label>
<input type="password" id="password" name="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required autofocus>
${error}
<button type="submit">Save</button>
</form>`,
  );
}

export function resetDonePage(): string {
  return page(
    'Password changed',
    `<h1>Password changed</h1>
<p>You can now sign in to Brickvale with your new password.</p>`,
  );
}

export function resetExpiredPage(): string {
  return page(
    'Link expired',
    `<h1>Try resetting your password again</h1>
<p>Your request to reset your password has expired or the link has already been used.</p>`,
  );
}

export function resetErrorPage(message: string): string {
  return page(
    'Something went wrong',
    `<h1>Something went wrong</h1>\n<p>${escapeHtml(message)}</p>`,
  );
}
