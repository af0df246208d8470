/**
 * A failure reported by the device or one of its plugins, identified by a code. Native
 * modules raise errors of this shape (an Error with a text `code`); adapters of our own throw
 * this class.
 */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message = code,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

function platformErrorCode(error: unknown): string | undefined {
  if (!(error instanceof Error)) return undefined;
  const code = (error as Error & { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

const UNKNOWN = 'Unknown Platform Exception';

const MESSAGES: Readonly<Record<string, string>> = {
  ERROR_INVALID_EMAIL: 'Invalid email. Please try again',
  ERROR_USER_NOT_FOUND: 'Email not registered. Please sign up!',
  ERROR_WRONG_PASSWORD: 'Invalid password. Please try again',
  ERROR_EMAIL_ALREADY_IN_USE: 'Email already registered. Please log in',
  // A provider whose client id this build was not given.
  'provider-not-configured': 'This sign-in method is not set up.',
};

export const StandardError = {
  /** A text for the user about any error value; never fails. */
  parse(error: unknown): string {
    if (typeof error === 'string') return error;
    const code = platformErrorCode(error);
    if (code === undefined) return UNKNOWN;
    return Object.hasOwn(MESSAGES, code) ? (MESSAGES[code] as string) : UNKNOWN;
  },
};
