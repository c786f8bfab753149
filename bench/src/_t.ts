/*
 * Prints the change stamp of one connection around its own writes and around a write from a second
 * connection to the same file.
 */
import Database from 'better-sqlite3';
import { sqliteChangeStamp } from '@coach/server/src/store/change_stamp';
const a = new Database('/tmp/bx/y.sqlite'); a.pragma('journal_mode = WAL');
a.exec('CREATE TABLE IF NOT EXISTS t (k TEXT PRIMARY KEY, v TEXT)');
const b = new Database('/tmp/bx/y.sqlite');
const s = sqliteChangeStamp(a);
console.log(s()); a.prepare('INSERT OR REPLACE INTO t VALUES (?,?)').run('a','1'); console.log(s());
// The second print follows no write, so it shows whether the stamp holds still.
b.prepare('INSERT OR REPLACE INTO t VALUES (?,?)').run('a','2'); console.log(s()); console.log(s());
a.prepare('DELETE FROM t').run(); console.log(s());
