// Every server setting, read once from the environment (over the root .env), validated, with its default.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { bucketNameOf } from '@coach/protocol';
import { isLoopbackHost } from './loopback';

/** The repository's root .env, which the server, the operator commands and the app's build read. */
export const ROOT_ENV_FILE = new URL('../../.env', import.meta.url).pathname;

export interface Config {
  /** PORT: the port to listen on. */
  port: number;
  /** HOST: the address to listen on; loopback unless set. */
  host: string;
  /** DEV_PORT: the port of the app's dev server under `npm run dev` (on the loopback). */
  devPort: number;
  /** DATA_DIR: database, files, mail outbox and generated keys live here. */
  dataDir: string;
  /** DATABASE_URL: empty for SQLite in the data directory, or postgres://… */
  databaseUrl: string;
  /** FILES_URL: empty to keep files with the database backend, or s3://bucket?endpoint=…, an S3-compatible bucket. */
  filesUrl: string;
  /** AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY for FILES_URL; null leaves them to the S3 client's usual sources. */
  filesCredentials: ObjectStoreCredentials | null;
  /** PUBLIC_URL: the address people open; used in mailed links. */
  publicUrl: string;
  /** SMTP_URL: outgoing mail server; empty writes mail to the local outbox. */
  smtpUrl: string;
  /** MAIL_FROM: sender address of outgoing mail ("Name <address>" or an address). */
  mailFrom: string;
  /**
   * SMTP_TIMEOUT_MS: how long the mail server may take to accept the connection, to greet, and to answer each
   * step, so that a stalled one fails a sign-up in seconds instead of holding it.
   */
  smtpTimeoutMs: number;
  /** NODE_ENV: "production" or "development". */
  production: boolean;
  /** APP_DIR: the built app the server serves (app/dist of the repository unless set), read once at start. */
  appDir: string;
  /** LOG_LEVEL: fatal, error, warn, info, debug or silent. */
  logLevel: string;
  /** DEMO_APP_ID: the app id the demo business is created under; the app build's default app id. */
  demoAppId: string;
  /** DEMO_BUCKET: the files bucket the demo's pictures go to; the app build's storage bucket. */
  demoBucket: string;
  /** APP_ID: the business this server serves, handed to the app with its page (one build serves any business). */
  appId: string;
  /**
   * APP_HOSTS: comma-separated `host=APPID` pairs (fit.example=FitCo0001,yoga.example=Yoga0001): a request whose
   * Host is a listed name belongs to that business, any other to APP_ID. Each listed host's links use PUBLIC_URL's
   * scheme and port with the host's own name. None: one business (APP_ID) for every host.
   */
  appHosts: AppHost[];
  /**
   * PUSH_SERVICE_HOSTS: comma-separated host names that devices' push subscriptions may name besides the
   * browsers' own push services (none by default); a loopback host here may use http (tests).
   */
  pushServiceHosts: string[];
  /**
   * FCM_CREDENTIALS_FILE: a Firebase service account's key file (JSON), for pushes to the phone shells through
   * Firebase Cloud Messaging; none: the phone shells register no push devices. FCM_API_URL: the messaging API's
   * address (https://fcm.googleapis.com).
   */
  fcmCredentialsFile: string;
  fcmApiUrl: string;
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
  /**
   * COMMIT_TIMEOUT_MS: how long a commit may take (a stalled disk, a database that does not answer) before the
   * requests waiting on it fail with `unavailable` and the readiness check answers 503.
   */
  commitTimeoutMs: number;
  /** SHUTDOWN_GRACE_MS: how long a stop waits for requests in flight before it closes their connections. */
  shutdownGraceMs: number;
}

export interface AppHost {
  /** Lower case, without a port. */
  host: string;
  appId: string;
}

export class ConfigError extends Error {}

/** The demo business's app id, which is APP_ID unless set. */
export const DEFAULT_APP_ID = 'DemoCoachingApp00001';

/**
 * The lines "NAME=value" of a .env file; "#" starts a comment line, a value may be quoted ('…' as it is, "…" with
 * \\n escapes), "export " before a name is allowed.
 */
export function parseDotEnv(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .forEach((raw, i) => {
      const line = raw.trim();
      if (line === '' || line.startsWith('#')) return;
      const m = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
      if (!m) throw new ConfigError(`.env line ${i + 1} is not NAME=value.`);
      const [, name, rest] = m as unknown as [string, string, string];
      let value = rest;
      const quote = value[0];
      if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) {
        value = value.slice(1, -1);
        if (quote === '"') value = value.replace(/\\n/g, '\n').replace(/\\"/g, '"');
      } else value = value.replace(/\s+#.*$/, '');
      out[name] = value;
    });
  return out;
}

/** The settings of the environment over those of the .env file (absent file: the environment alone). */
export function environment(base: NodeJS.ProcessEnv = process.env, file: string = ROOT_ENV_FILE): NodeJS.ProcessEnv {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return base;
    throw new ConfigError(`Cannot read ${file}: ${(e as Error).message}`);
  }
  return { ...parseDotEnv(text), ...base };
}

function port(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new ConfigError(`${name} must be a port number, not ${JSON.stringify(text)}.`);
  return n;
}

function appId(name: string, text: string | undefined, fallback: string): string {
  if (text === undefined || text === '') return fallback;
  if (!/^[A-Za-z0-9]{1,100}$/.test(text)) throw new ConfigError(`${name} must be letters and digits.`);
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

// FILES_URL: the S3-compatible bucket that keeps the files' bytes, as s3://bucket?endpoint=…&region=…&forcePathStyle=true.
// Its credentials never appear in it: they come from AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY (or the S3
// client's other usual sources), so the address can be shown in messages as it is.

export interface ObjectStoreLocation {
  bucket: string;
  /** The S3 API's address (MinIO, R2, Garage…); null for AWS's own, found from the region. */
  endpoint: string | null;
  region: string;
  /** Addresses as endpoint/bucket/key, which local servers need, instead of bucket.endpoint/key. */
  forcePathStyle: boolean;
}

const FORM = 'FILES_URL must be empty (files kept by the database backend) or s3://bucket?endpoint=https://…&region=…';
const OPTIONS = new Set(['endpoint', 'region', 'forcePathStyle']);

/** The bucket FILES_URL names; throws a ConfigError whose message names the setting and what is wrong. */
export function parseObjectStoreUrl(text: string): ObjectStoreLocation {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`${FORM}; it is not an address.`);
  }
  if (url.protocol !== 's3:')
    throw new ConfigError(`${FORM}; it names the scheme ${JSON.stringify(url.protocol.slice(0, -1))}.`);
  if (url.username !== '' || url.password !== '')
    throw new ConfigError(
      `${FORM}; credentials go in AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, not in the address.`,
    );
  const bucket = url.hostname;
  // S3's rules for bucket names: 3 to 63 lower-case letters, digits, dots and dashes, a letter or digit at each end.
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket) || bucket.includes('..'))
    throw new ConfigError(
      `${FORM}; ${JSON.stringify(bucket)} is not a bucket name (3 to 63 of a-z, 0-9, "." and "-").`,
    );
  if ((url.pathname !== '' && url.pathname !== '/') || url.port !== '' || url.hash !== '')
    throw new ConfigError(`${FORM}; it names more than a bucket (a port, a path or a fragment).`);
  for (const key of url.searchParams.keys()) {
    if (!OPTIONS.has(key)) throw new ConfigError(`${FORM}; it has the unknown option ${JSON.stringify(key)}.`);
  }
  const endpointText = url.searchParams.get('endpoint');
  let endpoint: string | null = null;
  if (endpointText !== null) {
    let e: URL;
    try {
      e = new URL(endpointText);
    } catch {
      throw new ConfigError(`${FORM}; its endpoint is not an address.`);
    }
    if ((e.protocol !== 'http:' && e.protocol !== 'https:') || e.username !== '' || e.password !== '')
      throw new ConfigError(`${FORM}; its endpoint must be an http(s) address without credentials.`);
    endpoint = e.origin + e.pathname.replace(/\/$/, '');
  }
  const region = url.searchParams.get('region') ?? 'us-east-1';
  if (!/^[a-z0-9-]{1,64}$/.test(region))
    throw new ConfigError(`${FORM}; its region ${JSON.stringify(region)} is not one.`);
  const style = url.searchParams.get('forcePathStyle') ?? 'false';
  if (style !== 'true' && style !== 'false') throw new ConfigError(`${FORM}; forcePathStyle must be true or false.`);
  return { bucket, endpoint, region, forcePathStyle: style === 'true' };
}

export interface ObjectStoreCredentials {
  accessKeyId: string;
  secretAccessKey: string;
}

/** The key pair of the settings; null when it is not set, for the S3 client to find (a role, a profile). */
export function objectStoreCredentials(env: NodeJS.ProcessEnv): ObjectStoreCredentials | null {
  const accessKeyId = env.AWS_ACCESS_KEY_ID ?? '';
  const secretAccessKey = env.AWS_SECRET_ACCESS_KEY ?? '';
  return accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : null;
}

function filesUrl(text: string | undefined): string {
  if (text === undefined || text === '') return '';
  parseObjectStoreUrl(text);
  return text;
}

function millis(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 24 * 3600 * 1000)
    throw new ConfigError(`${name} must be a number of milliseconds, not ${JSON.stringify(text)}.`);
  return n;
}

/** The origin of `url` alone, or null when it is not an absolute http(s) address of a site (no path, query, user). */
export function siteOrigin(url: string): string | null {
  try {
    const u = new URL(url);
    const plain =
      (u.protocol === 'http:' || u.protocol === 'https:') &&
      u.hostname !== '' &&
      !u.username &&
      !u.password &&
      !u.search &&
      !u.hash &&
      u.pathname === '/';
    return plain ? u.origin : null;
  } catch {
    return null;
  }
}

// The app and its file routes are served at the top of the address.
function publicUrl(text: string | undefined, p: number): string {
  if (text === undefined || text === '') return `http://localhost:${p}`;
  const origin = siteOrigin(text);
  if (origin === null)
    throw new ConfigError(
      `PUBLIC_URL must be an absolute http or https address of the site alone (scheme, host and port, as https://coach.example.com), not ${JSON.stringify(text)}.`,
    );
  return origin;
}

const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

function hostOf(text: string | undefined): string {
  if (text === undefined || text === '') return '127.0.0.1';
  if (isIP(text) === 0 && !HOST_NAME.test(text))
    throw new ConfigError(
      `HOST must be an address to listen on (127.0.0.1, 0.0.0.0, ::) or a host name, not ${JSON.stringify(text)}.`,
    );
  return text;
}

function appHosts(text: string | undefined): AppHost[] {
  const out: AppHost[] = [];
  for (const entry of (text ?? '').split(',')) {
    if (entry.trim() === '') continue;
    const m = /^\s*([^=\s]+)\s*=\s*([A-Za-z0-9]{1,100})\s*$/.exec(entry);
    const host = m?.[1]!.toLowerCase() ?? '';
    if (!m || !HOST_NAME.test(host) || isIP(host) !== 0)
      throw new ConfigError(
        `APP_HOSTS must list host=APPID pairs, separated by commas (fit.example=FitCo0001,yoga.example=Yoga0001), with a host name without a port and an app id of letters and digits; ${JSON.stringify(entry.trim())} is not one.`,
      );
    if (out.some((h) => h.host === host)) throw new ConfigError(`APP_HOSTS names ${host} twice.`);
    out.push({ host, appId: m[2]! });
  }
  return out;
}

/** Never echoes the address: it may carry the mail server's password. */
function smtpUrl(text: string | undefined): string {
  if (text === undefined || text === '') return '';
  const form = 'SMTP_URL must be smtp://user:password@host:port or smtps://… (see .env.example)';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`${form}; it is not an address.`);
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:')
    throw new ConfigError(`${form}; it names the scheme ${JSON.stringify(url.protocol.slice(0, -1))}.`);
  if (url.hostname === '') throw new ConfigError(`${form}; it names no host.`);
  for (const [key, value] of url.searchParams) {
    if (BOOLEAN_SMTP_OPTIONS.has(key) && value !== 'true' && value !== 'false')
      throw new ConfigError(`${form}; ${key} must be true or false.`);
  }
  try {
    decodeURIComponent(url.username);
    decodeURIComponent(url.password);
  } catch {
    throw new ConfigError(`${form}; its user or password is not percent-encoded.`);
  }
  const tlsOff = url.searchParams.get('requireTLS') === 'false' || url.searchParams.get('ignoreTLS') === 'true';
  if (
    url.protocol === 'smtp:' &&
    tlsOff &&
    (url.username !== '' || url.password !== '') &&
    !isLoopbackHost(url.host) &&
    url.searchParams.get('allowPlainAuth') !== 'true'
  )
    throw new ConfigError(
      `${form}; it turns TLS off, and its password would go to ${url.hostname} in clear. Use smtps:// or STARTTLS, or add allowPlainAuth=true to accept that.`,
    );
  return text;
}

const BOOLEAN_SMTP_OPTIONS = new Set([
  'allowPlainAuth',
  'secure',
  'requireTLS',
  'ignoreTLS',
  'opportunisticTLS',
  'tls.rejectUnauthorized',
  'pool',
  'debug',
  'logger',
]);

function mailFrom(text: string | undefined): string {
  if (text === undefined || text === '') return 'Coach <no-reply@localhost>';
  // A line break would let the setting write further headers.
  const m = /^(?:([^<>\p{Cc}]*?)\s*<([^<>\s,;\p{Cc}]+@[^<>\s,;@\p{Cc}]+)>|([^<>\s,;\p{Cc}]+@[^<>\s,;@\p{Cc}]+))$/u.exec(
    text.trim(),
  );
  if (!m || /@.*@/.test(m[2] ?? m[3] ?? ''))
    throw new ConfigError(`MAIL_FROM must be an address or "Name <address>", not ${JSON.stringify(text)}.`);
  return text.trim();
}

function proxies(text: string | undefined): string[] {
  const list = (text ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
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

/** An absolute http(s) address without a trailing slash. */
function httpUrl(name: string, text: string | undefined, fallback: string): string {
  const value = (text || fallback).replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} must be an absolute http(s) address.`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new ConfigError(`${name} must be an absolute http(s) address.`);
  return value;
}

export function loadConfig(env: NodeJS.ProcessEnv = environment()): Config {
  const nodeEnv = env.NODE_ENV ?? 'development';
  if (nodeEnv !== 'production' && nodeEnv !== 'development' && nodeEnv !== 'test') {
    throw new ConfigError('NODE_ENV must be "production" or "development".');
  }
  const p = port('PORT', env.PORT, 8080);
  const host = hostOf(env.HOST);
  const databaseUrl = env.DATABASE_URL ?? '';
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be empty (SQLite) or a postgres:// address.');
  }
  const headersTimeoutMs = millis('HEADERS_TIMEOUT_MS', env.HEADERS_TIMEOUT_MS, 20_000);
  const requestTimeoutMs = millis('REQUEST_TIMEOUT_MS', env.REQUEST_TIMEOUT_MS, 180_000);
  if (headersTimeoutMs > requestTimeoutMs)
    throw new ConfigError('HEADERS_TIMEOUT_MS may not exceed REQUEST_TIMEOUT_MS.');
  const logLevel = env.LOG_LEVEL || 'info';
  const demoAppId = appId('DEMO_APP_ID', env.DEMO_APP_ID, DEFAULT_APP_ID);
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    throw new ConfigError('LOG_LEVEL must be one of fatal, error, warn, info, debug, silent.');
  }
  return {
    port: p,
    host,
    devPort: port('DEV_PORT', env.DEV_PORT, 5173),
    dataDir: resolve(env.DATA_DIR || './data'),
    databaseUrl,
    filesUrl: filesUrl(env.FILES_URL),
    filesCredentials: objectStoreCredentials(env),
    publicUrl: publicUrl(env.PUBLIC_URL, p),
    smtpUrl: smtpUrl(env.SMTP_URL),
    mailFrom: mailFrom(env.MAIL_FROM),
    smtpTimeoutMs: millis('SMTP_TIMEOUT_MS', env.SMTP_TIMEOUT_MS, 10_000),
    production: nodeEnv === 'production',
    appDir: resolve(env.APP_DIR || new URL('../../app/dist', import.meta.url).pathname),
    logLevel,
    demoAppId,
    appId: appId('APP_ID', env.APP_ID, demoAppId),
    appHosts: appHosts(env.APP_HOSTS),
    demoBucket: bucket(env.DEMO_BUCKET, 'coach-app.files'),
    pushServiceHosts: (env.PUSH_SERVICE_HOSTS ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== ''),
    fcmCredentialsFile: env.FCM_CREDENTIALS_FILE ? resolve(env.FCM_CREDENTIALS_FILE) : '',
    fcmApiUrl: httpUrl('FCM_API_URL', env.FCM_API_URL, 'https://fcm.googleapis.com'),
    trustProxy: proxies(env.TRUST_PROXY),
    headersTimeoutMs,
    requestTimeoutMs,
    idleTimeoutMs: millis('IDLE_TIMEOUT_MS', env.IDLE_TIMEOUT_MS, 75_000),
    shutdownGraceMs: millis('SHUTDOWN_GRACE_MS', env.SHUTDOWN_GRACE_MS, 10_000),
    commitTimeoutMs: millis('COMMIT_TIMEOUT_MS', env.COMMIT_TIMEOUT_MS, 10_000),
  };
}
