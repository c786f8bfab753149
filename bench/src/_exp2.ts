import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
const db = new Database('/tmp/bx/x.sqlite');
db.pragma('journal_mode = WAL');
db.exec('CREATE TABLE IF NOT EXISTS t (k TEXT PRIMARY KEY, v TEXT)');
db.prepare('INSERT OR REPLACE INTO t VALUES (?, ?)').run('a', 'x'.repeat(100));
const q = db.prepare('SELECT v FROM t WHERE k = ?');
const dv = db.prepare('PRAGMA data_version');
const N = 200000;
for (const [name, f] of [['get', () => q.get('a')], ['data_version', () => dv.get()], ['pluck dv', () => dv.pluck().get()], ['sha256', () => createHash('sha256').update('abcdefghijklmnopqrstuvwxyzabcdefghijklmnopqr').digest('hex')], ['json', () => JSON.parse('{"ops":[{"op":"get","path":["apps","BenchSmall","programs","p1"]}]}')]] as const) {
  for (let r = 0; r < 2; r++) {
    const t = performance.now();
    for (let i = 0; i < N; i++) (f as () => unknown)();
    console.log(name, (((performance.now() - t) * 1000) / N).toFixed(2), 'µs');
  }
}
