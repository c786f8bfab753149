// Settings: refused at start with a clear message, read from the root .env under the environment.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, environment, loadConfig } from './config';

describe('settings refused at start', () => {
  it.each([
    ['SMTP_URL', 'smtp//mail.example.com', /SMTP_URL must be smtp:\/\/user:password@host:port.*not an address/],
    ['SMTP_URL', 'http://mail.example.com', /SMTP_URL .*scheme "http"/],
    ['SMTP_URL', 'smtp://', /SMTP_URL .*(not an address|no host)/],
    ['SMTP_URL', 'smtp://mail.example.com?requireTLS=yes', /requireTLS must be true or false/],
    ['SMTP_URL', 'smtp://u:%E0%A4%A@mail.example.com', /not percent-encoded/],
    [
      'SMTP_URL',
      'smtp://u:pw@mail.example.com:587?requireTLS=false',
      /password would go to mail\.example\.com in clear/,
    ],
    ['SMTP_URL', 'smtp://u:pw@mail.example.com:25?ignoreTLS=true', /allowPlainAuth=true/],
    ['PUBLIC_URL', 'coach.example.com', /PUBLIC_URL must be an absolute http or https address/],
    ['PUBLIC_URL', 'ftp://coach.example.com', /PUBLIC_URL must be an absolute http or https address/],
    ['PUBLIC_URL', 'https://coach.example.com/app?x=1', /scheme, host and port/],
    ['HOST', 'local host', /HOST must be an address to listen on/],
    ['HOST', 'http://0.0.0.0', /HOST must be/],
    ['MAIL_FROM', 'Coach', /MAIL_FROM must be an address or "Name <address>"/],
    ['MAIL_FROM', 'Coach <a@b.example>\r\nBcc: x@y.example', /MAIL_FROM must be/],
    ['MAIL_FROM', 'a@b.example, c@d.example', /MAIL_FROM must be/],
    ['SMTP_TIMEOUT_MS', '5s', /SMTP_TIMEOUT_MS must be a number of milliseconds/],
    ['APP_ID', 'fit-co', /APP_ID must be letters and digits/],
    ['APP_HOSTS', 'fit.example', /APP_HOSTS must list host=APPID pairs/],
    ['APP_HOSTS', 'fit.example:8080=FitCo01', /APP_HOSTS must list .*"fit\.example:8080=FitCo01" is not one/],
    ['APP_HOSTS', 'fit.example=fit-co', /APP_HOSTS must list/],
    ['APP_HOSTS', 'https://fit.example=FitCo01', /APP_HOSTS must list/],
    ['APP_HOSTS', '10.0.0.1=FitCo01', /APP_HOSTS must list/],
    ['APP_HOSTS', 'fit.example=FitCo01,FIT.example=Other01', /APP_HOSTS names fit\.example twice/],
    ['DEV_PORT', '5173a', /DEV_PORT must be a port number/],
    ['FILES_URL', 'coach-files', /FILES_URL must be empty .* or s3:\/\/bucket.*not an address/],
    ['FILES_URL', 'https://coach-files.example.com', /FILES_URL .*scheme "https"/],
    ['FILES_URL', 's3://ab', /FILES_URL .*"ab" is not a bucket name/],
    ['FILES_URL', 's3://coach-files/photos', /FILES_URL .*more than a bucket/],
    ['FILES_URL', 's3://coach-files?endpoint=minio:9000', /FILES_URL .*endpoint must be an http\(s\) address/],
    ['FILES_URL', 's3://coach-files?forcePathStyle=yes', /FILES_URL .*forcePathStyle must be true or false/],
    ['FILES_URL', 's3://coach-files?bucket=other', /FILES_URL .*unknown option "bucket"/],
  ])('%s=%j', (name, value, message) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(message);
  });

  it('never shows the mail server password', () => {
    let message = '';
    try {
      loadConfig({ SMTP_URL: 'smtpx://user:hunter2secret@mail.example.com' });
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toMatch(/SMTP_URL/);
    expect(message).not.toContain('hunter2secret');
  });

  it('takes no credentials in FILES_URL, and never shows them', () => {
    for (const url of [
      's3://AKIAEXAMPLE:hunter2secret@coach-files',
      's3://coach-files?endpoint=https://k:hunter2secret@minio.example',
    ]) {
      let message = '';
      try {
        loadConfig({ FILES_URL: url });
      } catch (e) {
        message = (e as Error).message;
      }
      expect(message).toMatch(/FILES_URL/);
      expect(message).not.toContain('hunter2secret');
    }
  });

  it.each([
    [{ PUBLIC_URL: 'https://coach.example.com/' }, { publicUrl: 'https://coach.example.com' }],
    [{ PUBLIC_URL: 'http://10.0.0.5:8080' }, { publicUrl: 'http://10.0.0.5:8080' }],
    [{ HOST: '0.0.0.0' }, { host: '0.0.0.0' }],
    [{ HOST: '::' }, { host: '::' }],
    [{ HOST: 'coach-1.internal' }, { host: 'coach-1.internal' }],
    [{ MAIL_FROM: 'Fit Co <hello@fit.example>' }, { mailFrom: 'Fit Co <hello@fit.example>' }],
    [{ MAIL_FROM: 'hello@fit.example' }, { mailFrom: 'hello@fit.example' }],
    [{ SMTP_URL: 'smtps://user:p%40ss@mail.example.com:465' }, { smtpUrl: 'smtps://user:p%40ss@mail.example.com:465' }],
    [
      { SMTP_URL: 'smtp://mail.example.com:587?requireTLS=true' },
      { smtpUrl: 'smtp://mail.example.com:587?requireTLS=true' },
    ],
    [{ APP_ID: 'FitCo01' }, { appId: 'FitCo01' }],
    [
      { APP_HOSTS: ' Fit.Example=FitCo01, yoga.localhost = Yoga01 ,' },
      {
        appHosts: [
          { host: 'fit.example', appId: 'FitCo01' },
          { host: 'yoga.localhost', appId: 'Yoga01' },
        ],
      },
    ],
    [{ DEV_PORT: '5180' }, { devPort: 5180 }],
    [{ DEMO_APP_ID: 'Demo2' }, { appId: 'Demo2', demoAppId: 'Demo2' }],
    [
      {
        FILES_URL: 's3://coach-files?endpoint=http://127.0.0.1:9000&region=eu-west-1&forcePathStyle=true',
        AWS_ACCESS_KEY_ID: 'AKIAEXAMPLE',
        AWS_SECRET_ACCESS_KEY: 'secret',
      },
      {
        filesUrl: 's3://coach-files?endpoint=http://127.0.0.1:9000&region=eu-west-1&forcePathStyle=true',
        filesCredentials: { accessKeyId: 'AKIAEXAMPLE', secretAccessKey: 'secret' },
      },
    ],
    [
      {},
      {
        publicUrl: 'http://localhost:8080',
        host: '127.0.0.1',
        smtpUrl: '',
        filesUrl: '',
        filesCredentials: null,
        smtpTimeoutMs: 10_000,
        appId: 'DemoCoachingApp00001',
        appHosts: [],
        devPort: 5173,
      },
    ],
  ])('%j is taken', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it('the server exits with 2 and says why', () => {
    const root = new URL('../..', import.meta.url).pathname;
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
      cwd: root,
      env: { PATH: process.env.PATH, SMTP_URL: 'mail.example.com:25' },
      encoding: 'utf8',
    });
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('Configuration error: SMTP_URL must be smtp://user:password@host:port');
  });
});

describe('the .env file', () => {
  it('is read beneath the environment, which wins', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'coach-env-'));
    try {
      const file = join(dir, '.env');
      await writeFile(
        file,
        [
          '# settings',
          'PORT=9090',
          'MAIL_FROM=Coach <no-reply@localhost>',
          'export HOST=0.0.0.0',
          "PUBLIC_URL='https://fit.example'",
          'LOG_LEVEL=warn # quiet',
          'SMTP_URL=',
          '',
        ].join('\n'),
      );
      const env = environment({ PORT: '7070' }, file);
      expect(env).toMatchObject({
        PORT: '7070',
        HOST: '0.0.0.0',
        PUBLIC_URL: 'https://fit.example',
        LOG_LEVEL: 'warn',
        MAIL_FROM: 'Coach <no-reply@localhost>',
        SMTP_URL: '',
      });
      expect(loadConfig(env)).toMatchObject({
        port: 7070,
        host: '0.0.0.0',
        publicUrl: 'https://fit.example',
        logLevel: 'warn',
      });
      expect(environment({ A: '1' }, join(dir, 'missing.env'))).toEqual({ A: '1' });
      await writeFile(file, 'not a setting\n');
      expect(() => environment({}, file)).toThrow('.env line 1 is not NAME=value.');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('.env.example is a valid .env whose settings start a server', async () => {
    const root = new URL('../..', import.meta.url).pathname;
    expect(() => loadConfig(environment({}, join(root, '.env.example')))).not.toThrow();
  });
});
