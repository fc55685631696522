/*
 * Checks that a store is tied to the secret it was first started with, and that outbox files are
 * open to their owner alone. The secret tests start apps one after another, or together, on one
 * store and vary the secret between them; a fingerprint in the settings table decides whether a
 * start or an export is accepted. The outbox test makes the app write a mail and a notification
 * and then reads the permissions from the disk.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { secretFingerprint } from '../src/auth/secret-fingerprint.js';
import { runExportCommand } from '../src/export/command.js';
import { SECRET, testApp, type TestApp } from './helper.js';
import { onPostgres, testStore, type TestStore } from './store.js';

/**
 * Long enough to pass the length check, so a refusal must come from its being a different secret.
 */
const OTHER_SECRET = 'another-secret-that-is-long-enough-9876543210';

const folders: string[] = [];
const stores: TestStore[] = [];
const apps: TestApp[] = [];
afterEach(async () => {
  // Apps let go of their stores and folders before these are removed.
  await Promise.all(apps.splice(0).map((a) => a.close()));
  await Promise.all(stores.splice(0).map((s) => s.drop()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function dataFolderAndStore() {
  const dataDir = mkdtempSync(join(tmpdir(), 'server-secret-'));
  folders.push(dataDir);
  const store = await testStore();
  stores.push(store);
  return { dataDir, store };
}

/**
 * For apps that stay open to the end of a test; those closed within the test call testApp
 * directly.
 */
async function started(options: Parameters<typeof testApp>[0]) {
  const t = await testApp(options);
  apps.push(t);
  return t;
}

async function exportWith(dataDir: string, store: TestStore, secret: string) {
  let output = '';
  // The database address is passed on only when the store has one; otherwise the export finds its
  // data through the data folder.
  const env = { DATA_DIR: dataDir, JWT_SECRET: secret, ...(store.databaseUrl ? { DATABASE_URL: store.databaseUrl } : {}) };
  // A random folder name keeps repeated exports within one test apart, and without interaction the
  // command cannot stop to ask a question.
  const status = await runExportCommand(['--study', 'DEMO', '--out', join(dataDir, `export-${Math.random()}`)], env, {
    interactive: false,
    write: (text) => void (output += text),
  });
  return { status, output };
}

describe("the server's secret", () => {
  it('keeps a fingerprint of the secret, never the secret, and refuses to start or export with another one', async () => {
    const { dataDir, store } = await dataFolderAndStore();
    const first = await testApp({ dataDir, store });
    const rows = await first.app.db.selectFrom('server_settings').selectAll().execute();
    // The table holds exactly one row after the first start, so the fingerprint is recorded by
    // starting and needs no further step.
    expect(rows).toEqual([{ name: 'secret_fingerprint', value: secretFingerprint(SECRET) }]);
    expect(JSON.stringify(rows)).not.toContain(SECRET);
    await first.close();

    // This start is rejected, so there is no app to close afterwards.
    const refused = testApp({ dataDir, store, jwtSecret: OTHER_SECRET });
    await expect(refused).rejects.toThrow(
      /not the secret this database was first started with.*signs every participant out.*ACCEPT_NEW_JWT_SECRET=1/,
    );
    const exported = await exportWith(dataDir, store, OTHER_SECRET);
    // The export fails with a status and a message instead of throwing, and its advice differs
    // from the server's: use the server's secret, not accept a new one.
    expect(exported.status).toBe(1);
    expect(exported.output).toMatch(/^Export failed: JWT_SECRET is not the secret .* Export with the JWT_SECRET the server runs with\.\n$/);
    // The same store exports with the first secret, so the refused attempts did not change the
    // fingerprint.
    expect((await exportWith(dataDir, store, SECRET)).status).toBe(0);
  });

  it('takes another secret on purpose, and from then on only that one', async () => {
    const { dataDir, store } = await dataFolderAndStore();
    await (await testApp({ dataDir, store })).close();
    // Accepting replaces the recorded fingerprint. The next start shows this by using the new
    // secret without the flag, and the one after it by being refused with the old secret.
    await (await testApp({ dataDir, store, jwtSecret: OTHER_SECRET, acceptNewJwtSecret: true })).close();
    await started({ dataDir, store, jwtSecret: OTHER_SECRET });
    await expect(testApp({ dataDir, store })).rejects.toThrow(/ACCEPT_NEW_JWT_SECRET=1/);
  });

  // Several processes share a store on PostgreSQL only.
  it.skipIf(!onPostgres())('lets processes starting together on one new store record one fingerprint', async () => {
    const { dataDir, store } = await dataFolderAndStore();
    // Neither start waits for the other, so both may find the table empty; both must still succeed
    // and leave one row between them.
    const both = await Promise.all([started({ dataDir, store }), started({ dataDir, store })]);
    expect(await both[0].app.db.selectFrom('server_settings').selectAll().execute()).toHaveLength(1);
  });
});

describe('files of the outbox', () => {
  it('keeps the outbox folder to the owner, also one made open before, and its mails and notifications 0600', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'server-outbox-'));
    folders.push(dataDir);
    // Made in advance with wider permissions, so the app has to narrow an existing folder and not
    // merely create its own correctly.
    mkdirSync(join(dataDir, 'outbox'), { mode: 0o755 });
    const t = await started({ dataDir });
    const p = await t.register('owner@example.org');
    await t.enrolInDemo(p.token);
    await t.request('PATCH', '/api/public/participants/update_enrolments', {
      token: p.token,
      body: { player_id: 'phone', subscribed: true },
    });
    // This request produces the mail and the tick below the notification, which gives one file of
    // each kind.
    await t.request('PATCH', '/api/public/participants/reset_password', { body: { email: p.email } });
    await t.app.pushScheduler.tick();
    // Keeps the permission bits and drops the file type, so folders and files can be compared with
    // plain octal modes.
    const mode = (path: string) => statSync(path).mode & 0o777;
    const outbox = join(dataDir, 'outbox');
    expect(mode(outbox)).toBe(0o700);
    const files = readdirSync(outbox).sort();
    // The exact list shows that no other file was left in the folder, so the modes checked next
    // cover all of it.
    expect(files).toEqual([expect.stringMatching(/\.eml$/), 'push-notifications.jsonl']);
    expect(files.map((f) => mode(join(outbox, f)))).toEqual([0o600, 0o600]);
  });
});
