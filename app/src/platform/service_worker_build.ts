// Builds the service worker into one classic script: it must sit at the origin's root ("/sw.js") to control
// every page, and a classic script runs in every browser that has push, where module workers do not.
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type Rolldown } from 'vite';

export const SERVICE_WORKER_FILE = 'sw.js';
const entry = fileURLToPath(new URL('./service_worker.ts', import.meta.url));

export async function buildServiceWorker(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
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

/** Serves /sw.js in development and writes it beside index.html in a build. */
export function serviceWorkerPlugin(): Plugin {
  return {
    name: 'coach-service-worker',
    configureServer(server) {
      server.middlewares.use(`/${SERVICE_WORKER_FILE}`, (_req, res, next) => {
        buildServiceWorker().then((code) => {
          res.setHeader('Content-Type', 'text/javascript');
          res.setHeader('Cache-Control', 'no-cache');
          res.end(code);
        }, next);
      });
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: SERVICE_WORKER_FILE, source: await buildServiceWorker() });
    },
  };
}
