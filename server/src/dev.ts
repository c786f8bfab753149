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

const api = spawn(process.execPath, ['--import', 'tsx', '--watch', '--watch-preserve-output', 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
});
// The proxy's target (read by the app's Vite config): the server just started, on the loopback when it
// listens on every address.
const wildcard = config.host === '0.0.0.0' || config.host === '::';
process.env.DEV_API_URL ??= `http://${wildcard ? '127.0.0.1' : config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`;
const vite = await createServer({
  configFile: fileURLToPath(new URL('../../app/vite.config.ts', import.meta.url)),
  server: { host: '127.0.0.1' },
});
await vite.listen();
console.log(
  `The app with live reload: ${vite.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/'} (the server itself at ${config.publicUrl})`,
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
