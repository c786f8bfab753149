// The app's production build, made once per run into a folder of its own, with what the bundler
// knows of its chunks: which modules each holds and which it imports.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Plugin } from 'vite';
import { REPO_ROOT } from './server_process';

export interface BuiltChunk {
  fileName: string;
  /** Source files of the app, relative to app/src (other modules left out). */
  modules: string[];
  imports: string[];
  dynamicImports: string[];
  isEntry: boolean;
}

export interface AppBuild {
  dir: string;
  chunks: Map<string, BuiltChunk>;
  remove(): Promise<void>;
}

const APP_ROOT = join(REPO_ROOT, 'app');
const SRC = join(APP_ROOT, 'src') + '/';

function chunkRecorder(into: Map<string, BuiltChunk>): Plugin {
  return {
    name: 'bench-chunk-recorder',
    generateBundle(_options, bundle) {
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk') continue;
        into.set(out.fileName, {
          fileName: out.fileName,
          modules: out.moduleIds.filter((id) => id.startsWith(SRC)).map((id) => id.slice(SRC.length)),
          imports: out.imports,
          dynamicImports: out.dynamicImports,
          isEntry: out.isEntry,
        });
      }
    },
  };
}

/** Builds the app as `npm run build` does (the default settings), into a temporary folder. */
export async function buildApp(): Promise<AppBuild> {
  const dir = await mkdtemp(join(tmpdir(), 'coach-bench-app-'));
  const chunks = new Map<string, BuiltChunk>();
  const saved = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: APP_ROOT,
      configFile: join(APP_ROOT, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: dir, emptyOutDir: true },
      plugins: [chunkRecorder(chunks)],
    });
  } finally {
    if (saved === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = saved;
  }
  return { dir, chunks, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** The chunks a file needs before it runs: itself and what it imports statically, transitively. */
export function staticClosure(b: AppBuild, fileNames: readonly string[]): string[] {
  const seen = new Set<string>();
  const visit = (f: string) => {
    if (seen.has(f)) return;
    seen.add(f);
    for (const i of b.chunks.get(f)?.imports ?? []) visit(i);
  };
  fileNames.forEach(visit);
  return [...seen];
}

/** The scripts index.html loads before anything runs: its module script and the chunks it preloads. */
export async function initialScripts(b: AppBuild): Promise<string[]> {
  const html = await readFile(join(b.dir, 'index.html'), 'utf8');
  const found = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="\/([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\/([^"]+\.js)"/g),
  ].map((m) => m[1]!);
  return staticClosure(b, found);
}
