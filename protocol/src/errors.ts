// Stable error codes and the HTTP status of each. The server answers every failure as
// { code, message }; the app turns codes into the texts its screens show.
export const ERROR_STATUS = {
  bad_request: 400,
  bad_json: 400,
  bad_path: 400,
  bad_value: 400,
  marker_outside_merge: 400,
  not_signed_in: 401,
  wrong_credentials: 400,
  bad_email: 400,
  weak_password: 400,
  wrong_code: 400,
  not_member: 403,
  email_in_use: 409,
  mail_failed: 503,
  denied: 403,
  not_found: 404,
  timeout: 408,
  conflict: 409,
  too_large: 413,
  unsupported_type: 415,
  too_many: 429,
  /** A member's storage allowance of the day is used up. */
  quota_day: 429,
  /** A member's storage is full. */
  quota_full: 413,
  headers_too_large: 431,
  internal: 500,
  /** The database cannot be reached or cannot store now (a lost connection, a full or stalled disk); try again. */
  unavailable: 503,
} as const;

export type KnownErrorCode = keyof typeof ERROR_STATUS;

export function statusOf(code: string): number {
  return (ERROR_STATUS as Record<string, number>)[code] ?? 400;
}
