// The operator commands (`npm run cli -- <command> …`) on the data directory of the settings.
// Exit codes: 0 done, 1 not possible as asked, 2 bad arguments (with a usage line).
import { readFile } from 'node:fs/promises';
import { ConfigError, loadConfig, siteOrigin, type Config } from '../config';
import {
  addAdmin,
  addCustomer,
  brandingContrast,
  createApp,
  importCustomers,
  isPlainEmail,
  listApps,
  setApp,
  CommandError,
  type AppSettings,
} from './app_commands';
import { UsageError, parseOptions, type OptionKind, type Parsed } from './args';
import { openData, type OperatorData } from './open_data';
import { demoSummary, seedDemoInto } from './demo_start';
import { COPY_USAGE, copyBusiness } from './copy_command';
import { BACKUP_USAGE, RESTORE_USAGE, backupTo, restoreFrom } from './backup_command';
import { listCustomers, removeAdmin, removeCustomer } from './member_commands';

/**
 * One call may carry several lines: usage() joins its lines with newlines, so an implementation
 * has to pass the text on as it stands. Usage text goes to err even for help, which exits with 0.
 */
export interface Io {
  out(line: string): void;
  err(line: string): void;
}

/**
 * runCli picks the form by which of run, runOn or runAlone is present, so a command should define
 * exactly one. The keys of options, required and positional are names without the leading dashes.
 */
type Command = {
  usage: string;
  options: Record<string, OptionKind>;
  /**
   * A name counts as missing when its value is undefined after parsing. An empty text passes this
   * check, so the helpers below have to judge the content.
   */
  required?: string[];
  /** Names of the arguments that come before the options, in order, all required. */
  positional?: string[];
} & (
  | { run(o: Parsed, data: OperatorData, config: Config, io: Io): Promise<void> }
  /** Commands that open the data they name instead of that of the settings. */
  | { runAlone(o: Parsed, io: Io): Promise<void> }
  /** Commands that open the data of the settings in their own way. */
  | { runOn(o: Parsed, config: Config, io: Io): Promise<void> }
);

const APP_OPTIONS: Record<string, OptionKind> = {
  name: 'value',
  'admin-name': 'value',
  welcome: 'value',
  'theme-color': 'value',
  'background-color': 'value',
  units: 'value',
};
const APP_USAGE =
  '[--admin-name NAME] [--welcome URL] [--theme-color #rrggbb] [--background-color #rrggbb] [--units metric|customary]';

/**
 * Yields undefined for an absent option and for a flag, whose value is not a string. Callers that
 * add "!" rely on the option being in the command's required or positional list.
 */
const text = (o: Parsed, k: string): string | undefined => (typeof o[k] === 'string' ? (o[k] as string) : undefined);

/**
 * Undefined means the option was not given. A given value needs six hex digits and comes back in
 * lower case: #FF7043 becomes #ff7043, while #fff is refused.
 */
function colour(o: Parsed, k: string): string | undefined {
  const v = text(o, k);
  if (v === undefined) return undefined;
  if (!/^#[0-9a-fA-F]{6}$/.test(v)) throw new UsageError(`--${k} must be a colour as #rrggbb.`);
  return v.toLowerCase();
}

function appSettings(o: Parsed): AppSettings {
  const s: AppSettings = {};
  const name = text(o, 'name');
  if (name !== undefined) {
    if (name.trim() === '') throw new UsageError('--name may not be empty.');
    s.name = name.trim();
  }
  const adminName = text(o, 'admin-name');
  if (adminName !== undefined) s.adminName = adminName.trim() || null;
  const welcome = text(o, 'welcome');
  if (welcome !== undefined) {
    // The app opens only web addresses; an empty text clears it.
    if (welcome !== '' && !/^https?:\/\/\S+$/i.test(welcome))
      throw new UsageError('--welcome must be an http or https address.');
    s.welcomeMessage = welcome || null;
  }
  s.themeColor = colour(o, 'theme-color');
  s.backgroundColor = colour(o, 'background-color');
  const units = text(o, 'units');
  if (units !== undefined) {
    if (units !== 'metric' && units !== 'customary') throw new UsageError('--units must be metric or customary.');
    s.metric = units === 'metric';
  }
  return s;
}

/** The contrast of the colours now stored; saving is never refused for it, only reported. */
async function reportContrast(store: OperatorData['store'], id: string, say: (line: string) => void): Promise<void> {
  const text = await brandingContrast(store, id);
  if (text) say(text);
}

function email(o: Parsed): string {
  const v = text(o, 'email')!.trim();
  if (!isPlainEmail(v))
    throw new UsageError('--email must be one plain e-mail address (no blanks, commas or semicolons).');
  return v;
}

/** --public-url: the address the business is served at after a move (its PUBLIC_URL), or null. */
function publicUrlOption(o: Parsed): string | null {
  const v = text(o, 'public-url');
  if (v === undefined) return null;
  const origin = siteOrigin(v);
  if (origin === null)
    throw new UsageError(
      '--public-url must be an http or https address of a site alone, as https://coach.example.com.',
    );
  return origin;
}

/**
 * Takes 1 to 100 ASCII letters and digits, so "my-app" and an empty text are refused. The option's
 * key is a parameter because some commands call it --id and others --app.
 */
function appId(o: Parsed, k: string): string {
  const v = text(o, k)!;
  if (!/^[A-Za-z0-9]{1,100}$/.test(v)) throw new UsageError(`--${k} must be letters and digits.`);
  return v;
}

export const COMMANDS: Record<string, Command> = {
  'create-app': {
    usage: `create-app --name NAME [--id ID] ${APP_USAGE}`,
    options: { ...APP_OPTIONS, id: 'value' },
    required: ['name'],
    async run(o, { store }, _c, io) {
      const s = appSettings(o);
      const id = await createApp(store, o.id === undefined ? null : appId(o, 'id'), s);
      io.out(id);
      // On the error stream: the id stays the one line a script reads from the output.
      if (s.themeColor || s.backgroundColor) await reportContrast(store, id, (l) => io.err(l));
    },
  },
  'set-app': {
    usage: `set-app --id ID [--name NAME] ${APP_USAGE}`,
    options: { ...APP_OPTIONS, id: 'value' },
    required: ['id'],
    async run(o, { store }, _c, io) {
      const s = appSettings(o);
      if (Object.values(s).every((v) => v === undefined)) throw new UsageError('Name at least one setting to change.');
      const id = appId(o, 'id');
      await setApp(store, id, s);
      io.out(`App ${id} changed.`);
      if (s.themeColor || s.backgroundColor) await reportContrast(store, id, (l) => io.out(l));
    },
  },
  'add-admin': {
    usage: 'add-admin --app ID --email EMAIL',
    options: { app: 'value', email: 'value' },
    required: ['app', 'email'],
    async run(o, { store }, _c, io) {
      for (const line of await addAdmin(store, appId(o, 'app'), email(o))) io.out(line);
    },
  },
  'add-customer': {
    usage: 'add-customer --app ID --email EMAIL [--training]',
    options: { app: 'value', email: 'value', training: 'flag' },
    required: ['app', 'email'],
    async run(o, { store }, _c, io) {
      const e = email(o);
      const done = await addCustomer(store, appId(o, 'app'), e, o.training === true);
      io.out(
        done === 'added' ? `${e} added as a customer of ${text(o, 'app')}.` : `${e} is already a customer; skipped.`,
      );
    },
  },
  'import-customers': {
    usage:
      'import-customers --app ID --file CUSTOMERS.csv   (lines "email" or "email,training"; exits 1 when it skipped lines)',
    options: { app: 'value', file: 'value' },
    required: ['app', 'file'],
    async run(o, { store }, _c, io) {
      let file: Uint8Array;
      try {
        file = await readFile(text(o, 'file')!);
      } catch (e) {
        throw new CommandError(`Cannot read ${text(o, 'file')}: ${(e as Error).message}`);
      }
      const report = await importCustomers(store, appId(o, 'app'), file);
      for (const line of report.lines) io.out(line);
      // The good lines are in; the exit code tells a script that some were not.
      if (report.skipped > 0)
        throw new CommandError(`${report.skipped} line${report.skipped === 1 ? ' was' : 's were'} skipped.`);
    },
  },
  'remove-admin': {
    usage: 'remove-admin --app ID --email EMAIL',
    options: { app: 'value', email: 'value' },
    required: ['app', 'email'],
    async run(o, data, _c, io) {
      for (const line of await removeAdmin(data, appId(o, 'app'), email(o))) io.out(line);
    },
  },
  'remove-customer': {
    usage: 'remove-customer --app ID --email EMAIL [--erase]   (--erase: their data too, as their own deletion)',
    options: { app: 'value', email: 'value', erase: 'flag' },
    required: ['app', 'email'],
    async run(o, data, config, io) {
      const lines = await removeCustomer(data, appId(o, 'app'), email(o), o.erase === true, config.demoBucket);
      for (const line of lines) io.out(line);
    },
  },
  'list-customers': {
    usage: 'list-customers --app ID   (e-mail, training, signed up, last active)',
    options: { app: 'value' },
    required: ['app'],
    async run(o, data, _c, io) {
      const customers = await listCustomers(data, appId(o, 'app'));
      if (customers.length === 0) io.out('No customers yet.');
      const day = (ms: number | null) => (ms === null ? 'never' : new Date(ms).toISOString().slice(0, 10));
      for (const c of customers)
        io.out(
          `${c.email}\ttraining: ${c.training ? 'yes' : 'no'}\tsigned up: ${c.signedUp ? 'yes' : 'no'}\tlast active: ${day(c.lastActive)}`,
        );
    },
  },
  'list-apps': {
    usage: 'list-apps',
    options: {},
    async run(_o, { store }, _c, io) {
      const apps = await listApps(store);
      if (apps.length === 0) io.out('No apps yet.');
      for (const a of apps) io.out(`${a.id}\t${a.name ?? '(no name)'}\tadmins: ${a.admins.join(', ') || 'none'}`);
    },
  },
  'seed-demo': {
    usage: 'seed-demo',
    options: {},
    async run(_o, data, config, io) {
      await seedDemoInto(data, config);
      for (const line of demoSummary(data, config)) io.out(line);
    },
  },
  copy: {
    usage: COPY_USAGE,
    options: { from: 'value', to: 'value', 'from-files': 'value', 'to-files': 'value', 'public-url': 'value' },
    required: ['from', 'to'],
    // APP_ID: where the accounts of a data directory older than accounts per business go when they move.
    runOn: (o, config, io) =>
      copyBusiness(text(o, 'from')!, text(o, 'to')!, publicUrlOption(o), io, config.appId, {
        from: text(o, 'from-files') ?? null,
        to: text(o, 'to-files') ?? null,
      }),
  },
  backup: {
    usage: BACKUP_USAGE,
    options: {},
    positional: ['file'],
    runOn: (o, config, io) => backupTo(config, text(o, 'file')!, io),
  },
  restore: {
    usage: RESTORE_USAGE,
    options: { 'public-url': 'value' },
    positional: ['file'],
    runOn: (o, config, io) => restoreFrom(config, text(o, 'file')!, publicUrlOption(o), io),
  },
};

/** Takes the leading arguments the command names; the rest are options. */
function positionals(argv: string[], names: readonly string[]): { values: Parsed; rest: string[] } {
  const values: Parsed = {};
  // Arguments are matched by place, so they must come directly after the command: for restore,
  // putting --public-url first fails with "Name the file."
  names.forEach((name, i) => {
    const v = argv[i];
    if (v === undefined || v.startsWith('--')) throw new UsageError(`Name the ${name}.`);
    values[name] = v;
  });
  return { values, rest: argv.slice(names.length) };
}

export function usage(): string {
  return ['Usage: npm run cli -- <command> [options]', ...Object.values(COMMANDS).map((c) => `  ${c.usage}`)].join(
    '\n',
  );
}

export async function runCli(argv: string[], env: NodeJS.ProcessEnv, io: Io): Promise<number> {
  const [name, ...rest] = argv;
  const command = name === undefined ? undefined : COMMANDS[name];
  if (!command) {
    if (name !== undefined && name !== 'help' && name !== '--help') io.err(`Unknown command ${JSON.stringify(name)}.`);
    io.err(usage());
    return name === 'help' || name === '--help' ? 0 : 2;
  }
  let options: Parsed;
  try {
    const given = positionals(rest, command.positional ?? []);
    // Positional values are merged into the same object, so text(o, 'file') reads them like an
    // option. They are spread last and would win over an option of the same name.
    options = { ...parseOptions(given.rest, command.options), ...given.values };
    const missing = (command.required ?? []).filter((k) => options[k] === undefined);
    if (missing.length) throw new UsageError(`Missing ${missing.map((k) => `--${k}`).join(', ')}.`);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    io.err(`${e.message}\nUsage: npm run cli -- ${command.usage}`);
    return 2;
  }
  let config: Config;
  try {
    config = loadConfig(env);
  } catch (e) {
    if (!(e instanceof ConfigError)) throw e;
    io.err(`Configuration error: ${e.message}`);
    return 2;
  }
  // Opened after the arguments and settings have passed, so a mistyped command does not touch the
  // data. The other two forms get null here and do their own opening.
  const data = 'run' in command ? await openData(config) : null;
  try {
    if ('run' in command) await command.run(options, data!, config, io);
    else if ('runOn' in command) await command.runOn(options, config, io);
    else await command.runAlone(options, io);
    return 0;
  } catch (e) {
    // The helpers that check values run inside the command, after the data is open, so usage
    // errors can arrive here as well as from parsing. Errors of other kinds are thrown on to the
    // caller.
    if (e instanceof UsageError) {
      io.err(`${e.message}\nUsage: npm run cli -- ${command.usage}`);
      return 2;
    }
    if (e instanceof CommandError) {
      io.err(e.message);
      return 1;
    }
    throw e;
  } finally {
    // Runs after success, after a handled error and before an unexpected one leaves, so the exit
    // code is not returned until the data is closed.
    await data?.close();
  }
}
