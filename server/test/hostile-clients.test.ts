import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { clientGroup } from '../src/connection-limits.js';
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
  it(
    'tells apart logins of the same second, and ends the changing session\u2019s kept token at its next refresh',
    { timeout: 30_000 },
    async () => {
      t = await testApp();
      const base = await listening(t.app);
      const p = await t.register('twenty@example.org', 'twenty-lanterns-glow');
      // The test clock stands still: every login below is in the same second.
      const logins = await Promise.all(
        Array.from({ length: 20 }, (_, n) =>
          send(base, 'POST', `${PARTICIPANTS}/login`, {
            from: clientAddress(n),
            body: { email: p.email, password: 'twenty-lanterns-glow' },
          }),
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
    },
  );
});

describe('new passwords', () => {
  it('refuses weak passwords sent in parallel from several clients', { timeout: 30_000 }, async () => {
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
      // Which of the parallel ones is recorded last is the database's choice; one more after them is the newest.
      const newest = await send(base, 'PATCH', `${PARTICIPANTS}/update_enrolments`, {
        from: clientAddress(0),
        token: p.token,
        body: { player_id: 'device-newest', subscribed: true },
      });
      expect(newest.status).toBe(200);
      await t.app.pushScheduler.tick();

      const devices = await t.app.repos.participants.devices(p.id);
      expect(devices).toHaveLength(DEVICES_PER_PARTICIPANT);
      const sends = await t.app.repos.pushSends.all();
      expect(new Set(sends.map((s) => s.ema_task_id)).size).toBe(1);
      expect(sends.length).toBeLessThan(2 * DEVICES_PER_PARTICIPANT);
      expect(messages.length).toBeLessThanOrEqual(sends.length);
      // The device recorded last is among those kept.
      expect(devices.map((d) => d.player_id)).toContain('device-newest');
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

  it('holds the largest photo\u2019s share for a body of undeclared length, and refuses it past that', { timeout: 30_000 }, async () => {
    t = await testApp({ uploadLimitBytes: MB, storageQuotaBytes: 4 * MB });
    const base = await listening(t.app);
    const { owner, urls } = await uploadAddresses(base, 2);
    const chunked = (url: string, chunks: Buffer[]) =>
      new Promise<number>((resolve, reject) => {
        const req = httpRequest(url, { method: 'PUT', headers: { 'content-type': 'image/jpeg' } }, (res) => {
          res.resume();
          resolve(res.statusCode!);
        });
        req.on('error', reject);
        for (const chunk of chunks) req.write(chunk);
        req.end();
      });
    expect(await chunked(urls[0], [jpegOf(1000), Buffer.alloc(1000)])).toBe(200);
    expect(await chunked(urls[1], [jpegOf(MB), Buffer.alloc(1)])).toBe(413);
    expect(await t.app.files.usedBytes(owner)).toBe(2000);
    await expect.poll(reservations).toEqual([]);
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

describe('slow connections', () => {
  const slow: Socket[] = [];
  afterEach(() => {
    for (const socket of slow.splice(0)) socket.destroy();
  });

  /** Opens a connection from `from` that sends `start` and then one byte a second, or nothing more. */
  const slowConnection = (port: number, from: string, start: string, trickle: boolean) =>
    new Promise<void>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port, localAddress: from }, () => {
        socket.write(start);
        resolve();
      });
      slow.push(socket);
      socket.on('error', () => resolve());
      socket.on('close', () => resolve());
      if (trickle) {
        const timer = setInterval(() => socket.writable && socket.write('a'), 1000);
        socket.on('close', () => clearInterval(timer));
      }
    });
  const trickledBody =
    'POST /api/public/participants/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{';
  const unfinishedHeaders = 'GET /api/public/participants/profile HTTP/1.1\r\nHost: x\r\nX-Waiting: ';
  const connections = () => new Promise<number>((resolve) => t.app.server.getConnections((_e, n) => resolve(n)));
  // Ten other clients, each from its own address.
  const others = (base: string) =>
    Promise.all(Array.from({ length: 10 }, (_, n) => send(base, 'GET', `${PARTICIPANTS}/profile`, { from: `127.0.3.${n + 2}` })));

  // The timeouts are long here, so only the caps stand between the slow clients and the others.
  const slowApp = () =>
    testApp({
      connectionLimits: { perAddress: 50, total: 300 },
      timeouts: { headersMs: 60_000, requestMs: 60_000, idleMs: 60_000, checkIntervalMs: 1_000 },
    });

  it(
    'keeps serving other clients while one address holds 1,500 trickling bodies and 500 unfinished headers',
    { timeout: 30_000 },
    async () => {
      t = await slowApp();
      const base = await listening(t.app);
      const port = Number(new URL(base).port);
      await Promise.all([
        ...Array.from({ length: 1500 }, () => slowConnection(port, '127.0.2.1', trickledBody, true)),
        ...Array.from({ length: 500 }, () => slowConnection(port, '127.0.2.1', unfinishedHeaders, false)),
      ]);
      expect(await connections()).toBeLessThanOrEqual(50);
      expect((await others(base)).map((a) => a.status)).toEqual(Array(10).fill(401));
    },
  );

  it('keeps serving newcomers when slow connections from many addresses reach the total', { timeout: 30_000 }, async () => {
    t = await slowApp();
    const base = await listening(t.app);
    const port = Number(new URL(base).port);
    await Promise.all(Array.from({ length: 20 * 50 }, (_, n) => slowConnection(port, `127.0.2.${(n % 20) + 1}`, trickledBody, true)));
    expect(await connections()).toBeLessThanOrEqual(300);
    expect((await others(base)).map((a) => a.status)).toEqual(Array(10).fill(401));
  });

  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts connections from %s against %s', (address, group) => {
    expect(clientGroup(address)).toBe(group);
  });
});
