import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { resolveJwtSecret } from '../src/config.js';
import { testApp } from './helper.js';
import { testStore } from './store.js';

const dataDir = mkdtempSync(join(tmpdir(), 'server-restart-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it('keeps accounts, enrolments, responses and files across a restart on the same store and data folder', async () => {
  const store = await testStore();
  const first = await testApp({ dataDir, store });
  const p = await first.register('stay@example.org', 'kept-pw');
  await first.enrolInDemo(p.token);
  await first.request('POST', '/api/public/data/save_qx', {
    token: p.token,
    body: { respType: 'questionnaire', groupId: 'group-a', taskId: null, qxId: 'qx-sleep-habits', respData: [{ a: 1 }], forDiaryAxDate: null },
  });
  const path = `${p.id}/study-demo/stage-1/group-a/questionnaire/qx-sleep-environment/ENV_1.jpg`;
  await first.app.files.write(path, Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
  await first.close();

  const second = await testApp({ dataDir, store });
  const login = await second.request('POST', '/api/public/participants/login', { body: { email: 'stay@example.org', password: 'kept-pw' } });
  const [enrolment] = login.body.participantInfo.participation;
  expect(enrolment).toMatchObject({ status: 'stageOnProgress', questionnaire_resp: [{ questionnaire: 'qx-sleep-habits' }] });
  expect(JSON.parse((await second.app.repos.responses.ofParticipant(p.id))[0].resp_data)).toEqual([{ a: 1 }]);
  expect(await second.app.files.read(path)).toEqual(Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
  await second.close();
  await store.drop();
});

it('generates the signing key once, readable by the owner only', () => {
  const folder = join(dataDir, 'secret');
  const key = resolveJwtSecret({}, folder);
  expect(resolveJwtSecret({}, folder)).toBe(key);
  expect(statSync(join(folder, 'jwt-secret')).mode & 0o777).toBe(0o600);
  expect(resolveJwtSecret({ JWT_SECRET: 'x'.repeat(40) }, folder)).toBe('x'.repeat(40));
  expect(() => resolveJwtSecret({ JWT_SECRET: 'short' }, folder)).toThrow(/32/);
});
