// Command-line options: "--name value", "--name=value" and bare flags; nothing positional.

export class UsageError extends Error {}

export type OptionKind = 'value' | 'flag';

export type Parsed = Record<string, string | true>;

export function parseOptions(argv: string[], kinds: Record<string, OptionKind>): Parsed {
  const out: Parsed = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const m = /^--([a-z][a-z-]*)(?:=(.*))?$/s.exec(arg);
    if (!m) throw new UsageError(`Unexpected argument ${JSON.stringify(arg)}.`);
    const [, name, inline] = m as unknown as [string, string, string | undefined];
    const kind = kinds[name];
    if (!kind) throw new UsageError(`Unknown option --${name}.`);
    if (name in out) throw new UsageError(`--${name} is given twice.`);
    if (kind === 'flag') {
      if (inline !== undefined) throw new UsageError(`--${name} takes no value.`);
      out[name] = true;
    } else if (inline !== undefined) {
      out[name] = inline;
    } else {
      const next = argv[i + 1];
      // The next argument is taken as the value unless it starts with two dashes, so a forgotten
      // value does not swallow the following option. Such a value can still be given as
      // `--name=--x`.
      if (next === undefined || next.startsWith('--')) throw new UsageError(`--${name} needs a value.`);
      out[name] = next;
      i++;
    }
  }
  return out;
}
