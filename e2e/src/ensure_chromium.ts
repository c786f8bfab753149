// Run before the tests: the journeys and benchmarks need Debian's chromium. When it is missing, it is installed
// where that is allowed (root, with apt-get, as CI does); otherwise this stops at once with the command to run.
import { execFileSync, spawnSync } from 'node:child_process';
import { findChromium } from './chromium';

const INSTALL = 'sudo apt-get install -y chromium';

function found(): boolean {
  try {
    findChromium();
    return true;
  } catch {
    return false;
  }
}

function onPath(program: string): boolean {
  return spawnSync('which', [program], { stdio: 'ignore' }).status === 0;
}

function main(): number {
  if (found()) return 0;
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH names ${process.env.CHROMIUM_PATH}, which is not there.`);
    return 1;
  }
  const root = process.getuid?.() === 0;
  if (!root || !onPath('apt-get')) {
    console.error(`The browser journeys need Chromium, which is not installed. Install it with:\n\n  ${INSTALL}\n`);
    return 1;
  }
  console.log("Chromium is missing: installing Debian's chromium (apt-get install chromium).");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // Another install (a second test run, the system's own updates) may hold apt's locks: wait for them.
  const waitForLocks = ['-o', 'DPkg::Lock::Timeout=600', '-o', 'Acquire::Lock::Timeout=600'];
  try {
    execFileSync('apt-get', [...waitForLocks, 'update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', [...waitForLocks, 'install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
  } catch {
    console.error(`Installing Chromium failed. Install it with:\n\n  ${INSTALL}\n`);
    return 1;
  }
  return found() ? 0 : 1;
}

process.exitCode = main();
