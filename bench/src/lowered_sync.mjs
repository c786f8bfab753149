// Loaded into the bench's server process only when BENCH_SQLITE_SYNCHRONOUS is set (server_process.ts):
// lowers SQLite's `synchronous` to that value wherever the server sets it, so that the durability
// check of figure 3 can be seen to fail. Never part of the product. Plain JavaScript: the server's writer
// thread loads it too, before any TypeScript loader is in place there.
import { createRequire } from 'node:module';
import process from 'node:process';
import { URL } from 'node:url';

const lowered = process.env.BENCH_SQLITE_SYNCHRONOUS;
if (lowered) {
  // The server's own copy of the driver, the one its import resolves to.
  const require = createRequire(new URL('../../server/package.json', import.meta.url));
  const Driver = require('better-sqlite3');
  const pragma = Driver.prototype.pragma;
  Driver.prototype.pragma = function (source, options) {
    return pragma.call(this, /^\s*synchronous\s*=/i.test(source) ? `synchronous = ${lowered}` : source, options);
  };
}
