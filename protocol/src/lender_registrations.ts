/**
 * Registering a lender. The administrator adds a `users` document with a generated id holding
 * the lender's details and the role "lender"; the server opens the lender's account, moves
 * those details to the users document of the new account, and answers in
 * `lenderRegistrations/<the same id>`, a document only administrators can read. Its `password`
 * is the new lender's first password: shown once to the administrator, then deleted (by the
 * app once shown, by the server at `expiresAt` at the latest).
 */
export const LENDER_REGISTRATIONS = 'lenderRegistrations';

/** The lender's details, as the administrator writes them (all texts). */
export const LENDER_DETAIL_KEYS = [
  'contactNumber',
  'fullName',
  'email',
  'companyName',
  'occupation',
  'locationArea',
] as const;

/** How long an answer is kept when nobody deletes it. */
export const LENDER_REGISTRATION_TTL_MS = 24 * 60 * 60 * 1000;

/** The answer, as stored (timestamps as `Date` here; the store keeps them as timestamps). */
export type LenderRegistration =
  | {
      status: 'created';
      email: string;
      /** The new account's user id, which is also the id of its users document. */
      lenderId: string;
      password: string;
      createdAt: Date;
      expiresAt: Date;
    }
  | {
      status: 'failed';
      email: string;
      /** The sign-in service's error code, such as "auth/email-already-in-use". */
      code: string;
      /** The sign-in service's message, to show as it is. */
      message: string;
      createdAt: Date;
      expiresAt: Date;
    };
