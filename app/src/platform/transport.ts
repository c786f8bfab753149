// JSON requests to the server, with the session token and one error type for every failure.
import type { ApiErrorBody } from '@coach/protocol';
import { noteReached, noteUnreachable } from './reachability';

export class ServiceError extends Error {
  constructor(
    /** A server error code, or "network" when the server could not be reached. */
    readonly code: string,
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * What a gateway in front of the server answers when the server behind it is down, restarting or slow to answer:
 * the server is out of reach, as when nothing answers. The server's own refusals (403, 404, 500…) are answers.
 */
const GATEWAY_FAILURES = new Set([502, 503, 504]);

export const NETWORK_FAILURE = 'Could not reach the server. Check your connection and try again.';

export class Transport {
  token: string | null = null;
  /** Called when the server refuses the session: the account then reads as signed out. */
  onUnauthorized: (() => void) | null = null;
  /**
   * How long a request may go without an answer before the server counts as out of reach (a server that hangs,
   * a network that swallows requests); none: as long as the browser waits. Only for requests that are safe to
   * give up on, since one given up on may still be carried out.
   */
  answerWithin: ((method: string, path: string, body: unknown) => number | undefined) | null = null;

  constructor(readonly baseUrl: string) {}

  url(path: string): string {
    return this.baseUrl + path;
  }

  headers(extra: Record<string, string> = {}): Record<string, string> {
    return this.token ? { ...extra, Authorization: `Bearer ${this.token}` } : extra;
  }

  /** Sends a request and yields the parsed JSON answer; failures throw ServiceError. */
  async request<T>(method: string, path: string, body?: unknown): Promise<T> {
    let res: Response;
    const sentToken = this.token;
    const within = this.answerWithin?.(method, path, body);
    try {
      res = await fetch(this.url(path), {
        method,
        headers: this.headers(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: within === undefined ? undefined : AbortSignal.timeout(within),
      });
    } catch {
      noteUnreachable();
      throw new ServiceError('network', NETWORK_FAILURE);
    }
    return this.read<T>(res, sentToken);
  }

  async read<T>(res: Response, sentToken: string | null): Promise<T> {
    let parsed: unknown;
    try {
      if (GATEWAY_FAILURES.has(res.status)) throw new Error('No answer from the server behind the gateway.');
      parsed = await res.json();
    } catch {
      // Not the server's own answer: a gateway without the server behind it, or a captive Wi-Fi's page.
      noteUnreachable();
      throw new ServiceError('network', NETWORK_FAILURE, res.status);
    }
    noteReached();
    if (!res.ok) {
      const err = parsed as Partial<ApiErrorBody>;
      if (res.status === 401 && sentToken !== null && sentToken === this.token) this.onUnauthorized?.();
      throw new ServiceError(err.code ?? 'unknown', err.message ?? 'Something went wrong.', res.status);
    }
    return parsed as T;
  }
}
