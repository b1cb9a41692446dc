import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { SERVER_DIR } from './http';

/** Opens (or creates) the server's SQLite file and brings every area's tables into being. */
export function openStore(file: string, schemas: string[]): Database.Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  for (const s of schemas) db.exec(s);
  return db;
}

/** The database file the server and the hotel's commands use: `HOTEL_DB`, or one beside the server. */
export function dbFileFromEnv(env: NodeJS.ProcessEnv): string {
  return env.HOTEL_DB || join(SERVER_DIR, 'data', 'hotel.sqlite');
}
