// The one error type a request fails with, whichever layer throws it; the server's error handler turns it into
// { code, message }.
import { statusOf, type KnownErrorCode } from '@coach/protocol';

export class ApiError extends Error {
  readonly status: number;
  constructor(
    readonly code: KnownErrorCode | (string & {}),
    message: string,
  ) {
    super(message);
    this.status = statusOf(code);
  }
}

export const notSignedIn = () => new ApiError('not_signed_in', 'Sign in first.');
export const denied = () => new ApiError('denied', 'You may not do this.');
/** The database cannot take or give data now; the request may be tried again. */
export const unavailable = () =>
  new ApiError('unavailable', 'The server cannot reach its data right now. Please try again in a moment.');
export const badJson = () => new ApiError('bad_json', 'The body is not valid JSON.');

/** The answer to a failure the server did not foresee: no internals. */
export const INTERNAL_ERROR = { code: 'internal', message: 'Something went wrong on the server.' } as const;
