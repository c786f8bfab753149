// Entry of the operator commands: `npm run cli -- <command> [options]`.
import { runCli } from './run_cli';

process.exitCode = await runCli(process.argv.slice(2), process.env, {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
