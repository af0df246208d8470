import { HttpError } from '../http/router';

/** Every refusal of the sign-in service: its HTTP status and the message the app shows. */
const AUTH_ERRORS = {
  'invalid-email': [400, 'The email address is badly formatted.'],
  'missing-password': [400, 'A non-empty password must be provided.'],
  'weak-password': [400, 'Password should be at least 6 characters'],
  'invalid-display-name': [
    400,
    'The display name must be text of at most 256 characters, without control characters.',
  ],
  'invalid-argument': [400, 'The request is not valid.'],
  'missing-or-invalid-nonce': [
    400,
    'The request does not contain a valid nonce. This can occur if the SHA-256 hash of the provided raw nonce does not match the hashed nonce in the ID token payload.',
  ],
  'wrong-password': [401, 'The password is invalid or the user does not have a password.'],
  'invalid-credential': [401, 'The supplied auth credential is malformed or has expired.'],
  'invalid-user-token': [401, "This user's credential isn't valid. The user must sign in again."],
  'user-token-expired': [
    401,
    "The user's credential is no longer valid. The user must sign in again.",
  ],
  'invalid-refresh-token': [
    401,
    'The refresh token is not valid or has been revoked. The user must sign in again.',
  ],
  'operation-not-allowed': [403, 'This sign-in method is not set up on this server.'],
  'user-not-found': [
    404,
    'There is no user record corresponding to this identifier. The user may have been deleted.',
  ],
  'email-already-in-use': [409, 'The email address is already in use by another account.'],
  'uid-already-exists': [409, 'The user with the provided uid already exists.'],
  'account-exists-with-different-credential': [
    409,
    'An account already exists with the same email address but different sign-in credentials. Sign in using a provider associated with this email address.',
  ],
  'too-many-requests': [
    429,
    'We have blocked all requests from this device due to unusual activity. Try again later.',
  ],
  'internal-error': [503, 'An internal error has occurred. Try again later.'],
} as const satisfies Record<string, readonly [number, string]>;

/** The error for `code`, with its standard message unless a more precise one is given. */
export function authError(code: keyof typeof AUTH_ERRORS, message?: string): HttpError {
  // The row is read by position, status first and message second. `code` is typed as a key of the
  // table, so the lookup has no fallback: a code that comes in as a plain string has to be
  // narrowed before it gets here.
  const [status, standard] = AUTH_ERRORS[code];
  // The error is returned, not thrown, so callers write `throw authError(...)`. The `auth/` prefix
  // is added only here and the table's keys stay bare: `weak-password` becomes status 400 with
  // code `auth/weak-password`. `??` falls back only for null or undefined, so an empty `message`
  // would be passed on as it is. A custom message changes neither status nor code.
  return new HttpError(status, `auth/${code}`, message ?? standard);
}

/** The standard message of a code, for pages that show it. */
export function authMessage(code: keyof typeof AUTH_ERRORS): string {
  // Index 1 is the message half of the row. A custom text handed to `authError` is not kept
  // anywhere, so this gives the standard wording.
  return AUTH_ERRORS[code][1];
}
