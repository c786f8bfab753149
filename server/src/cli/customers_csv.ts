// The customers file of import-customers: one customer a line, "email[,training]"; a first line
// naming the columns is skipped; fields may be quoted. Files are read as spreadsheets save them:
// UTF-8 or UTF-16 (with or without a byte order mark), and fields separated by commas, semicolons
// (where the decimal mark is a comma) or tabs ("Unicode text").

export interface CsvCustomer {
  line: number;
  email: string;
  training: boolean;
}

export interface CsvProblem {
  line: number;
  text: string;
}

const YES = new Set(['true', 'yes', 'y', '1', 'x', 'training']);
const NO = new Set(['', 'false', 'no', 'n', '0']);
const SEPARATORS = [',', ';', '\t'] as const;
/** How spreadsheets name the address column in a first line, in any case. */
const EMAIL_HEADERS = new Set(['email', 'e-mail', 'email address', 'e-mail address']);

/** The file's text; UTF-16 without a byte order mark shows as a zero byte beside most ASCII letters. */
export function decodeCustomersFile(bytes: Uint8Array): string {
  const [a, b] = [bytes[0], bytes[1]];
  if (a === 0xff && b === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (a === 0xfe && b === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  const sample = bytes.subarray(0, 200);
  let evenZeros = 0;
  let oddZeros = 0;
  sample.forEach((byte, i) => {
    if (byte !== 0) return;
    if (i % 2 === 0) evenZeros++;
    else oddZeros++;
  });
  const half = sample.length / 4;
  if (oddZeros > half && evenZeros === 0) return new TextDecoder('utf-16le').decode(bytes);
  if (evenZeros > half && oddZeros === 0) return new TextDecoder('utf-16be').decode(bytes);
  return new TextDecoder('utf-8').decode(bytes).replace(/^\uFEFF/, '');
}

/** The fields of a line, or null when a quote is left open or text follows a closing quote. */
function fields(line: string, separator: string): string[] | null {
  const out: string[] = [];
  let i = 0;
  for (;;) {
    let value = '';
    while (line[i] === ' ' || (line[i] === '\t' && separator !== '\t')) i++;
    if (line[i] === '"') {
      i++;
      for (;;) {
        if (i >= line.length) return null;
        if (line[i] === '"') {
          if (line[i + 1] === '"') {
            value += '"';
            i += 2;
            continue;
          }
          i++;
          break;
        }
        value += line[i++];
      }
      while (line[i] === ' ' || (line[i] === '\t' && separator !== '\t')) i++;
      if (i < line.length && line[i] !== separator) return null;
    } else {
      const end = line.indexOf(separator, i);
      value = line.slice(i, end < 0 ? line.length : end);
      i = end < 0 ? line.length : end;
    }
    out.push(value.trim());
    if (i >= line.length) return out;
    i++; // the separator
  }
}

/** The separator the most lines hold a field break with; commas when none does. */
function separatorOf(lines: readonly string[]): string {
  let best: string = ',';
  let bestCount = 0;
  for (const s of SEPARATORS) {
    const count = lines.filter((l) => (fields(l, s)?.length ?? 0) > 1).length;
    if (count > bestCount) [best, bestCount] = [s, count];
  }
  return best;
}

export function parseCustomersCsv(file: Uint8Array | string): { customers: CsvCustomer[]; problems: CsvProblem[] } {
  const customers: CsvCustomer[] = [];
  const problems: CsvProblem[] = [];
  const text = typeof file === 'string' ? file.replace(/^\uFEFF/, '') : decodeCustomersFile(file);
  const lines = text.split(/\r?\n|\r/);
  const separator = separatorOf(lines.filter((l) => l.trim() !== ''));
  const shape = `expected "email" or "email${separator === '\t' ? '<tab>' : separator}training"`;
  lines.forEach((raw, index) => {
    const line = index + 1;
    if (raw.trim() === '') return;
    const f = fields(raw, separator);
    if (!f || f.length > 2) {
      problems.push({ line, text: shape });
      return;
    }
    const [email = '', trainingText = ''] = f;
    if (line === 1 && EMAIL_HEADERS.has(email.trim().toLowerCase())) return;
    const t = trainingText.toLowerCase();
    if (!YES.has(t) && !NO.has(t)) {
      problems.push({ line, text: `"${trainingText}" is not yes or no for training` });
      return;
    }
    customers.push({ line, email, training: YES.has(t) });
  });
  return { customers, problems };
}
