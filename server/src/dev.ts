// `npm run dev`: the server, restarted when its code changes, and the app's Vite dev server, which shows a change
// to a screen at once and passes the API to the server (app/vite.config.ts). Both stop together.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { ConfigError, environment, loadConfig } from './config';

const root = fileURLToPath(new URL('../..', import.meta.url));

let config;
try {
  config = loadConfig(environment());
} catch (e) {
  if (!(e instanceof ConfigError)) throw e;
  console.error(`Configuration error: ${e.message}`);
  process.exit(2);
}

// The proxy's target (read by the app's Vite config): the server started below, on the loopback when it
// listens on every address.
const wildcard = config.host === '0.0.0.0' || config.host === '::';
process.env.DEV_API_URL ??= `http://${wildcard ? '127.0.0.1' : config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`;
// The port asked for or none: another one would not be the address the person opens or has bookmarked.
const vite = await createServer({
  configFile: fileURLToPath(new URL('../../app/vite.config.ts', import.meta.url)),
  server: { host: '127.0.0.1', port: config.devPort, strictPort: true },
});
try {
  await vite.listen();
} catch (e) {
  console.error(
    `The app's dev server cannot listen on 127.0.0.1:${config.devPort}: ${(e as Error).message}. Stop what uses the port, or set DEV_PORT to a free one.`,
  );
  await vite.close();
  process.exit(1);
}
// Started once the dev server has its port, so that a taken port leaves nothing running.
const api = spawn(process.execPath, ['--import', 'tsx', '--watch', '--watch-preserve-output', 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
});
console.log(
  `The app with live reload: ${vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${config.devPort}/`} (the server itself at ${config.publicUrl})`,
);

let stopping = false;
const stop = (code: number) => {
  if (stopping) return;
  stopping = true;
  api.kill('SIGTERM');
  void vite.close().finally(() => process.exit(code));
};
api.on('exit', (code) => stop(code ?? 1));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
