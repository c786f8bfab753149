// Builds the service worker into one classic script: it must sit at the origin's root ("/sw.js") to control
// every page, and a classic script runs in every browser that has push, where module workers do not. A build
// hands it the list of the build's files to keep for offline starts, and a version that changes with any of them.
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type Rolldown } from 'vite';
import { filesUnder, precompress } from './precompress_build.ts';

export const SERVICE_WORKER_FILE = 'sw.js';
const entry = fileURLToPath(new URL('./service_worker.ts', import.meta.url));

/** What the worker keeps: the page (as "/") and every file of the build, every screen's code among them. */
export interface Precache {
  version: string;
  urls: string[];
}

export async function buildServiceWorker(precache: Precache): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    // As one JSON text, read once: an object here would be repeated at every use.
    define: { __PRECACHE_JSON__: JSON.stringify(JSON.stringify(precache)) },
    build: {
      write: false,
      minify: true,
      emptyOutDir: false,
      lib: { entry, formats: ['iife'], name: 'coachServiceWorker', fileName: () => SERVICE_WORKER_FILE },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('The service worker build gave no script.');
  return chunk.code;
}

/** The files of a written build, by address; the page itself is "/", as the server serves it. */
export async function precacheOf(outDir: string): Promise<Precache> {
  const hash = createHash('sha256');
  const urls = ['/'];
  for (const path of (await filesUnder(outDir)).sort()) {
    const url = '/' + relative(outDir, path).split(sep).join('/');
    if (url === `/${SERVICE_WORKER_FILE}` || url.endsWith('.br') || url.endsWith('.gz')) continue;
    // Every browser with service workers takes the WOFF2 copy of a typeface; the WOFF ones are for others.
    if (url.endsWith('.woff')) continue;
    hash.update(url).update(await readFile(path));
    if (url !== '/index.html') urls.push(url);
  }
  return { version: hash.digest('base64url').slice(0, 16), urls };
}

/**
 * Serves /sw.js in development (keeping nothing, so that every change shows) and, in a build, writes it beside
 * index.html once every other file is written, then compresses the build's text files.
 */
export function serviceWorkerPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'coach-service-worker',
    configResolved(config) {
      // Only a build writes files; the development server and the tests close without any.
      outDir = config.command === 'build' ? resolve(config.root, config.build.outDir) : '';
    },
    configureServer(server) {
      server.middlewares.use(`/${SERVICE_WORKER_FILE}`, (_req, res, next) => {
        buildServiceWorker({ version: 'development', urls: [] }).then((code) => {
          res.setHeader('Content-Type', 'text/javascript');
          res.setHeader('Cache-Control', 'no-cache');
          res.end(code);
        }, next);
      });
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (!outDir) return;
        await writeFile(join(outDir, SERVICE_WORKER_FILE), await buildServiceWorker(await precacheOf(outDir)));
        await precompress(outDir);
      },
    },
  };
}
