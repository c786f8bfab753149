// Entry of the operator commands: `npm run cli -- <command> [options]`, with the settings of the environment
// over those of the root .env.
import { ConfigError, environment } from '../config';
import { runCli } from './run_cli';

function settings(): NodeJS.ProcessEnv | null {
  try {
    return environment();
  } catch (e) {
    if (!(e instanceof ConfigError)) throw e;
    console.error(`Configuration error: ${e.message}`);
    return null;
  }
}

const env = settings();
process.exitCode =
  env === null
    ? 2
    : await runCli(process.argv.slice(2), env, {
        out: (line) => console.log(line),
        err: (line) => console.error(line),
      });
