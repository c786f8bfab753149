// Failures of the database itself rather than of a request: a lost or refused connection, a database shutting
// down or starting, a full, read-only or failing disk. The request that met one is answered `unavailable` (503):
// trying again later may succeed, and nothing in the request was wrong.
import { ApiError, unavailable } from '../errors';

/** PostgreSQL: connection exceptions (class 08), shutdown and start-up (57P01-57P03), out of resources, I/O. */
const PG_CODE = /^(08...|57P0[123]|53...|58030|25006)$/;

/** Socket failures of a connection to the database. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** The client library's own texts for a connection that is gone or never came (it gives them no code). */
const LOST_CONNECTION =
  /^(Connection terminated|Client has encountered a connection error|Client was closed|timeout exceeded when trying to connect)/;

/** SQLite: the disk is full, read-only or failing, the file cannot be opened, or the lock could not be had. */
const SQLITE_CODE = /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|BUSY|PROTOCOL|NOLFS)/;

/** A failure this server tells itself: a commit that did not come back within its bound. */
export class DatabaseUnavailable extends Error {}

export function isDatabaseUnavailable(e: unknown): boolean {
  if (e instanceof DatabaseUnavailable) return true;
  if (e instanceof ApiError || typeof e !== 'object' || e === null) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (SOCKET_CODES.has(code) || SQLITE_CODE.test(code)) return true;
    if (PG_CODE.test(code) && (e as { severity?: unknown }).severity !== undefined) return true;
  }
  if (e instanceof Error && LOST_CONNECTION.test(e.message)) return true;
  // A connection attempt to several addresses fails with all their failures.
  return e instanceof AggregateError && e.errors.some(isDatabaseUnavailable);
}

/** The answer for a database failure, or null for any other error. */
export function unavailableAnswer(e: unknown): ApiError | null {
  return isDatabaseUnavailable(e) ? unavailable() : null;
}
