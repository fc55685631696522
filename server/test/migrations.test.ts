import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { hashPassword } from '../src/auth/passwords.js';
import { openStore } from '../src/db/database.js';
import { migrations } from '../src/db/migrations.js';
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
  const body = { respType: 'questionnaire', groupId: 'group-a', taskId: null, qxId: 'qx-sleep-habits', respData: [], forDiaryAxDate: null };
  expect((await t.request('POST', '/api/public/data/save_qx', { token: login.body.token, body })).status).toBe(201);
  expect((await t.request('POST', '/api/public/data/save_qx', { token: login.body.token, body })).status).toBe(409);
  await t.close();
});
