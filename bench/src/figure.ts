// A measured figure beside its budget, the table they are printed in, and the results file.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface Figure {
  /** The figure's number in the README's list. */
  id: number;
  name: string;
  /** The measured value as printed. */
  value: string;
  budget: string;
  /** Null for a figure with no budget (reported only), or one that could not be measured here (value "-"). */
  pass: boolean | null;
  detail: string;
  /** The raw numbers, for the results file. */
  numbers: Record<string, number>;
}

export function verdict(f: Figure): 'PASS' | 'FAIL' | 'SKIP' | 'INFO' {
  if (f.pass === null) return f.value === '-' ? 'SKIP' : 'INFO';
  return f.pass ? 'PASS' : 'FAIL';
}

export function skipped(id: number, name: string, budget: string, reason: string): Figure {
  return { id, name, value: '-', budget, pass: null, detail: reason, numbers: {} };
}

export function formatTable(figures: readonly Figure[]): string {
  const rows = [...figures]
    .sort((a, b) => a.id - b.id)
    .map((f) => [verdict(f), String(f.id), f.name, f.value, f.budget, f.detail]);
  const head = ['', '#', 'figure', 'value', 'budget', 'detail'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === cells.length - 1 ? c : i === 3 ? c.padStart(widths[i]!) : c.padEnd(widths[i]!)))
      .join('  ')
      .trimEnd();
  return [line(head), ...rows.map(line)].join('\n');
}

export async function writeResults(figures: readonly Figure[], quick: boolean): Promise<string> {
  const dir = new URL('../results', import.meta.url).pathname;
  await mkdir(dir, { recursive: true });
  const file = join(dir, quick ? 'quick.json' : 'latest.json');
  const sorted = [...figures].sort((a, b) => a.id - b.id).map((f) => ({ ...f, verdict: verdict(f) }));
  await writeFile(file, JSON.stringify({ at: new Date().toISOString(), quick, figures: sorted }, null, 2) + '\n');
  return file;
}

/**
 * The figure `measure` yields, or a FAIL carrying the error when measuring it failed (a journey that never
 * reached its screen is the product's fault as much as a slow one), so that the other figures still run.
 */
export async function failedAs(
  id: number,
  name: string,
  budget: string,
  measure: () => Promise<Figure>,
): Promise<Figure> {
  try {
    return await measure();
  } catch (e) {
    const message = ((e as Error).message ?? String(e)).split('\n')[0]!;
    return { id, name, value: 'error', budget, pass: false, detail: message, numbers: {} };
  }
}
