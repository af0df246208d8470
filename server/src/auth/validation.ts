import { isWellFormed } from '@brickvale/protocol';
import { authError } from './errors';

export const MIN_PASSWORD_LENGTH = 6;
/** Far above any real password; keeps a request from making the hash work on megabytes. */
export const MAX_PASSWORD_LENGTH = 1024;
export const MAX_DISPLAY_NAME_LENGTH = 256;

const LOCAL_CHAR = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~\\-\\p{L}\\p{N}\\p{M}]";
const LABEL_CHAR = '[A-Za-z0-9\\p{L}\\p{N}\\p{M}]';
const LOCAL_PART = new RegExp(`^${LOCAL_CHAR}+(?:\\.${LOCAL_CHAR}+)*$`, 'u');
const DOMAIN_LABEL = new RegExp(`^${LABEL_CHAR}(?:(?:${LABEL_CHAR}|-){0,61}${LABEL_CHAR})?$`, 'u');
const CONTROL = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/** A pragmatic address check: dot-atom local part, a domain of at least two labels. */
export function isValidEmail(email: string): boolean {
  if (email.length > 254 || !isWellFormed(email)) return false;
  const at = email.lastIndexOf('@');
  if (at < 1) return false;
  const local = email.slice(0, at);
  const labels = email.slice(at + 1).split('.');
  if (local.length > 64 || !LOCAL_PART.test(local) || labels.length < 2) return false;
  if (!labels.every((label) => DOMAIN_LABEL.test(label))) return false;
  // A top-level domain is never all digits ("1.2.3.4" is not a mail domain).
  return !/^[0-9]+$/.test(labels[labels.length - 1] as string);
}

/** Accounts are found by e-mail case-insensitively; the address is stored as given. */
export function emailKey(email: string): string {
  return email.normalize('NFC').toLowerCase();
}

/** Refuses fields other than `allowed`, so a misspelt field is reported, not ignored. */
export function checkFields(body: Record<string, unknown>, allowed: readonly string[]): void {
  for (const key of Object.keys(body)) {
    if (!allowed.includes(key)) {
      throw authError('invalid-argument', `The field "${key.slice(0, 40)}" is not expected here.`);
    }
  }
}

export function emailField(value: unknown): string {
  if (typeof value !== 'string') throw authError('invalid-email');
  const email = value.trim();
  if (!isValidEmail(email)) throw authError('invalid-email');
  return email;
}

/** A password given to sign in: present and of sane size; its strength is not judged. */
export function passwordField(value: unknown): string {
  if (value === undefined || value === null || value === '') throw authError('missing-password');
  if (typeof value !== 'string' || !isWellFormed(value)) {
    throw authError('invalid-argument', 'The password must be text.');
  }
  if (value.length > MAX_PASSWORD_LENGTH) {
    throw authError(
      'invalid-argument',
      `The password must be at most ${MAX_PASSWORD_LENGTH} characters.`,
    );
  }
  return value;
}

/** A password being set: as `passwordField`, and long enough. */
export function newPasswordField(value: unknown): string {
  const password = passwordField(value);
  if ([...password].length < MIN_PASSWORD_LENGTH) throw authError('weak-password');
  return password;
}

/** An optional display name: trimmed; empty means none. */
export function displayNameField(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || !isWellFormed(value) || CONTROL.test(value)) {
    throw authError('invalid-display-name');
  }
  const name = value.trim();
  if (name.length > MAX_DISPLAY_NAME_LENGTH) throw authError('invalid-display-name');
  return name === '' ? null : name;
}

/** A required opaque string such as a token; `what` names it in the message. */
export function tokenField(value: unknown, what: string, maxLength: number): string {
  if (typeof value !== 'string' || value.length === 0) {
    throw authError('invalid-argument', `The ${what} must be a non-empty string.`);
  }
  if (value.length > maxLength || !/^[\x21-\x7e]+$/.test(value)) {
    throw authError('invalid-argument', `The ${what} is malformed.`);
  }
  return value;
}
