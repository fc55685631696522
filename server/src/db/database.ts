import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect, type Migration } from 'kysely';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterLegacyVersion, migrations } from './migrations.js';
import { reusingStatements } from './sqlite-statements.js';
import type { Tables } from './schema.js';

export type Db = Kysely<Tables>;

export interface StoreOptions {
  /** A postgres:// address: PostgreSQL, shared by every server process that is given it. */
  databaseUrl?: string;
  /** Without a database address: the folder of the SQLite file; absent: an in-memory database. */
  dataDir?: string;
  /** Reads the SQLite file of a running server as it is, changing nothing (its schema must be current). */
  readOnly?: boolean;
}

export interface Store {
  db: Db;
  kind: 'sqlite' | 'postgres';
  close(): Promise<void>;
}

const SQLITE_FILE = 'platform.sqlite';

export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url);

/** Opens the store and brings its schema up to date. */
export async function openStore(options: StoreOptions): Promise<Store> {
  if (options.readOnly && !options.databaseUrl) {
    const database = new Database(join(options.dataDir ?? '', SQLITE_FILE), { readonly: true, fileMustExist: true });
    const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database }) });
    return { db, kind: 'sqlite', close: () => db.destroy() };
  }
  const store = options.databaseUrl ? openPostgres(options.databaseUrl) : openSqlite(options.dataDir);
  try {
    await migrate(store.db, store.kind, store.kind === 'sqlite' ? afterLegacyVersion(store.legacyVersion) : migrations);
  } catch (error) {
    await store.db.destroy();
    throw error;
  }
  return { db: store.db, kind: store.kind, close: () => store.db.destroy() };
}

function openSqlite(dataDir: string | undefined) {
  let database: Database.Database;
  if (dataDir) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    chmodSync(dataDir, 0o700);
    const file = join(dataDir, SQLITE_FILE);
    database = new Database(file);
    database.pragma('journal_mode = WAL');
    // An acknowledged submission must survive a power loss, which WAL's default (NORMAL) does not promise.
    database.pragma('synchronous = FULL');
    for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
  } else {
    database = new Database(':memory:');
  }
  database.pragma('foreign_keys = ON');
  // Several server processes may share one database file; a writer waits for another instead of failing.
  database.pragma('busy_timeout = 5000');
  const legacyVersion = database.pragma('user_version', { simple: true }) as number;
  return {
    db: new Kysely<Tables>({ dialect: new SqliteDialect({ database: reusingStatements(database) }) }),
    kind: 'sqlite' as const,
    legacyVersion,
  };
}

function openPostgres(databaseUrl: string) {
  if (!isPostgresUrl(databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address');
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
  // An idle connection the database drops (a restart, a fail-over) must not end this process; the pool
  // opens a new one for the next query.
  pool.on('error', (error) => console.error(`Database connection lost: ${error.message}`));
  return { db: new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }), kind: 'postgres' as const };
}

/**
 * Applies the migrations the store has not recorded, in order, in one transaction that first takes
 * the store's write lock, so that of processes starting together one migrates and the others then
 * find the work done.
 */
async function migrate(db: Db, kind: Store['kind'], list: Record<string, Migration>): Promise<void> {
  if (kind === 'postgres') {
    await db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(hashtext(current_schema()))`.execute(trx);
      await applyMissing(trx, list);
    });
    return;
  }
  // "begin immediate" takes the file's write lock at once: another process waits for it (busy_timeout)
  // rather than failing as it would when two read-then-write transactions meet.
  await db.connection().execute(async (connection) => {
    await sql`begin immediate`.execute(connection);
    try {
      await applyMissing(connection, list);
      await sql`commit`.execute(connection);
    } catch (error) {
      await sql`rollback`.execute(connection);
      throw error;
    }
  });
}

async function applyMissing(db: Db, list: Record<string, Migration>): Promise<void> {
  await db.schema
    .createTable('schema_migrations')
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey().notNull())
    .addColumn('applied_at', 'text', (c) => c.notNull())
    .execute();
  const applied = new Set((await db.selectFrom('schema_migrations').select('name').execute()).map((m) => m.name));
  for (const [name, migration] of Object.entries(list).sort(([a], [b]) => a.localeCompare(b))) {
    if (applied.has(name)) continue;
    try {
      await migration.up(db);
    } catch (error) {
      throw new Error(`Database migration ${name} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
    await db.insertInto('schema_migrations').values({ name, applied_at: new Date().toISOString() }).execute();
  }
}

/** Whether the store refused a write for breaking a unique index or key. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // SQLite names the constraint kind; PostgreSQL answers SQLSTATE 23505.
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
