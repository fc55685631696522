import { sql } from 'kysely';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clientOf } from '../src/auth/clients.js';
import { HashGate } from '../src/auth/passwords.js';
import { testApp, type TestApp } from './helper.js';
import { loopback, onSockets, tally, type Answer } from './sockets.js';
import { onPostgres, testStore } from './store.js';

// Real sockets, each request from the loopback address of the client it stands for, all at once.
const LOGIN = '/api/public/participants/login';
const RIGHT = 'the-right-one';

let t: TestApp;
afterEach(() => t.close());

const rows = async () =>
  Number(
    (
      await t.app.db
        .selectFrom('rate_limits')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
const hashed = (answers: Answer[], wrong: number) => answers.filter((a) => a.status === wrong || a.status === 200).length;

const resetLink = (email: string) => {
  const outbox = join(t.app.platform.dataDir, 'outbox');
  const mail = readdirSync(outbox)
    .sort()
    .map((f) => readFileSync(join(outbox, f), 'utf8'))
    .filter((m) => m.includes(`To: ${email}`) && m.includes('token='))
    .at(-1)!;
  return decodeURIComponent(/token=([^\s]+)/.exec(mail)![1]);
};

describe('guesses arriving at the same moment', () => {
  it('hashes at most five guesses for one account from one client, the right one late among sixty refused', async () => {
    t = await testApp();
    const send = await onSockets(t);
    await t.register('target@example.org', RIGHT);
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        send('127.0.1.1', 'POST', LOGIN, { email: 'target@example.org', password: i === 44 ? RIGHT : `wrong-${i}` }),
      ),
    );
    expect(hashed(answers, 401)).toBeLessThanOrEqual(5);
    expect(answers[44].status).not.toBe(200);
    expect(answers.every((a) => [401, 429, 503].includes(a.status))).toBe(true);
    expect((await send('127.0.1.1', 'POST', LOGIN, { email: 'target@example.org', password: RIGHT })).status).toBe(429);
  });

  it('hashes at most five old passwords of one participant sent from sixty clients at once', async () => {
    t = await testApp();
    const send = await onSockets(t);
    const { token } = await t.register('changer@example.org', RIGHT);
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        send(
          loopback(2, i),
          'PATCH',
          '/api/public/participants/change_password',
          { oldPassword: i === 49 ? RIGHT : `wrong-${i}`, newPassword: 'a-new-password-42' },
          token,
        ),
      ),
    );
    expect(hashed(answers, 400)).toBeLessThanOrEqual(5);
    expect(tally(answers)[429]).toBeGreaterThanOrEqual(55);
    expect(answers[49].status).toBe(429);
  });

  it('hashes at most five old passwords between two processes sharing the store', async () => {
    const store = await testStore();
    const dataDir = mkdtempSync(join(tmpdir(), 'server-two-'));
    t = await testApp({ dataDir, store });
    const other = await testApp({ dataDir, store });
    try {
      const senders = [await onSockets(t), await onSockets(other)];
      const { token } = await t.register('two@example.org', RIGHT);
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          senders[i % 2](
            loopback(11, i),
            'PATCH',
            '/api/public/participants/change_password',
            { oldPassword: `wrong-${i}`, newPassword: 'a-new-password-42' },
            token,
          ),
        ),
      );
      expect(tally(answers)).toEqual({ 400: 5, 429: 55 });
    } finally {
      await other.close();
      await t.close();
      await store.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('hashes at most a client\u2019s ceiling of guesses spread over sixty accounts at once', async () => {
    t = await testApp({ rateLimits: { loginFailuresPerAddressCeiling: { max: 5, windowSeconds: 900 } } });
    const send = await onSockets(t);
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => send('127.0.1.2', 'POST', LOGIN, { email: `nobody-${i}@example.org`, password: 'wrong' })),
    );
    expect(hashed(answers, 401)).toBeLessThanOrEqual(5);
    expect(tally(answers)[429]).toBeGreaterThan(0);
  });

  it('hashes no more than the account\u2019s wider limit and one guess for each client, of a hundred from twenty clients at once', async () => {
    t = await testApp({ rateLimits: { loginFailuresPerAccount: { max: 10, windowSeconds: 3600 } } });
    const send = await onSockets(t);
    await t.register('spread@example.org', RIGHT);
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        send(loopback(12, i % 20), 'POST', LOGIN, { email: 'spread@example.org', password: `wrong-${i}` }),
      ),
    );
    expect(hashed(answers, 401)).toBeLessThanOrEqual(10 + 20);
    expect(answers.every((a) => [401, 429, 503].includes(a.status))).toBe(true);
  });

  it('past the account\u2019s wider limit hashes one of sixty guesses from a client that has not failed, and lets the owner in', async () => {
    t = await testApp({ rateLimits: { loginFailuresPerAccount: { max: 6, windowSeconds: 3600 } } });
    const send = await onSockets(t);
    await t.register('wide@example.org', RIGHT);
    for (const from of ['127.0.3.1', '127.0.3.2']) {
      for (let i = 0; i < 3; i++)
        expect((await send(from, 'POST', LOGIN, { email: 'wide@example.org', password: 'wrong' })).status).toBe(401);
    }
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => send('127.0.3.3', 'POST', LOGIN, { email: 'wide@example.org', password: `wrong-${i}` })),
    );
    expect(tally(answers)[401]).toBe(1);
    expect((await send('127.0.3.1', 'POST', LOGIN, { email: 'wide@example.org', password: RIGHT })).status).toBe(429);
    expect((await send('127.0.3.4', 'POST', LOGIN, { email: 'wide@example.org', password: RIGHT })).status).toBe(200);
  });
});

describe('the hash gate', () => {
  const held = () => {
    const release: (() => void)[] = [];
    return { release, work: () => new Promise<void>((done) => release.push(done)) };
  };

  it('holds a client to its share of the queue, serves the least served first, and makes room for a newcomer', async () => {
    const gate = new HashGate(1, 4, 2);
    const { release, work } = held();
    const order: string[] = [];
    const run = (client: string) =>
      gate.run(client, async () => {
        order.push(client);
        await work();
      });
    const outcomes: Promise<string>[] = [];
    const track = (client: string) =>
      outcomes.push(
        run(client).then(
          () => `${client} ran`,
          (error: Error) => `${client} ${error.message}`,
        ),
      );
    // "busy" runs once, so it has been served more than anyone who waits after it.
    track('busy');
    for (let i = 0; i < 3; i++) track('busy');
    track('flood-a');
    track('flood-a');
    track('quiet');
    await new Promise((tick) => setImmediate(tick));
    while (release.length) {
      release.shift()!();
      await new Promise((tick) => setImmediate(tick));
    }
    const results = await Promise.all(outcomes);
    // Two of "busy" wait (its share); its third is refused at once. A newcomer to the full queue takes the place of
    // the most served client's last arrival.
    expect(results.filter((r) => r.endsWith('伺服器忙碌中，請稍後再試'))).toEqual([
      'busy 伺服器忙碌中，請稍後再試',
      'busy 伺服器忙碌中，請稍後再試',
    ]);
    expect(order).toEqual(['busy', 'flood-a', 'quiet', 'busy', 'flood-a']);
  });

  it('gives a quiet client a place while forty others flood it over real sockets', async () => {
    const open = { max: 1_000_000, windowSeconds: 900 };
    t = await testApp({
      rateLimits: { loginFailuresPerAddressCeiling: open, loginFailuresPerAddress: open, loginFailuresPerAccountAndClient: open },
    });
    const send = await onSockets(t);
    const quiet = await Promise.all([1, 2, 3].map((n) => t.register(`quiet-${n}@example.org`, RIGHT)));
    let flooding = true;
    const flood: Answer[] = [];
    const floods = Array.from({ length: 160 }, async (_, n) => {
      for (let i = 0; flooding && i < 500; i++) {
        flood.push(await send(loopback(4, n % 40), 'POST', LOGIN, { email: `flood-${n}@example.org`, password: 'wrong' }));
      }
    });
    await new Promise((settle) => setTimeout(settle, 300));
    const answers: Answer[] = [];
    for (const [n, p] of quiet.entries()) answers.push(await send(`127.0.9.${n + 1}`, 'POST', LOGIN, { email: p.email, password: RIGHT }));
    flooding = false;
    await Promise.all(floods);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    // The flood had filled the queue: it was refused places meanwhile.
    expect(tally(flood)[503]).toBeGreaterThan(0);
  }, 30_000);
});

describe('the table of counts', () => {
  it('counts a reset flood against each client before any address, and refuses impossible addresses before counting', async () => {
    t = await testApp();
    const send = await onSockets(t);
    const before = await rows();
    const answers = await Promise.all(
      Array.from({ length: 20 }, async (_, n) => {
        const own: Answer[] = [];
        for (let i = 0; i < 40; i++) {
          const email = i % 2 ? `${'x'.repeat(1000)}-${n}-${i}@example.org` : `random-${n}-${i}-${Math.random()}@example.org`;
          own.push(await send(loopback(5, n), 'PATCH', '/api/public/participants/reset_password', { email }));
        }
        return own;
      }),
    );
    const all = answers.flat();
    // Per client: 20 valid addresses counted (the allowance an hour), 20 impossible ones refused uncounted.
    expect(tally(all)).toEqual({ 200: 400, 400: 400 });
    expect(all.find((a) => a.status === 400)!.body).toEqual({ message: '電郵地址格式不正確' });
    expect((await rows()) - before).toBe(20 * (1 + 20));
    const longest = await t.app.db
      .selectFrom('rate_limits')
      .select(sql<number>`max(length(key))`.as('length'))
      .executeTakeFirstOrThrow();
    expect(Number(longest.length)).toBeLessThanOrEqual(120);
    const more = await Promise.all(
      Array.from({ length: 20 }, (_, n) =>
        send(loopback(5, n), 'PATCH', '/api/public/participants/reset_password', { email: `late-${n}@example.org` }),
      ),
    );
    expect(tally(more)).toEqual({ 429: 20 });
    expect((await rows()) - before).toBe(20 * (1 + 20));
  });

  it('past its row cap counts no new key: the request is refused, and keys already counted go on', async () => {
    t = await testApp({ throttling: { maxRows: 30 } });
    const send = await onSockets(t);
    await t.register('known@example.org', RIGHT);
    const guess = (n: number, email: string) => send(loopback(6, n), 'POST', LOGIN, { email, password: 'wrong' });
    await Promise.all(Array.from({ length: 12 }, (_, n) => guess(n, `first-${n}@example.org`)));
    expect((await guess(0, 'known@example.org')).status).toBe(401);
    expect(await rows()).toBeGreaterThanOrEqual(30);
    // The table is looked at again once ten seconds have passed, by the next request (counted while it looks).
    t.clock.advance(11_000);
    await guess(99, 'first-to-look@example.org');
    const counted = await rows();
    const later = await Promise.all(Array.from({ length: 40 }, (_, n) => guess(n + 100, `later-${n}@example.org`)));
    expect(tally(later)).toEqual({ 503: 40 });
    expect(await rows()).toBe(counted);
    expect((await guess(0, 'known@example.org')).status).toBe(401);
  });
});

it.skipIf(onPostgres())('leaves every commit but its counts synced to disk', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'server-sync-'));
  t = await testApp({ dataDir });
  try {
    await t.request('POST', LOGIN, { body: { email: 'nobody@example.org', password: 'wrong' } });
    const setting = await sql<{ synchronous: number }>`pragma synchronous`.execute(t.app.db);
    // 2: FULL, as the store was opened with.
    expect(setting.rows[0].synchronous).toBe(2);
    expect(await rows()).toBeGreaterThan(0);
  } finally {
    await t.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

describe('addresses in one form', () => {
  it.each([
    ['upper case', 'IVAN-CASE@EXAMPLE.ORG', 429],
    ['full-width letters', 'ｉｖａｎ-case@example.org', 429],
    ['a Turkish dotted capital, another address', 'İvan-case@example.org', 401],
  ])('counts %s as the same account, or as none', async (_case, typed, status) => {
    t = await testApp();
    const send = await onSockets(t);
    await t.register('Ivan-Case@Example.org', RIGHT);
    for (let i = 0; i < 5; i++)
      expect((await send('127.0.7.1', 'POST', LOGIN, { email: 'ivan-case@example.org', password: 'wrong' })).status).toBe(401);
    expect((await send('127.0.7.1', 'POST', LOGIN, { email: typed, password: RIGHT })).status).toBe(status);
    const signedIn = await send('127.0.7.2', 'POST', LOGIN, { email: 'IVAN-case@example.org', password: RIGHT });
    // The address comes back as it was typed at registration.
    expect(signedIn.body.participantInfo.email).toBe('Ivan-Case@Example.org');
    expect((await send('127.0.7.2', 'POST', '/api/public/participants/', { email: typed, password: 'another-password-42' })).status).toBe(
      status === 429 ? 409 : 201,
    );
  });
});

describe('an owner kept out by guessers', () => {
  it('locks one client out of one account, not the owner elsewhere, and a completed reset clears the account\u2019s counts', async () => {
    t = await testApp({ rateLimits: { loginFailuresPerAccount: { max: 10, windowSeconds: 3600 } } });
    const send = await onSockets(t);
    await t.register('owner@example.org', RIGHT);
    const attempt = (from: string, password: string) => send(from, 'POST', LOGIN, { email: 'owner@example.org', password });
    for (let client = 1; client <= 3; client++) {
      await Promise.all(Array.from({ length: 5 }, () => attempt(`127.0.8.${client}`, 'wrong')));
    }
    const locked = await attempt('127.0.8.1', RIGHT);
    expect(locked.status).toBe(429);
    expect(locked.body.message).toMatch(/^嘗試次數過多，請於 \d+ 分鐘後再試，或按「忘記密碼」重設密碼$/);
    // Past the account's wider limit a client that has not failed still signs in.
    expect((await attempt('127.0.8.9', RIGHT)).status).toBe(200);

    expect((await send('127.0.8.1', 'PATCH', '/api/public/participants/reset_password', { email: 'owner@example.org' })).status).toBe(200);
    const form = new URLSearchParams({
      token: resetLink('owner@example.org'),
      newPassword: 'a-fresh-password-42',
      confirmPassword: 'a-fresh-password-42',
    });
    const reset = await t.app.inject({
      method: 'POST',
      url: '/reset_password',
      remoteAddress: '127.0.8.1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form.toString(),
    });
    expect(reset.statusCode).toBe(200);
    expect((await attempt('127.0.8.1', 'a-fresh-password-42')).status).toBe(200);
    // The account is counted from nothing again: five guesses from the new client before its lock.
    for (let i = 0; i < 5; i++) expect((await attempt('127.0.8.2', 'wrong')).status).toBe(401);
    expect((await attempt('127.0.8.2', 'wrong')).status).toBe(429);
  });
});

describe('cheap refusals', () => {
  it('answers a client past its budget, or refused lately, from memory before any database work', async () => {
    t = await testApp({ throttling: { requestsPerClient: { perSecond: 0.001, burst: 7 }, refusalPauseMs: 20 } });
    const send = await onSockets(t);
    await t.register('budget@example.org', RIGHT);
    for (let i = 0; i < 5; i++)
      expect((await send('127.0.10.1', 'POST', LOGIN, { email: 'budget@example.org', password: 'wrong' })).status).toBe(401);
    expect((await send('127.0.10.1', 'POST', LOGIN, { email: 'budget@example.org', password: RIGHT })).status).toBe(429);

    const lookups = vi.spyOn(t.app.repos.participants, 'byEmail');
    const transactions = vi.spyOn(t.app.db, 'transaction');
    const connections = vi.spyOn(t.app.db, 'connection');
    // The lock is remembered: neither the account nor its counts are looked up.
    const remembered = await send('127.0.10.1', 'POST', LOGIN, { email: 'budget@example.org', password: RIGHT });
    expect(remembered.status).toBe(429);
    expect(remembered.body.message).toContain('忘記密碼');
    expect(lookups).not.toHaveBeenCalled();
    expect(transactions).not.toHaveBeenCalled();
    expect(connections).not.toHaveBeenCalled();
    // Past the budget nothing is looked up at all.
    const past = await Promise.all(
      Array.from({ length: 20 }, () => send('127.0.10.1', 'POST', LOGIN, { email: 'x@example.org', password: 'y' })),
    );
    expect(tally(past)).toEqual({ 429: 20 });
    expect(past[0].body).toEqual({ message: '請求太頻繁，請稍後再試' });
    expect(lookups).not.toHaveBeenCalled();
    expect(transactions).not.toHaveBeenCalled();
    // Another client is not held to it.
    expect((await send('127.0.10.2', 'POST', LOGIN, { email: 'budget@example.org', password: RIGHT })).status).toBe(200);
  });
});

describe('clients', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, client) => {
    expect(clientOf(ip)).toBe(client);
  });
});
