// The operator commands on a fresh data directory, in-process, and the entry point's exit code.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WireMap } from '@coach/protocol';
import { SqliteDocumentStore } from '../store/sqlite_store';
import { runCli } from './run_cli';

/**
 * Replaced before each test, and shared by cli, which writes into it through the commands, and
 * read, which opens the database found there. No test sees another's data.
 */
let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'coach-cli-'));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

async function cliWith(env: NodeJS.ProcessEnv, argv: string[]): Promise<{ code: number; out: string[]; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(
    argv,
    { DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...env },
    { out: (l) => out.push(l), err: (l) => err.push(l) },
  );
  return { code, out, err: err.join('\n') };
}
const cli = (...argv: string[]) => cliWith({}, argv);

/** Reads the documents the commands wrote, as the server would. */
async function read<T>(f: (s: SqliteDocumentStore) => Promise<T>): Promise<T> {
  const store = new SqliteDocumentStore(join(dataDir, 'store.sqlite'));
  try {
    return await f(store);
  } finally {
    await store.close();
  }
}
const fieldsOf = async (path: string) =>
  read(async (s) => {
    const d = await s.get(path.split('/'));
    return d ? (JSON.parse(d.fields) as WireMap) : null;
  });
const customers = (app: string) =>
  read(async (s) =>
    (await s.list(['apps', app, 'customers'])).map((d): WireMap & { id: string } => ({
      id: d.id,
      ...(JSON.parse(d.fields) as WireMap),
    })),
  );

describe('bad arguments', () => {
  // Each case is wrapped twice because it.each spreads the outer array into arguments:
  // [['create-app']] calls the test with argv ['create-app'], and [[]] with no arguments at all.
  // App A1 is never created here. A missing app gives code 1 in the tests further down, so code 2
  // shows that the arguments themselves were refused.
  it.each([
    [[]],
    [['no-such-command']],
    [['create-app']],
    [['create-app', '--name']],
    [['create-app', '--name', 'X', '--colour', 'red']],
    [['create-app', '--name', 'X', '--theme-color', 'red']],
    [['create-app', '--name', 'X', '--units', 'imperial']],
    [['create-app', '--name', 'X', '--welcome', 'javascript:alert(1)']],
    [['create-app', '--name', 'X', '--id', 'has space']],
    [['create-app', '--name', 'X', 'stray']],
    [['set-app', '--id', 'A1']],
    [['add-admin', '--app', 'A1']],
    [['add-customer', '--app', 'A1', '--email', 'not-an-address']],
    [['add-customer', '--app', 'A1', '--email', 'a,b@fit.test']],
    [['add-customer', '--app', 'A1', '--email', 'ivy@fit.test;yes']],
    [['add-customer', '--app', 'A1', '--email', 'bob at fit.test']],
    [['add-customer', '--app', 'A1', '--email', 'a@b@fit.test']],
    [['add-customer', '--app', 'A1', '--email', 'nul\u0000@fit.test']],
    [['add-admin', '--app', 'A1', '--email', 'a;b@fit.test']],
    [['add-customer', '--app', 'A1', '--email', 'a@example.com', '--training=yes']],
    [['import-customers', '--file', 'x.csv']],
  ])('%j: a usage line and exit code 2', async (argv) => {
    const r = await cli(...argv);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(/Usage: npm run cli -- /);
  });

  it('the entry point exits with 2 too', () => {
    // Three levels up from server/src/cli is the repository root, which the child process needs as
    // its working directory and for the path to main.ts.
    const root = new URL('../../..', import.meta.url).pathname;
    // A real process is needed because main.ts sets process.exitCode while it loads; run
    // in-process, that would change the test runner's own exit code. tsx lets node load the
    // TypeScript entry, and DATA_DIR comes after the spread so that it wins over an inherited
    // value.
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server/src/cli/main.ts'), 'create-app'], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir },
      encoding: 'utf8',
    });
    expect(r.status).toBe(2);
    // The status alone isn't enough: main.ts also exits with 2 on a configuration error. The usage
    // text shows that the command line was reached and refused.
    expect(r.stderr).toContain('Usage: npm run cli -- create-app --name NAME');
  });
});

describe('apps', () => {
  it('create-app prints the new id, writes the settings, and refuses an id in use', async () => {
    const r = await cli(
      'create-app',
      '--name',
      'Fit Co',
      '--admin-name',
      'Coach Kim',
      '--welcome',
      'https://example.com/hi',
      '--theme-color',
      '#FF0000',
      '--background-color',
      '#000000',
      '--units',
      'metric',
    );
    expect(r.code).toBe(0);
    const id = r.out[0]!;
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(await fieldsOf(`apps/${id}`)).toEqual({
      metric: true,
      name: 'Fit Co',
      adminName: 'Coach Kim',
      welcomeMessage: 'https://example.com/hi',
      themeColor: '#ff0000',
      backgroundColor: '#000000',
    });
    expect((await cli('create-app', '--name', 'Fixed', '--id', 'FixedAppId0000000001')).out).toEqual([
      'FixedAppId0000000001',
    ]);
    const again = await cli('create-app', '--name', 'Other', '--id', 'FixedAppId0000000001');
    expect(again.code).toBe(1);
    expect(await fieldsOf('apps/FixedAppId0000000001')).toMatchObject({ name: 'Fixed' });
  });

  it('set-app changes the named settings only, and list-apps shows the apps with their admins', async () => {
    await cli('create-app', '--name', 'Fit Co', '--id', 'App1', '--theme-color', '#123456');
    expect((await cli('set-app', '--id', 'App1', '--units', 'metric', '--welcome', '')).code).toBe(0);
    expect(await fieldsOf('apps/App1')).toEqual({
      name: 'Fit Co',
      themeColor: '#123456',
      metric: true,
      welcomeMessage: null,
    });
    expect((await cli('set-app', '--id', 'Missing', '--name', 'X')).code).toBe(1);
    await cli('add-admin', '--app', 'App1', '--email', 'coach@example.com');
    expect((await cli('list-apps')).out).toEqual(['App1\tFit Co\tadmins: coach@example.com']);
  });
});

describe('the contrast of the branding colours', () => {
  it('create-app and set-app tell the contrast of the stored pair, warn under 4.5:1 and save all the same', async () => {
    // The README's example: an orange accent on the default blue background.
    const made = await cli('create-app', '--name', 'Fit Co', '--id', 'App1', '--theme-color', '#ff7043');
    expect(made.code).toBe(0);
    expect(made.out).toEqual(['App1']);
    expect(made.err).toContain('Contrast of the accent on the background: 1.13:1, under the 4.5:1 that text needs.');
    expect(await fieldsOf('apps/App1')).toMatchObject({ themeColor: '#ff7043' });

    // The stored accent with the new background.
    const dark = await cli('set-app', '--id', 'App1', '--background-color', '#121212');
    expect(dark.out).toEqual(['App App1 changed.', 'Contrast of the accent on the background: 6.82:1.']);
    expect(await fieldsOf('apps/App1')).toMatchObject({ themeColor: '#ff7043', backgroundColor: '#121212' });

    // No colour named, nothing to tell.
    expect((await cli('set-app', '--id', 'App1', '--units', 'metric')).out).toEqual(['App App1 changed.']);
    expect((await cli('create-app', '--name', 'Plain', '--id', 'App2')).err).toBe('');
  });
});

describe('admins and customers', () => {
  // Runs after the outer beforeEach, so the fresh data directory exists by the time App1 is
  // created in it.
  beforeEach(async () => {
    await cli('create-app', '--name', 'Fit Co', '--id', 'App1');
  });

  it('add-admin lists the admin and gives them the customer document "admin", never another admin\'s', async () => {
    const first = await cli('add-admin', '--app', 'App1', '--email', 'Coach@Example.com');
    expect(first.code).toBe(0);
    expect(await read((s) => s.list(['admins']).then((d) => d.map((x) => JSON.parse(x.fields))))).toEqual([
      { appId: 'App1', email: 'Coach@Example.com' },
    ]);
    expect(await fieldsOf('apps/App1/customers/admin')).toEqual({ email: 'Coach@Example.com', training: false });
    expect((await cli('add-admin', '--app', 'App1', '--email', 'Coach@Example.com')).out[0]).toContain(
      'already an admin',
    );
    const second = await cli('add-admin', '--app', 'App1', '--email', 'second@example.com');
    expect(second.code).toBe(0);
    expect(await fieldsOf('apps/App1/customers/admin')).toEqual({ email: 'Coach@Example.com', training: false });
    expect((await customers('App1')).map((c) => c.email)).toEqual(['Coach@Example.com', 'second@example.com']);
    expect((await cli('add-admin', '--app', 'Nope', '--email', 'x@example.com')).code).toBe(1);
  });

  it('add-customer adds once, exactly as typed (trimmed), with "training" when asked; a case variant is refused', async () => {
    expect((await cli('add-customer', '--app', 'App1', '--email', ' Pat@Example.com ', '--training')).code).toBe(0);
    const again = await cli('add-customer', '--app', 'App1', '--email', 'Pat@Example.com');
    expect(again.out[0]).toContain('already a customer');
    const variant = await cli('add-customer', '--app', 'App1', '--email', 'pat@example.com');
    expect(variant.code).toBe(1);
    expect(variant.err).toBe(
      'pat@example.com differs only in case from Pat@Example.com, who is already a customer or admin; use Pat@Example.com.',
    );
    expect((await customers('App1')).map(({ id: _id, ...c }) => c)).toEqual([
      { email: 'Pat@Example.com', training: true },
    ]);
  });

  it('add-admin refuses a case variant of an admin or customer of the app', async () => {
    await cli('add-admin', '--app', 'App1', '--email', 'walker@coach.test');
    await cli('add-customer', '--app', 'App1', '--email', 'eve@fit.test');
    for (const email of ['Walker@Coach.test', 'EVE@fit.test']) {
      const r = await cli('add-admin', '--app', 'App1', '--email', email);
      expect(r.code).toBe(1);
      expect(r.err).toContain('differs only in case');
    }
    expect(await read((s) => s.list(['admins']).then((d) => d.map((x) => JSON.parse(x.fields).email)))).toEqual([
      'walker@coach.test',
    ]);
    // Another app's admin is no one's variant here.
    await cli('create-app', '--name', 'Other', '--id', 'App2');
    expect((await cli('add-admin', '--app', 'App2', '--email', 'Walker@Coach.test')).code).toBe(0);
  });

  it('import-customers reads e-mails with an optional "training", reporting and skipping what it cannot add', async () => {
    await cli('add-customer', '--app', 'App1', '--email', 'known@example.com');
    const csv = join(dataDir, 'customers.csv');
    await writeFile(
      csv,
      [
        '\uFEFFEmail,Training',
        'a@example.com',
        '"b@example.com",yes',
        ' c@example.com , no',
        'known@example.com,yes',
        'a@example.com',
        'broken',
        'd@example.com,maybe',
        'e@example.com,1,extra',
        '',
      ].join('\r\n'),
    );
    const r = await cli('import-customers', '--app', 'App1', '--file', csv);
    // The good lines are added, and the skipped ones make the exit code 1.
    expect(r.code).toBe(1);
    expect(r.err).toBe('5 lines were skipped.');
    expect(r.out).toEqual([
      'Line 5 skipped: known@example.com is already a customer.',
      'Line 6 skipped: a@example.com is already a customer.',
      'Line 7 skipped: "broken" is not a valid e-mail address.',
      'Line 8 skipped: "maybe" is not yes or no for training.',
      'Line 9 skipped: expected "email" or "email,training".',
      '3 customers added to App1.',
    ]);
    expect((await customers('App1')).map(({ id: _id, ...c }) => c)).toEqual([
      { email: 'known@example.com', training: false },
      { email: 'a@example.com', training: false },
      { email: 'b@example.com', training: true },
      { email: 'c@example.com', training: false },
    ]);
    expect((await cli('import-customers', '--app', 'App1', '--file', join(dataDir, 'missing.csv'))).code).toBe(1);
  });

  it.each([
    ['semicolons, UTF-8', Buffer.from('email;training\r\nivy@fit.test;yes\r\njo@fit.test;no\r\n')],
    [
      'tabs, UTF-16 with its mark (Unicode text)',
      Buffer.concat([
        Buffer.from([0xff, 0xfe]),
        Buffer.from('email\ttraining\r\nivy@fit.test\tyes\r\njo@fit.test\t\r\n', 'utf16le'),
      ]),
    ],
    ['commas, UTF-16 without a mark', Buffer.from('ivy@fit.test,yes\njo@fit.test\n', 'utf16le')],
    ['the header "E-mail"', Buffer.from('E-mail,Training\nivy@fit.test,yes\njo@fit.test\n')],
    ['the header "Email address"', Buffer.from('Email address;Training\nivy@fit.test;yes\njo@fit.test;\n')],
    [
      'semicolons, UTF-16 big-endian with its mark',
      Buffer.from(Buffer.from('\uFEFFivy@fit.test;1\njo@fit.test;0\n', 'utf16le').swap16()),
    ],
  ])('import-customers reads a spreadsheet file with %s', async (_name, bytes) => {
    const csv = join(dataDir, 'customers.csv');
    await writeFile(csv, bytes);
    const r = await cli('import-customers', '--app', 'App1', '--file', csv);
    expect(r.out).toEqual(['2 customers added to App1.']);
    expect(r.code).toBe(0);
    expect((await customers('App1')).map(({ id: _id, ...c }) => c)).toEqual([
      { email: 'ivy@fit.test', training: true },
      { email: 'jo@fit.test', training: false },
    ]);
  });

  it('import-customers refuses addresses no one can sign in with and case variants, line by line', async () => {
    await cli('add-customer', '--app', 'App1', '--email', 'eve@fit.test');
    await cli('add-admin', '--app', 'App1', '--email', 'walker@coach.test');
    const csv = join(dataDir, 'customers.csv');
    await writeFile(
      csv,
      [
        '"a,b@fit.test"',
        '"x;y@fit.test"',
        'bob at fit.test',
        'two@@fit.test',
        'nul\u0000@fit.test',
        'Eve@Fit.test',
        'Walker@Coach.test',
        'ok@fit.test',
        'OK@fit.test',
      ].join('\n'),
    );
    const r = await cli('import-customers', '--app', 'App1', '--file', csv);
    expect(r.code).toBe(1);
    expect(r.out).toEqual([
      'Line 1 skipped: "a,b@fit.test" is not a valid e-mail address.',
      'Line 2 skipped: "x;y@fit.test" is not a valid e-mail address.',
      'Line 3 skipped: "bob at fit.test" is not a valid e-mail address.',
      'Line 4 skipped: "two@@fit.test" is not a valid e-mail address.',
      'Line 5 skipped: "nul\\u0000@fit.test" is not a valid e-mail address.',
      'Line 6 skipped: Eve@Fit.test differs only in case from eve@fit.test, who is already a customer or admin; use eve@fit.test.',
      'Line 7 skipped: Walker@Coach.test differs only in case from walker@coach.test, who is already a customer or admin; use walker@coach.test.',
      'Line 9 skipped: OK@fit.test differs only in case from ok@fit.test, who is already a customer or admin; use ok@fit.test.',
      '1 customer added to App1.',
    ]);
    expect((await customers('App1')).map((c) => c.email)).toEqual(['eve@fit.test', 'walker@coach.test', 'ok@fit.test']);
  });
});

describe('seed-demo', () => {
  // The outbox page is a development page: in production the code mail is found where the server keeps it.
  it.each<[string, Record<string, string>, () => string]>([
    ['development, no mail server', {}, () => 'the code mail shows at http://localhost:8080/dev/outbox'],
    [
      'production, no mail server',
      { NODE_ENV: 'production' },
      () => `the code mail is not sent (no SMTP_URL) but kept in the local outbox in ${join(dataDir, 'outbox')}`,
    ],
    [
      'production with a mail server',
      { NODE_ENV: 'production', SMTP_URL: 'smtp://kim:hunter2secret@mail.fit.test:587' },
      () => '(the code is mailed through SMTP at mail.fit.test:587 with STARTTLS required for the password)',
    ],
  ])('%s: the sign-in lines say where the code mail goes', async (_case, env, where) => {
    const r = await cliWith(env, ['seed-demo']);
    expect(r.code).toBe(0);
    expect(r.out[0]).toBe('Demo business DemoCoachingApp00001: sign in with');
    const last = r.out.at(-1)!;
    expect(last).toMatch(/^ {2}or create an account for newclient@example\.com/);
    expect(last).toContain(where());
    if (env.NODE_ENV === 'production') expect(r.out.join('\n')).not.toContain('/dev/outbox');
    expect(r.out.join('\n')).not.toContain('hunter2secret');
  });
});
