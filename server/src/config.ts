// Every server setting, read once from the environment, validated, with its default.
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { bucketNameOf } from '@coach/protocol';

export interface Config {
  /** PORT: the port to listen on. */
  port: number;
  /** HOST: the address to listen on; loopback unless set. */
  host: string;
  /** DATA_DIR: database, files, mail outbox and generated keys live here. */
  dataDir: string;
  /** DATABASE_URL: empty for SQLite in the data directory, or postgres://… */
  databaseUrl: string;
  /** PUBLIC_URL: the address people open; used in mailed links. */
  publicUrl: string;
  /** SMTP_URL: outgoing mail server; empty writes mail to the local outbox. */
  smtpUrl: string;
  /** MAIL_FROM: sender address of outgoing mail. */
  mailFrom: string;
  /** NODE_ENV: "production" or "development". */
  production: boolean;
  /** Where the built app is served from. */
  appDir: string;
  /** LOG_LEVEL: fatal, error, warn, info, debug or silent. */
  logLevel: string;
  /** DEMO_APP_ID: the app id the demo business is created under; the app build's default app id. */
  demoAppId: string;
  /** DEMO_BUCKET: the files bucket the demo's pictures go to; the app build's storage bucket. */
  demoBucket: string;
  /**
   * PUSH_SERVICE_HOSTS: comma-separated host names that devices' push subscriptions may name besides the
   * browsers' own push services (none by default); a loopback host here may use http (tests).
   */
  pushServiceHosts: string[];
  /**
   * TRUST_PROXY: comma-separated addresses or CIDR ranges of the load balancers in front of the server
   * (none by default). A request from one of them is counted by the client address its X-Forwarded-For
   * header names, so that per-address limits do not count every client as the balancer.
   */
  trustProxy: string[];
  /** HEADERS_TIMEOUT_MS: how long a client may take to send the headers of a request. */
  headersTimeoutMs: number;
  /** REQUEST_TIMEOUT_MS: how long a client may take to send a whole request, body included (uploads). */
  requestTimeoutMs: number;
  /**
   * IDLE_TIMEOUT_MS: a connection on which nothing moves for this long is closed, between requests
   * (keep-alive) or in the middle of one; longer than a load balancer's idle timeout, so that it closes first.
   */
  idleTimeoutMs: number;
  /** SHUTDOWN_GRACE_MS: how long a stop waits for requests in flight before it closes their connections. */
  shutdownGraceMs: number;
}

export class ConfigError extends Error {}

function port(text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new ConfigError(`PORT must be a port number, not ${JSON.stringify(text)}.`);
  return n;
}

function appId(text: string | undefined, fallback: string): string {
  if (text === undefined || text === '') return fallback;
  if (!/^[A-Za-z0-9]{1,100}$/.test(text)) throw new ConfigError('DEMO_APP_ID must be letters and digits.');
  return text;
}

function bucket(text: string | undefined, fallback: string): string {
  if (text === undefined || text === '') return fallback;
  try {
    return bucketNameOf(text);
  } catch {
    throw new ConfigError('DEMO_BUCKET must be a bucket name (lower-case letters, digits, dots, dashes).');
  }
}

function millis(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 24 * 3600 * 1000) throw new ConfigError(`${name} must be a number of milliseconds, not ${JSON.stringify(text)}.`);
  return n;
}

function proxies(text: string | undefined): string[] {
  const list = (text ?? '').split(',').map((p) => p.trim()).filter((p) => p !== '');
  for (const p of list) {
    const [address, bits, extra] = p.split('/');
    const family = isIP(address ?? '');
    const prefixOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (family === 0 || extra !== undefined || !prefixOk) {
      throw new ConfigError(`TRUST_PROXY must list addresses or CIDR ranges, not ${JSON.stringify(p)}.`);
    }
  }
  return list;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const nodeEnv = env.NODE_ENV ?? 'development';
  if (nodeEnv !== 'production' && nodeEnv !== 'development' && nodeEnv !== 'test') {
    throw new ConfigError('NODE_ENV must be "production" or "development".');
  }
  const p = port(env.PORT, 8080);
  const host = env.HOST || '127.0.0.1';
  const databaseUrl = env.DATABASE_URL ?? '';
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be empty (SQLite) or a postgres:// address.');
  }
  const headersTimeoutMs = millis('HEADERS_TIMEOUT_MS', env.HEADERS_TIMEOUT_MS, 20_000);
  const requestTimeoutMs = millis('REQUEST_TIMEOUT_MS', env.REQUEST_TIMEOUT_MS, 180_000);
  if (headersTimeoutMs > requestTimeoutMs) throw new ConfigError('HEADERS_TIMEOUT_MS may not exceed REQUEST_TIMEOUT_MS.');
  const logLevel = env.LOG_LEVEL || 'info';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    throw new ConfigError('LOG_LEVEL must be one of fatal, error, warn, info, debug, silent.');
  }
  return {
    port: p,
    host,
    dataDir: resolve(env.DATA_DIR || './data'),
    databaseUrl,
    publicUrl: (env.PUBLIC_URL || `http://localhost:${p}`).replace(/\/+$/, ''),
    smtpUrl: env.SMTP_URL ?? '',
    mailFrom: env.MAIL_FROM || 'Coach <no-reply@localhost>',
    production: nodeEnv === 'production',
    appDir: resolve(env.APP_DIR || new URL('../../app/dist', import.meta.url).pathname),
    logLevel,
    demoAppId: appId(env.DEMO_APP_ID, 'DemoCoachingApp00001'),
    demoBucket: bucket(env.DEMO_BUCKET, 'coach-app.files'),
    pushServiceHosts: (env.PUSH_SERVICE_HOSTS ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== ''),
    trustProxy: proxies(env.TRUST_PROXY),
    headersTimeoutMs,
    requestTimeoutMs,
    idleTimeoutMs: millis('IDLE_TIMEOUT_MS', env.IDLE_TIMEOUT_MS, 75_000),
    shutdownGraceMs: millis('SHUTDOWN_GRACE_MS', env.SHUTDOWN_GRACE_MS, 10_000),
  };
}
