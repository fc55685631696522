import type Database from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/** Statement texts kept prepared at most; past it the cache starts again (a list of varying length makes new texts). */
export const PREPARED_STATEMENTS_KEPT = 256;

/**
 * The SQLite database as Kysely's dialect reaches it, each statement text prepared once and then
 * reused: a prepare parses and plans the text, a tenth of a refresh's work when made on every query.
 * A statement still stepping through a streamed select is busy; a second use of its text meanwhile
 * gets a statement of its own.
 */
export function reusingStatements(database: Database.Database): SqliteDatabase {
  const prepared = new Map<string, Database.Statement>();
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    close: () => database.close(),
    prepare(text: string) {
      const kept = prepared.get(text);
      if (kept && !kept.busy) return kept;
      const statement = database.prepare(text);
      if (!kept) {
        if (prepared.size >= PREPARED_STATEMENTS_KEPT) prepared.clear();
        prepared.set(text, statement);
      }
      return statement;
    },
  };
}
