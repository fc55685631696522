/*
 * Checks that e-mail normalisation is stable, and that the migration storing the normalised form
 * brings old accounts over. The migration test opens a store, takes it back to the earlier schema
 * by hand, inserts accounts and closes it. It then starts the app on the same store, which
 * migrates it, and checks the rows, the logins and a refused registration.
 */
import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { normaliseEmail } from '../src/auth/email-address.js';
import { hashPassword } from '../src/auth/passwords.js';
import { openStore } from '../src/db/database.js';
import { testApp } from './helper.js';
import { testStore } from './store.js';

const folders: string[] = [];
// Taking the folders out with splice empties the list, so a later test does not remove them again.
afterEach(() => folders.splice(0).forEach((f) => rmSync(f, { recursive: true, force: true })));

it.each(['Ivan@Example.org', 'ＩＶＡＮ@example.org', 'İvan@example.org', 'Ärger@example.org', 'ﬁle@example.org'])(
  'normalises %s to a form that normalises to itself',
  (email) => {
    const once = normaliseEmail(email);
    // Stored and typed addresses are compared in this form, so a second pass must not change it.
    expect(normaliseEmail(once)).toBe(once);
    expect(once).toBe(once.toLowerCase());
  },
);

it('gives accounts made before the normalised form theirs, keeping the oldest of a pair it no longer tells apart', async () => {
  const store = await testStore();
  const dataDir = mkdtempSync(join(tmpdir(), 'server-emails-'));
  folders.push(dataDir);
  // A store as it stood before the migration: addresses unique by the store's lower() only.
  const before = await openStore({ databaseUrl: store.databaseUrl, dataDir });
  // With its record gone, the migration counts as not applied and runs at the next opening.
  await sql`delete from schema_migrations where name = '0005-normalised-emails'`.execute(before.db);
  // The index goes before the column it covers.
  await sql`drop index participants_email_normalised`.execute(before.db);
  await sql`alter table participants drop column email_normalised`.execute(before.db);
  await sql`create unique index participants_email on participants (lower(email))`.execute(before.db);
  const hash = await hashPassword('old-password-42');
  const add = (id: string, email: string, createdAt: string) =>
    sql`insert into participants (id, email, password_hash, created_at) values (${id}, ${email}, ${hash}, ${createdAt})`.execute(before.db);
  await add('p-mixed', 'MiXed@Example.org', '2026-01-01T00:00:00.000Z');
  await add('p-full-width', 'ｆｕｌｌ@example.org', '2026-01-02T00:00:00.000Z');
  // SQLite's lower() folds ASCII alone, so it held both; PostgreSQL's folds them alike, so it held one.
  const both = store.kind === 'sqlite';
  await add('p-older', 'ärger@example.org', '2026-01-03T00:00:00.000Z');
  if (both) await add('p-later', 'ÄRGER@example.org', '2026-01-04T00:00:00.000Z');
  await before.close();

  const t = await testApp({ dataDir, store });
  try {
    const rows = await t.app.db.selectFrom('participants').select(['id', 'email', 'email_normalised']).orderBy('created_at').execute();
    expect(rows).toEqual([
      { id: 'p-mixed', email: 'MiXed@Example.org', email_normalised: 'mixed@example.org' },
      { id: 'p-full-width', email: 'ｆｕｌｌ@example.org', email_normalised: 'full@example.org' },
      { id: 'p-older', email: 'ärger@example.org', email_normalised: 'ärger@example.org' },
      ...(both ? [{ id: 'p-later', email: 'ÄRGER@example.org', email_normalised: 'ärger@example.org p-later' }] : []),
    ]);
    const login = (email: string) => t.request('POST', '/api/public/participants/login', { body: { email, password: 'old-password-42' } });
    expect((await login('mixed@example.org')).body.participantInfo._id).toBe('p-mixed');
    expect((await login('FULL@example.org')).body.participantInfo._id).toBe('p-full-width');
    // The capital spelling was p-later's own address, yet it now logs in the older account.
    expect((await login('ÄRGER@example.org')).body.participantInfo._id).toBe('p-older');
    expect(
      (await t.request('POST', '/api/public/participants/', { body: { email: 'Mixed@example.org', password: 'a-new-password-42' } }))
        .status,
    ).toBe(409);
  } finally {
    // The app lets go of its connection before the database is dropped.
    await t.close();
    await store.drop();
  }
});
