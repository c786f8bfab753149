// Columns added to a SQLite table after its first release: a database made by an older server gets them
// at open (SQLite's CREATE TABLE IF NOT EXISTS leaves an existing table as it was).
import type Database from 'better-sqlite3';

export function addMissingColumn(
  db: Database.Database,
  table: string,
  column: string,
  definition: string,
  fill?: string,
): void {
  const has = () =>
    (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some((c) => c.name === column);
  if (has()) return;
  // Looked at again under the write lock: another process opening the same database may have just added it.
  db.transaction(() => {
    if (has()) return;
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    if (fill) db.exec(`UPDATE ${table} SET ${column} = ${fill}`);
  }).immediate();
}
