/*
 * Runs a table of error values through `StandardError.parse` and compares the text that each one
 * yields. A string comes back as it is; any other value is looked up by the text code of an Error,
 * with one fixed text when there is no such code or no entry for it. Each row holds a label for
 * the test name, the value to parse and the expected text.
 */
import { ServiceError } from '@brickvale/protocol';
import { PlatformError, StandardError } from './standard_error';

/** An error as a native module raises it: an Error carrying a text code. */
function nativeError(code: string): Error {
  // The result is a plain Error with an added `code`, not a PlatformError, so its row passes only
  // if the code is found by shape rather than by class.
  return Object.assign(new Error('native failure'), { code });
}

describe('StandardError.parse', () => {
  // The lookup is case-sensitive and accepts own keys only. `toString` is inherited by ordinary
  // objects, so a bare `MESSAGES[code]` would give a function for it instead of the unknown text.
  it.each([
    [
      'ERROR_INVALID_EMAIL',
      new PlatformError('ERROR_INVALID_EMAIL'),
      'Invalid email. Please try again',
    ],
    [
      'ERROR_USER_NOT_FOUND',
      new PlatformError('ERROR_USER_NOT_FOUND'),
      'Email not registered. Please sign up!',
    ],
    [
      'ERROR_WRONG_PASSWORD',
      new PlatformError('ERROR_WRONG_PASSWORD'),
      'Invalid password. Please try again',
    ],
    [
      'ERROR_EMAIL_ALREADY_IN_USE',
      new PlatformError('ERROR_EMAIL_ALREADY_IN_USE'),
      'Email already registered. Please log in',
    ],
    [
      'a native module error with a known code',
      nativeError('ERROR_WRONG_PASSWORD'),
      'Invalid password. Please try again',
    ],
    [
      'a code in another case',
      new PlatformError('error_invalid_email'),
      'Unknown Platform Exception',
    ],
    [
      'a provider this build has no client id for',
      new PlatformError('provider-not-configured'),
      'This sign-in method is not set up.',
    ],
    ['another code', new PlatformError('ERR_CANCELED'), 'Unknown Platform Exception'],
    [
      'a code named like an object member',
      new PlatformError('toString'),
      'Unknown Platform Exception',
    ],
    ['a service error', new ServiceError('permission-denied', 'No'), 'Unknown Platform Exception'],
    ['a text', 'Something', 'Something'],
    ['the empty text', '', ''],
    ['a plain error', new Error('Something'), 'Unknown Platform Exception'],
    [
      'an object with a code that is not an error',
      { code: 'ERROR_INVALID_EMAIL' },
      'Unknown Platform Exception',
    ],
    ['a number', 42, 'Unknown Platform Exception'],
    ['null', null, 'Unknown Platform Exception'],
    ['undefined', undefined, 'Unknown Platform Exception'],
  ])('%s gives %p', (_case, error, text) => {
    expect(StandardError.parse(error)).toBe(text);
  });
});
