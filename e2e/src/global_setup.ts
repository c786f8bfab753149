// Builds the app once per run, with the fixture settings, into a temporary folder the journeys serve.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { FIXTURE_SETTINGS } from './fixture_settings';

declare module 'vitest' {
  export interface ProvidedContext {
    appDir: string;
  }
}

const appRoot = fileURLToPath(new URL('../../app', import.meta.url));

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const outDir = await mkdtemp(join(tmpdir(), 'coach-e2e-app-'));
  // Vite takes VITE_* settings from the environment of the build; the test runner's NODE_ENV would make it a
  // development build.
  const env = { ...FIXTURE_SETTINGS, NODE_ENV: 'production' };
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    await build({
      root: appRoot,
      configFile: join(appRoot, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const key of Object.keys(env)) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
  project.provide('appDir', outDir);
  return async () => {
    await rm(outDir, { recursive: true, force: true });
  };
}
