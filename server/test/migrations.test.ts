import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { hashPassword } from '../src/auth/passwords.js';
import { sql } from 'kysely';
import { openStore, type Store } from '../src/db/database.js';
import { migrations } from '../src/db/migrations.js';
import { answeredDocument } from './answers.js';
import { testApp } from './helper.js';
import { onPostgres, testStore } from './store.js';

const folders: string[] = [];
afterEach(() => folders.splice(0).forEach((f) => rmSync(f, { recursive: true, force: true })));

it('applies every migration once, also when the store is opened again', async () => {
  const store = await testStore();
  const dataDir = mkdtempSync(join(tmpdir(), 'server-migrations-'));
  folders.push(dataDir);
  for (let round = 0; round < 2; round++) {
    const opened = await openStore({ databaseUrl: store.databaseUrl, dataDir });
    const applied = await opened.db.selectFrom('schema_migrations').select('name').orderBy('name').execute();
    expect(applied.map((m) => m.name)).toEqual(Object.keys(migrations));
    await opened.close();
  }
  await store.drop();
});

type TableColumns = [table: string, columns: string[]][];

const columnText = (name: string, nullable: boolean, hasDefault: boolean) => `${name}${nullable ? '?' : ''}${hasDefault ? '=' : ''}`;

async function sqliteColumns(store: Store): Promise<TableColumns> {
  return (await store.db.introspection.getTables()).map((table) => [
    table.name,
    table.columns.map((c) => columnText(c.name, c.isNullable, c.hasDefaultValue || c.isAutoIncrementing)),
  ]);
}

/** The columns of this store's own schema only, read in one query: other tests create and drop schemas beside it. */
async function postgresColumns(store: Store): Promise<TableColumns> {
  const { rows } = await sql<{
    table_name: string;
    column_name: string;
    is_nullable: string;
    column_default: string | null;
    is_identity: string;
  }>`
    select table_name, column_name, is_nullable, column_default, is_identity from information_schema.columns
    where table_schema = current_schema()`.execute(store.db);
  const tables = new Map<string, string[]>();
  for (const c of rows) {
    const columns = tables.get(c.table_name) ?? [];
    columns.push(columnText(c.column_name, c.is_nullable === 'YES', c.column_default !== null || c.is_identity === 'YES'));
    tables.set(c.table_name, columns);
  }
  return [...tables];
}

/** Tables with their columns (name, nullability, default) and the indexes the migrations name, as the store reports them. */
async function schemaOf(store: Store) {
  const tables = (store.kind === 'sqlite' ? await sqliteColumns(store) : await postgresColumns(store))
    .map(([name, columns]) => [name, columns.sort()] as const)
    .sort(([a], [b]) => a.localeCompare(b));
  const indexes =
    store.kind === 'sqlite'
      ? await sql<{ name: string }>`select name from sqlite_master where type = 'index' and name not like 'sqlite_%'`.execute(store.db)
      : // Leaves out the indexes PostgreSQL makes for keys and unique constraints, which SQLite does not name.
        await sql<{ name: string }>`select indexname as name from pg_indexes i where schemaname = current_schema()
          and not exists (select 1 from pg_constraint c where c.conname = i.indexname)`.execute(store.db);
  return { tables, indexes: indexes.rows.map((r) => r.name).sort() };
}

it.skipIf(!onPostgres())('gives SQLite and PostgreSQL the same tables, columns and indexes', async () => {
  const postgres = await testStore();
  const [onSqlite, onPostgresStore] = [await openStore({}), await openStore({ databaseUrl: postgres.databaseUrl })];
  try {
    const expected = await schemaOf(onSqlite);
    expect(expected.tables.map(([name]) => name)).toContain('responses');
    expect(await schemaOf(onPostgresStore)).toEqual(expected);
  } finally {
    await onSqlite.close();
    await onPostgresStore.close();
    await postgres.drop();
  }
});

it.skipIf(onPostgres())('takes over a data file from before versioned migrations with its data, and adds the later indexes', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'server-legacy-'));
  folders.push(dataDir);
  const legacy = new Database(join(dataDir, 'platform.sqlite'));
  legacy.exec(readFileSync(join(import.meta.dirname, 'fixtures', 'schema-before-migrations.sql'), 'utf8'));
  legacy.pragma('user_version = 1');
  legacy
    .prepare('INSERT INTO participants (id, email, password_hash, created_at) VALUES (?, ?, ?, ?)')
    .run('p-old', 'old@example.org', await hashPassword('old-pass'), '2026-01-01T00:00:00.000Z');
  legacy.close();

  const t = await testApp({ dataDir });
  const login = await t.request('POST', '/api/public/participants/login', { body: { email: 'OLD@example.org', password: 'old-pass' } });
  expect(login.status).toBe(200);
  await t.enrolInDemo(login.body.token);
  vi.spyOn(t.app.repos.responses, 'oneTimeExists').mockResolvedValue(false);
  const body = {
    respType: 'questionnaire',
    groupId: 'group-a',
    taskId: null,
    qxId: 'qx-sleep-habits',
    respData: answeredDocument('qx-sleep-habits'),
    forDiaryAxDate: null,
  };
  expect((await t.request('POST', '/api/public/data/save_qx', { token: login.body.token, body })).status).toBe(201);
  expect((await t.request('POST', '/api/public/data/save_qx', { token: login.body.token, body })).status).toBe(409);
  await t.close();
});
