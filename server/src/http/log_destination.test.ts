// The server's log on standard output, written in batches: nothing taken is lost at exit, and a quiet server's
// last line does not wait for more to come.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const MODULE = new URL('./log_destination.ts', import.meta.url).pathname;

/** Runs a script using the destination; yields what it wrote to standard output, chunk by chunk. */
async function run(body: string): Promise<{ chunks: { text: string }[]; code: number | null }> {
  const dir = await mkdtemp(join(tmpdir(), 'coach-log-'));
  try {
    const script = join(dir, 'script.ts');
    await writeFile(
      script,
      `import { batchedStdout } from ${JSON.stringify(MODULE)};\nconst log = batchedStdout({ batchChars: 1024, flushMs: 100 });\n${body}\n`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    const chunks: { text: string }[] = [];
    child.stdout.on('data', (c: Buffer) => chunks.push({ text: c.toString() }));
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
    return { chunks, code };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe('the batched log', () => {
  it('writes every line, in order, when the process exits at once', async () => {
    const { chunks, code } = await run(
      `for (let i = 0; i < 1000; i++) log.write(\`line \${i} é\\n\`);\nprocess.exit(3);`,
    );
    expect(code).toBe(3);
    expect(chunks.map((c) => c.text).join('')).toBe(Array.from({ length: 1000 }, (_v, i) => `line ${i} é\n`).join(''));
  });

  it('writes a lone line within its wait, long before the process ends', async () => {
    const { chunks } = await run(
      `log.write('alone\\n');\nsetTimeout(() => log.write('later\\n'), 1500);\nsetTimeout(() => process.exit(0), 1600);`,
    );
    // Apart: the first was written long before the second was taken (together, both would have waited for the exit).
    expect(chunks.map((c) => c.text)).toEqual(['alone\n', 'later\n']);
  });
});
