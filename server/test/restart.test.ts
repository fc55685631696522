/*
 * Checks what must outlast a process: the participant's data and files, and the key that signs
 * tokens. The first test fills a store and data folder through one app, closes it, and reads
 * everything back through a second app on the same two. The others call the configuration
 * functions directly, to see when a signing key is generated, reused, taken from the environment
 * or demanded.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { loadConfig, resolveJwtSecret } from '../src/config.js';
import { answeredDocument } from './answers.js';
import { testApp } from './helper.js';
import { testStore } from './store.js';

/**
 * One folder for the whole run; the key and configuration tests work in subfolders of it, so they
 * do not meet each other's files.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'server-restart-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it('keeps accounts, enrolments, responses and files across a restart on the same store and data folder', async () => {
  const store = await testStore();
  const first = await testApp({ dataDir, store });
  const p = await first.register('stay@example.org', 'kept-lantern-key');
  await first.enrolInDemo(p.token);
  await first.request('POST', '/api/public/data/save_qx', {
    token: p.token,
    body: {
      respType: 'questionnaire',
      groupId: 'group-a',
      taskId: null,
      qxId: 'qx-sleep-habits',
      respData: answeredDocument('qx-sleep-habits'),
      forDiaryAxDate: null,
    },
  });
  // The path begins with the participant's generated id, so the second app must be asked for
  // exactly this string.
  const path = `${p.id}/study-demo/stage-1/group-a/questionnaire/qx-sleep-environment/ENV_1.jpg`;
  await first.app.files.write(path, Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
  // The first app is fully closed before the second opens, so what is read later comes from the
  // store and the disk, not from its memory.
  await first.close();

  const second = await testApp({ dataDir, store });
  // Logging in anew, instead of reusing the old token, shows that the account and its password
  // were kept.
  const login = await second.request('POST', '/api/public/participants/login', {
    body: { email: 'stay@example.org', password: 'kept-lantern-key' },
  });
  const [enrolment] = login.body.participantInfo.participation;
  expect(enrolment).toMatchObject({ status: 'stageOnProgress', questionnaire_resp: [{ questionnaire: 'qx-sleep-habits' }] });
  // The expected document takes the same trip through JSON as the stored one, which drops
  // undefined values, so the two compare alike.
  expect(JSON.parse((await second.app.repos.responses.ofParticipant(p.id))[0].resp_data)).toEqual(
    JSON.parse(JSON.stringify(answeredDocument('qx-sleep-habits'))),
  );
  expect(await second.app.files.read(path)).toEqual(Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
  await second.close();
  await store.drop();
});

it('generates the signing key once, readable by the owner only', () => {
  const folder = join(dataDir, 'secret');
  const key = resolveJwtSecret({}, folder);
  // The second call must find the key the first one wrote; a new key would make earlier tokens
  // invalid.
  expect(resolveJwtSecret({}, folder)).toBe(key);
  // The mask removes the file type bits from the mode and leaves the permissions.
  expect(statSync(join(folder, 'jwt-secret')).mode & 0o777).toBe(0o600);
  // A secret from the environment wins over the key file already in the folder, and one shorter
  // than 32 characters is refused, not replaced by the file's.
  expect(resolveJwtSecret({ JWT_SECRET: 'x'.repeat(40) }, folder)).toBe('x'.repeat(40));
  expect(() => resolveJwtSecret({ JWT_SECRET: 'short' }, folder)).toThrow(/32/);
});

it('refuses to start on a shared database without JWT_SECRET, whose processes must all sign alike', () => {
  const folder = join(dataDir, 'shared');
  expect(() => loadConfig({ DATA_DIR: folder, DATABASE_URL: 'postgres://db.example/study' })).toThrow(/JWT_SECRET/);
  // The refusal comes before a key is generated, so no key file is left behind.
  expect(existsSync(join(folder, 'jwt-secret'))).toBe(false);
  expect(() => loadConfig({ DATA_DIR: folder, DATABASE_URL: 'mysql://db.example/study', JWT_SECRET: 'x'.repeat(40) })).toThrow(/postgres:/);
  const config = loadConfig({
    DATA_DIR: folder,
    DATABASE_URL: 'postgres://db.example/study',
    JWT_SECRET: 'x'.repeat(40),
    STORAGE_DIR: '/srv/files',
  });
  expect(config).toMatchObject({ databaseUrl: 'postgres://db.example/study', jwtSecret: 'x'.repeat(40), storageDir: '/srv/files' });
  // Without a database address no shared database is assumed, and files go to a folder inside the
  // data folder.
  expect(loadConfig({ DATA_DIR: folder, JWT_SECRET: 'x'.repeat(40) })).toMatchObject({
    databaseUrl: undefined,
    storageDir: join(folder, 'storage'),
  });
});
