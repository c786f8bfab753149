// Support for the platform layer's browser tests: a page built from one entry module (with the service
// worker beside it) and served by a real server, opened in Debian's chromium through playwright-core.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { startTestServer, type TestServer } from '@coach/server/testing';
import { SERVICE_WORKER_FILE, buildServiceWorker, precacheOf } from '../service_worker_build';

export interface TestPage {
  server: TestServer;
  /** The origin the page is served at. */
  url: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** The browser: CHROMIUM_PATH when set, otherwise chromium found on PATH. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not under this name
    }
  }
  throw new Error("Chromium was not found on PATH; install Debian's chromium or set CHROMIUM_PATH.");
}

/** Builds the entry module into a page; yields the folder holding index.html, its script and sw.js. */
async function buildPage(entry: string): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'coach-platform-page-'));
  const result = (await build({
    configFile: false,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: false, minify: false, rolldownOptions: { input: { page: entry } } },
  })) as Rolldown.RolldownOutput;
  const script = result.output.find((o) => o.type === 'chunk' && o.isEntry);
  if (!script) throw new Error('The page build gave no script.');
  await writeFile(
    join(outDir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title></title></head><body><script type="module" src="/${script.fileName}"></script></body></html>`,
  );
  await writeFile(join(outDir, SERVICE_WORKER_FILE), await buildServiceWorker(await precacheOf(outDir)));
  return outDir;
}

export async function openTestPage(entry: string): Promise<TestPage> {
  const dir = await buildPage(entry);
  const server = await startTestServer({ APP_DIR: dir });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(server.url);
  return {
    server,
    url: server.url,
    browser,
    context,
    page,
    async close() {
      await browser.close();
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
