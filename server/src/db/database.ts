import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect, type Migration } from 'kysely';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterLegacyVersion, migrations } from './migrations.js';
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
    mkdirSync(dataDir, { recursive: true });
    database = new Database(join(dataDir, SQLITE_FILE));
    database.pragma('journal_mode = WAL');
  } else {
    database = new Database(':memory:');
  }
  database.pragma('foreign_keys = ON');
  const legacyVersion = database.pragma('user_version', { simple: true }) as number;
  return { db: new Kysely<Tables>({ dialect: new SqliteDialect({ database }) }), kind: 'sqlite' as const, legacyVersion };
}

function openPostgres(databaseUrl: string) {
  if (!isPostgresUrl(databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address');
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
  // An idle connection the server drops (a restart, a fail-over) must not end this process.
  pool.on('error', () => {});
  return { db: new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }), kind: 'postgres' as const };
}

async function migrate(db: Db, kind: Store['kind'], list: Record<string, Migration>): Promise<void> {
  // On PostgreSQL the migrator's own tables go to the schema the connection works in (its search_path),
  // which it would otherwise look for in every schema of the database.
  const schema = kind === 'postgres' ? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0].name : undefined;
  // The migrator holds a lock while it works, so processes starting together apply each step once.
  const migrator = new Migrator({ db, migrationTableSchema: schema, provider: { getMigrations: async () => list } });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`Database migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Whether the store refused a write for breaking a unique index or key. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // SQLite names the constraint kind; PostgreSQL answers SQLSTATE 23505.
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
