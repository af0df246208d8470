/**
 * Defines the closed list of error codes and the error that carries one, with a guard for
 * narrowing unknown values to a code.
 */
export const ERROR_CODES = [
  'permission-denied',
  'not-found',
  'invalid-argument',
  'unauthenticated',
  'failed-precondition',
  'resource-exhausted',
  'unavailable',
  'already-exists',
  'internal',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && (ERROR_CODES as readonly string[]).includes(value);
}

/** The one error type of the document service, on both ends of the wire. */
export class ServiceError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }

  /**
   * JSON.stringify calls this; without it the message would be lost, because an Error's own
   * message is not enumerable.
   */
  toJSON(): { code: ErrorCode; message: string } {
    return { code: this.code, message: this.message };
  }
}

export function invalidArgument(message: string): ServiceError {
  return new ServiceError('invalid-argument', message);
}
