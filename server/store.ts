import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

/** The database file cannot be opened or set up; the message names the file. */
export class StoreError extends Error {}

/**
 * Opens (or creates) the server's SQLite file, brings every area's tables into being, then runs
 * the upgrades that add what earlier versions of those tables lack.
 */
export function openStore(
  file: string,
  schemas: string[],
  upgrades: ((db: Database.Database) => void)[] = [],
): Database.Database {
  let db: Database.Database | undefined;
  try {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    for (const s of schemas) db.exec(s);
    for (const u of upgrades) u(db);
    return db;
  } catch (e) {
    db?.close();
    throw new StoreError(`cannot open the database ${file}: ${(e as Error).message}`);
  }
}
