// Loaded into the bench's server process only when BENCH_PREVIOUS_SYNC is set (server_process.ts): each commit
// returns without waiting for the disk, and the log is synced at the start of the next transaction instead, so
// that a write is answered once the group before its own is on the disk. Figure 3's durability check must fail
// on it. Never part of the product. Plain JavaScript: the server's writer thread loads it too, before any
// TypeScript loader is in place there.
import { closeSync, fsyncSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import process from 'node:process';
import { URL } from 'node:url';

if (process.env.BENCH_PREVIOUS_SYNC) {
  const require = createRequire(new URL('../../server/package.json', import.meta.url));
  const Driver = require('better-sqlite3');
  const pragma = Driver.prototype.pragma;
  Driver.prototype.pragma = function (source, options) {
    return pragma.call(this, /^\s*synchronous\s*=/i.test(source) ? 'synchronous = OFF' : source, options);
  };
  const transaction = Driver.prototype.transaction;
  const depth = new WeakMap();
  Driver.prototype.transaction = function (fn) {
    return transaction.call(this, (...args) => {
      const d = depth.get(this) ?? 0;
      if (d === 0 && !this.memory && !this.readonly) {
        // What the previous commits wrote, on the disk now.
        const fd = openSync(`${this.name}-wal`, 'a');
        try {
          fsyncSync(fd);
        } finally {
          closeSync(fd);
        }
      }
      depth.set(this, d + 1);
      try {
        return fn(...args);
      } finally {
        depth.set(this, d);
      }
    });
  };
}
