import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { DEVICES_PER_PARTICIPANT } from '../src/db/participants.js';
import type { PushMessage, PushSender } from '../src/push/sender.js';
import { testApp, type TestApp } from './helper.js';
import { clientAddress, listening, send } from './sockets.js';

// Real sockets and real concurrency: each client is its own loopback address.
let t: TestApp;
afterEach(() => t.close());

const PARTICIPANTS = '/api/public/participants';

/** Runs `count` calls of `work`, `parallel` at a time. */
async function inParallel<T>(count: number, parallel: number, work: (n: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count) {
        const n = next++;
        results[n] = await work(n);
      }
    }),
  );
  return results;
}

describe('sessions', () => {
  it('tells apart logins of the same second, and ends the changing session\u2019s kept token at its next refresh', async () => {
    t = await testApp();
    const base = await listening(t.app);
    const p = await t.register('twenty@example.org', 'twenty-lanterns-glow');
    // The test clock stands still: every login below is in the same second.
    const logins = await Promise.all(
      Array.from({ length: 20 }, (_, n) =>
        send(base, 'POST', `${PARTICIPANTS}/login`, { from: clientAddress(n), body: { email: p.email, password: 'twenty-lanterns-glow' } }),
      ),
    );
    const tokens = logins.map((l) => l.body.token as string);
    expect(new Set(tokens).size).toBe(20);

    const [changer, ...others] = tokens;
    const change = await send(base, 'PATCH', `${PARTICIPANTS}/change_password`, {
      token: changer,
      body: { oldPassword: 'twenty-lanterns-glow', newPassword: 'nineteen-doors-close' },
    });
    expect(change.status).toBe(200);
    const profiles = (tokens: string[]) =>
      Promise.all(tokens.map((token, n) => send(base, 'GET', `${PARTICIPANTS}/profile`, { token, from: clientAddress(n) })));
    expect((await profiles(others)).map((a) => a.status)).toEqual(others.map(() => 401));

    // The changing session's refresh hands it a new token and ends the kept one.
    const [refreshed] = await profiles([changer]);
    expect(refreshed.status).toBe(200);
    expect((await profiles([changer]))[0].status).toBe(401);
    expect((await profiles([refreshed.body.token]))[0].status).toBe(200);
  });
});

describe('new passwords', () => {
  it('refuses weak passwords sent in parallel from several clients', async () => {
    t = await testApp();
    const base = await listening(t.app);
    const weak = ['        ', 'aaaaaaaaa', '123456789a', 'qwerty12', 'password!'];
    const answers = await Promise.all(
      weak.map((password, n) =>
        send(base, 'POST', `${PARTICIPANTS}/`, { from: clientAddress(n), body: { email: `weak-${n}@example.org`, password } }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(weak.map(() => 400));
  });
});

describe('devices', () => {
  it(
    'keeps a participant\u2019s latest few devices, and so a few notifications of a task, whatever the number of new device ids',
    { timeout: 60_000 },
    async () => {
      const messages: PushMessage[] = [];
      const pushSender: PushSender = { send: async (message) => (messages.push(message), { delivered: true, invalidDeviceIds: [] }) };
      // The scheduler runs as in use: each newly recorded device makes it look at once.
      t = await testApp({ pushSender, pushIntervalMs: 3_600_000 });
      const base = await listening(t.app);
      const p = await t.register('many-phones@example.org');
      await t.enrolInDemo(p.token);
      const answers = await inParallel(600, 60, (n) =>
        send(base, 'PATCH', `${PARTICIPANTS}/update_enrolments`, {
          from: clientAddress(n % 10),
          token: p.token,
          body: { player_id: `device-${n}`, subscribed: true },
        }),
      );
      expect(answers.every((a) => a.status === 200)).toBe(true);
      await t.app.pushScheduler.tick();

      const devices = await t.app.repos.participants.devices(p.id);
      expect(devices).toHaveLength(DEVICES_PER_PARTICIPANT);
      const sends = await t.app.repos.pushSends.all();
      expect(new Set(sends.map((s) => s.ema_task_id)).size).toBe(1);
      expect(sends.length).toBeLessThan(2 * DEVICES_PER_PARTICIPANT);
      expect(messages.length).toBeLessThanOrEqual(sends.length);
      // The last device recorded is among those kept.
      expect(devices.map((d) => d.player_id)).toContain(`device-599`);
    },
  );
});

describe('photo uploads', () => {
  const MB = 1024 * 1024;
  const photoPath = (owner: string, n: number) => `${owner}/study-demo/stage-1/group-a/questionnaire/qx-sleep-environment/P_${n}.jpg`;
  const jpegOf = (bytes: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(bytes - 4, 7)]);

  async function uploadAddresses(base: string, count: number) {
    const p = await t.register();
    await t.enrolInDemo(p.token);
    const urls = await Promise.all(
      Array.from({ length: count }, async (_, n) => {
        const signed = await t.request('POST', '/api/public/files/genPartiS3URL', {
          token: p.token,
          body: { filePath: photoPath(p.id, n), requestType: 'putObject' },
        });
        return (signed.body as string).replace('http://localhost:8100', base);
      }),
    );
    return { owner: p.id, urls };
  }
  const reservations = () => t.app.db.selectFrom('upload_reservations').selectAll().execute();

  it('keeps 40 parallel 10 MB uploads from several clients within a 200 MB quota', { timeout: 60_000 }, async () => {
    t = await testApp();
    const base = await listening(t.app);
    const { owner, urls } = await uploadAddresses(base, 40);
    const photo = jpegOf(10 * MB);
    const answers = await Promise.all(urls.map((url, n) => send(base, 'PUT', url, { from: clientAddress(n % 10), body: photo })));
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(20);
    expect(statuses.filter((s) => s === 413)).toHaveLength(20);
    expect(await t.app.files.usedBytes(owner)).toBe(200 * MB);
    expect(await reservations()).toEqual([]);
  });

  it('gives back the share of an upload that was cut off or was no photo', { timeout: 30_000 }, async () => {
    t = await testApp({ uploadLimitBytes: MB, storageQuotaBytes: 4 * MB });
    const base = await listening(t.app);
    const { owner, urls } = await uploadAddresses(base, 9);
    // Four uploads declare a whole photo, send half of it and, once each holds its share, hang up.
    const cutOff = urls.slice(0, 4).map((url, n) => {
      const req = httpRequest(url, {
        method: 'PUT',
        localAddress: clientAddress(n),
        headers: { 'content-type': 'image/jpeg', 'content-length': MB },
      });
      req.on('error', () => {});
      req.write(jpegOf(MB / 2));
      return req;
    });
    await expect.poll(async () => (await reservations()).length).toBe(4);
    for (const req of cutOff) req.destroy();
    await expect.poll(reservations).toEqual([]);
    const notPhotos = await Promise.all(
      urls.slice(4, 6).map((url, n) => send(base, 'PUT', url, { from: clientAddress(n), body: Buffer.alloc(MB, 1) })),
    );
    expect(notPhotos.map((a) => a.status)).toEqual([415, 415]);
    await expect.poll(reservations).toEqual([]);
    const whole = await Promise.all(urls.slice(5).map((url, n) => send(base, 'PUT', url, { from: clientAddress(n), body: jpegOf(MB) })));
    expect(whole.map((a) => a.status).sort()).toEqual([200, 200, 200, 200]);
    expect(await t.app.files.usedBytes(owner)).toBe(4 * MB);
  });
});
