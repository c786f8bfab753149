// The customers file of import-customers: one customer a line, "email[,training]"; a first line
// naming the columns is skipped; fields may be quoted.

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

function fields(line: string): string[] | null {
  const out: string[] = [];
  let i = 0;
  for (;;) {
    let value = '';
    while (line[i] === ' ' || line[i] === '\t') i++;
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
      while (line[i] === ' ' || line[i] === '\t') i++;
      if (i < line.length && line[i] !== ',') return null;
    } else {
      const end = line.indexOf(',', i);
      value = line.slice(i, end < 0 ? line.length : end);
      i = end < 0 ? line.length : end;
    }
    out.push(value.trim());
    if (i >= line.length) return out;
    i++; // the comma
  }
}

export function parseCustomersCsv(text: string): { customers: CsvCustomer[]; problems: CsvProblem[] } {
  const customers: CsvCustomer[] = [];
  const problems: CsvProblem[] = [];
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  lines.forEach((raw, index) => {
    const line = index + 1;
    if (raw.trim() === '') return;
    const f = fields(raw);
    if (!f || f.length > 2) {
      problems.push({ line, text: 'expected "email" or "email,training"' });
      return;
    }
    const [email = '', trainingText = ''] = f;
    if (line === 1 && email.toLowerCase() === 'email') return;
    const t = trainingText.toLowerCase();
    if (!YES.has(t) && !NO.has(t)) {
      problems.push({ line, text: `"${trainingText}" is not yes or no for training` });
      return;
    }
    customers.push({ line, email, training: YES.has(t) });
  });
  return { customers, problems };
}
