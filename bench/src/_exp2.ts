/*
 * Times small SQLite queries on one connection: a read by primary key, the change counter and data
 * version together, and each of those two alone. The statements are prepared once, outside the
 * loops, so the figures hold execution and not SQL parsing.
 */
import Database from 'better-sqlite3';
const db = new Database('/tmp/bx/x.sqlite');
db.pragma('journal_mode = WAL');
db.exec('CREATE TABLE IF NOT EXISTS t (k TEXT PRIMARY KEY, v TEXT)');
db.prepare('INSERT OR REPLACE INTO t VALUES (?, ?)').run('a', 'x'.repeat(100));
const q = db.prepare('SELECT v FROM t WHERE k = ?');
const a = db.prepare('SELECT total_changes() AS c, data_version AS v FROM pragma_data_version()');
/**
 * The same query as above, but raw() returns the row as an array, which shows what building a row
 * object costs.
 */
const ar = db.prepare('SELECT total_changes() AS c, data_version AS v FROM pragma_data_version()').raw();
const b = db.prepare('SELECT total_changes()').pluck();
const c = db.prepare('PRAGMA data_version').pluck();
const N = 300000;
for (let r = 0; r < 3; r++)
for (const [name, f] of [['get', () => q.get('a')], ['a', () => a.get()], ['a raw', () => ar.get()], ['tc', () => b.get()], ['dv', () => c.get()]] as const) {
    const t = performance.now();
    for (let i = 0; i < N; i++) (f as () => unknown)();
    // 600 ms for the 300,000 calls prints 2.00 µs.
    console.log(name, (((performance.now() - t) * 1000) / N).toFixed(2), 'µs');
}
