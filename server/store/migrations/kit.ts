import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

/**
 * One numbered change of the schema. `up` runs once per database, in the order of the list in
 * migrations/index.ts, inside the same transaction as the others of that start; it is given the
 * engine for the few places where the two differ.
 */
export interface StoreMigration {
  name: string;
  up(db: Kysely<any>, engine: Engine, ctx: MigrationContext): Promise<void>;
}

/** What a migration may need to know of the server it runs for. */
export interface MigrationContext {
  /** The hotel that the rows made before there were several hotels belong to. */
  firstHotel: number;
}

/** A row number the database hands out. */
export function idColumn(engine: Engine) {
  return (col: ColumnDefinitionBuilder) =>
    engine === 'postgres'
      ? col.primaryKey().generatedByDefaultAsIdentity()
      : col.primaryKey().autoIncrement();
}

/** The current UTC time as text, "YYYY-MM-DD HH:MM:SS", for text columns that record when. */
export function nowText(engine: Engine) {
  return engine === 'postgres'
    ? sql`(to_char(now() at time zone 'utc', 'YYYY-MM-DD HH24:MI:SS'))`
    : sql`(datetime('now'))`;
}

/** The columns a SQLite table has now, for files made before a column existed. */
export async function sqliteColumns(db: Kysely<any>, table: string): Promise<Set<string>> {
  const { rows } = await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table})`.execute(db);
  return new Set(rows.map((r) => r.name));
}
