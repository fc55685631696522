/*
 * Checks, on an in-memory SQLite database, how a wrapper around a connection shares prepared
 * statements: one per SQL text, a second while the first is mid-iteration, and a fresh one after
 * enough other texts have pushed it out. It also checks that the wrapper's transaction flag
 * follows begin and rollback.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { PREPARED_STATEMENTS_KEPT, reusingStatements } from '../src/db/sqlite-statements.js';

describe('SQLite statements prepared once', () => {
  let database: Database.Database;
  afterEach(() => database.close());

  it('reuses a text’s statement, gives a second one while the first still steps through rows, and keeps a bounded number', () => {
    database = new Database(':memory:');
    const reusing = reusingStatements(database);
    database.exec('create table t (n integer); insert into t values (1), (2), (3)');
    const select = 'select n from t order by n';
    const first = reusing.prepare(select);
    expect(reusing.prepare(select)).toBe(first);

    // One step leaves the iterator open, and better-sqlite3 refuses to run a statement again in
    // that state.
    const rows = first.iterate([]);
    expect(rows.next().value).toEqual({ n: 1 });
    const meanwhile = reusing.prepare(select);
    expect(meanwhile).not.toBe(first);
    expect(meanwhile.all([])).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    // Reading to the end frees the first statement, so the next prepare hands it out again.
    expect([...rows]).toEqual([{ n: 2 }, { n: 3 }]);
    expect(reusing.prepare(select)).toBe(first);

    for (let i = 0; i < PREPARED_STATEMENTS_KEPT; i++) reusing.prepare(`select ${i}`);
    expect(reusing.prepare(select)).not.toBe(first);
  });

  it('reports the connection’s transaction as it is', () => {
    database = new Database(':memory:');
    const reusing = reusingStatements(database);
    expect(reusing.inTransaction).toBe(false);
    reusing.prepare('begin').run([]);
    expect(reusing.inTransaction).toBe(true);
    reusing.prepare('rollback').run([]);
    expect(reusing.inTransaction).toBe(false);
  });
});
