/*
 * Exercises sign-in, password changes, resets and throttling through the app's HTTP routes, with a
 * new app for every test. A session counts as alive when the profile route answers its token with
 * 200, and as ended on 401. Reset links come from the mail files in the app's outbox folder: ask
 * for a reset, read the token from the mail, post it with a new password. Time passes by moving
 * `t.clock`. Some tests replace `t` with an app of other limits, so the helpers read `t` at each
 * call.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WEAK_PASSWORD_MESSAGE } from '../src/auth/password-strength.js';
import { hashGate } from '../src/auth/passwords.js';
import { SECRET, testApp, type TestApp } from './helper.js';
import { testStore } from './store.js';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

const PARTICIPANTS = '/api/public/participants';
const login = (email: string, password: string, remoteAddress = '127.0.0.1') =>
  t.app.inject({ method: 'POST', url: `${PARTICIPANTS}/login`, remoteAddress, payload: { email, password } });
const profile = (token: string) => t.request('GET', `${PARTICIPANTS}/profile`, { token });
const changePassword = (token: string, oldPassword: string, newPassword: string) =>
  t.request('PATCH', `${PARTICIPANTS}/change_password`, { token, body: { oldPassword, newPassword } });
const requestReset = (email: string) => t.request('PATCH', `${PARTICIPANTS}/reset_password`, { body: { email } });

const outbox = () => join(t.app.platform.dataDir, 'outbox');
/**
 * Contents of the mails in file-name order; callers that take the first or second link rely on
 * that being the order of sending. A folder that does not exist yet counts as no mail.
 */
const mails = (): string[] => {
  try {
    return readdirSync(outbox())
      .sort()
      .map((f) => readFileSync(join(outbox(), f), 'utf8'));
  } catch {
    return [];
  }
};
/**
 * The token stands URL-encoded in the mail and ends at the next white space. It is returned
 * decoded, because the form helper encodes it again.
 */
const resetLinks = (email: string) =>
  mails()
    .filter((m) => m.includes(`To: ${email}`) && m.includes('token='))
    .map((m) => decodeURIComponent(/token=([^\s]+)/.exec(m)![1]));
const resetForm = (fields: Record<string, string>) =>
  t.app.inject({
    method: 'POST',
    url: '/reset_password',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
const resetWith = (token: string, password: string) => resetForm({ token, newPassword: password, confirmPassword: password });

describe('password rules', () => {
  // Length is judged before strength: 'a' gets the length message, though it is weak as well.
  // Length counts code points, not UTF-16 units: six Chinese characters and one emoji are 7 code
  // points but have a `length` of 8. The rows from the eight spaces on are long enough and must
  // fail on strength alone.
  it.each([
    ['one letter', 'a', '密碼最少需要 8 個字元'],
    ['a space', ' ', '密碼最少需要 8 個字元'],
    ['a NUL', '\u0000', '密碼最少需要 8 個字元'],
    ['seven characters', 'abc-123', '密碼最少需要 8 個字元'],
    ['seven characters that are eight UTF-16 units', '密碼密碼密碼😀', '密碼最少需要 8 個字元'],
    ['eight spaces', '        ', WEAK_PASSWORD_MESSAGE],
    ['a repeated letter', 'aaaaaaaaa', WEAK_PASSWORD_MESSAGE],
    ['a run of digits and a letter', '123456789a', WEAK_PASSWORD_MESSAGE],
    ['a keyboard row', 'qwerty12', WEAK_PASSWORD_MESSAGE],
    ['a common password and a sign', 'password!', WEAK_PASSWORD_MESSAGE],
    ['a common password in capitals', 'Password1', WEAK_PASSWORD_MESSAGE],
    ['a near miss of a common password', 'P@ssw0rd12', WEAK_PASSWORD_MESSAGE],
  ])('refuses %s at registration, change and reset', async (_case, password, message) => {
    const email = `rules-${Math.random().toString(36).slice(2)}@example.org`;
    expect(await t.request('POST', `${PARTICIPANTS}/`, { body: { email, password } })).toEqual({ status: 400, body: { message } });
    // The change and the reset need an existing account, made here under a second address:
    // rules-x1 becomes ok-x1.
    const p = await t.register(email.replace('rules', 'ok'), 'a-good-password');
    expect(await changePassword(p.token, 'a-good-password', password)).toEqual({ status: 400, body: { message } });
    await requestReset(p.email);
    const page = await resetWith(resetLinks(p.email)[0], password);
    expect(page.statusCode).toBe(400);
    expect(page.body).toContain(message);
    // Nothing was spent: the link still opens its form.
    expect((await t.app.inject({ method: 'GET', url: `/reset_password?token=${resetLinks(p.email)[0]}` })).statusCode).toBe(200);
  });
});

describe('passwords that lean on the account\u2019s address', () => {
  // Both passwords would be strong for another account.
  it('refuses the address itself at registration and its name and digits at a change', async () => {
    const email = 'qiaozhen.lok@example.org';
    const weak = { status: 400, body: { message: WEAK_PASSWORD_MESSAGE } };
    expect(await t.request('POST', `${PARTICIPANTS}/`, { body: { email, password: email } })).toEqual(weak);
    const p = await t.register(email, 'a-good-password');
    expect(await changePassword(p.token, 'a-good-password', 'qiaozhen-lok-7')).toEqual(weak);
  });
});

describe('throttling', () => {
  it('backs off a client after five wrong passwords for an account, even for the right one, while other clients still sign in', async () => {
    const p = await t.register('guess@example.org', 'the-right-one');
    for (let i = 0; i < 5; i++) expect((await login(p.email, `wrong-${i}-pass`)).statusCode).toBe(401);
    const blocked = await login(p.email, 'the-right-one');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({ message: '嘗試次數過多，請於 15 分鐘後再試，或按「忘記密碼」重設密碼' });
    expect(blocked.headers['retry-after']).toBe('900');
    expect((await login(p.email, 'the-right-one', '10.9.9.9')).statusCode).toBe(200);
    // 900000 ms is the 900 seconds of Retry-After, so the block is over when the answer said. The
    // capitals in the next login show that the address is matched without regard to case.
    t.clock.advance(15 * 60 * 1000);
    expect((await login('GUESS@example.org', 'the-right-one')).statusCode).toBe(200);
  });

  it('forgets an account\u2019s failures once the right password was given', async () => {
    const p = await t.register('forgetful@example.org', 'the-right-one');
    // Twelve wrong passwords in all, but never more than four in a row. If a right one did not
    // clear the count, the second round would pass the limit of five.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 4; i++) expect((await login(p.email, 'wrong-password')).statusCode).toBe(401);
      expect((await login(p.email, 'the-right-one')).statusCode).toBe(200);
    }
  });

  it('slows a client past its failures, one guess for each account, without keeping out the participants behind it', async () => {
    // Two limits on one client: after 6 failures each account gets only one more guess from it,
    // after 9 it is refused altogether.
    t = await testApp({
      rateLimits: {
        loginFailuresPerAddress: { max: 6, windowSeconds: 900 },
        loginFailuresPerAddressCeiling: { max: 9, windowSeconds: 900 },
      },
    });
    const people = await Promise.all([1, 2, 3, 4].map((n) => t.register(`shared-${n}@example.org`, 'the-right-one')));
    // Sixteen right logins, more than either limit, must leave the client's count of failures
    // untouched.
    for (let round = 0; round < 4; round++) {
      for (const p of people) expect((await login(p.email, 'the-right-one', '192.0.2.1')).statusCode).toBe(200);
    }
    // Unknown accounts count as failures as well, which brings the client to 6 without spending a
    // guess of the four people.
    for (let i = 0; i < 6; i++) expect((await login(`nobody-${i}@example.org`, 'wrong-password', '192.0.2.1')).statusCode).toBe(401);
    expect((await login(people[0].email, 'the-right-one', '192.0.2.1')).statusCode).toBe(200);
    expect((await login(people[1].email, 'wrong-password', '192.0.2.1')).statusCode).toBe(401);
    expect((await login(people[1].email, 'the-right-one', '192.0.2.1')).statusCode).toBe(429);
    expect((await login(people[1].email, 'the-right-one', '192.0.2.2')).statusCode).toBe(200);
    // Past the ceiling the client is refused outright.
    for (let i = 0; i < 2; i++) expect((await login(`nobody-more-${i}@example.org`, 'wrong-password', '192.0.2.1')).statusCode).toBe(401);
    // 6 + 1 + 2 makes 9 failures. people[2] has not guessed wrong at all, yet is refused, since
    // the ceiling no longer looks at the account.
    expect((await login(people[2].email, 'the-right-one', '192.0.2.1')).statusCode).toBe(429);
    // Signed-in requests from that address are not limited by it.
    for (let i = 0; i < 30; i++) expect((await profile(people[3].token)).status).toBe(200);
  });

  it('limits reset mails per e-mail address and registrations per client', async () => {
    t = await testApp({ rateLimits: { registrationsPerAddress: { max: 2, windowSeconds: 3600 } } });
    const register = (email: string) => t.request('POST', `${PARTICIPANTS}/`, { body: { email, password: 'a-good-password' } });
    expect((await register('r1@example.org')).status).toBe(201);
    expect((await register('r2@example.org')).status).toBe(201);
    expect(await register('r3@example.org')).toEqual({ status: 429, body: { message: '嘗試次數過多，請於 60 分鐘後再試' } });

    for (let i = 0; i < 3; i++) expect((await requestReset('r1@example.org')).status).toBe(200);
    // The fourth request is the same address in capitals, so it shares the count, and no fourth
    // mail goes out. The request for r2 then passes, as this limit belongs to the address asked
    // for.
    expect((await requestReset('R1@example.org')).status).toBe(429);
    expect(resetLinks('r1@example.org')).toHaveLength(3);
    expect((await requestReset('r2@example.org')).status).toBe(200);
  });

  it('limits wrong old passwords of a signed-in participant per account', async () => {
    const p = await t.register('old-guess@example.org', 'the-right-one');
    // A wrong old password is a 400 here, not the 401 of a login, because the session itself is
    // valid. After five of them even the right one is refused.
    for (let i = 0; i < 5; i++) expect((await changePassword(p.token, 'wrong-password', 'a-new-password')).status).toBe(400);
    expect((await changePassword(p.token, 'the-right-one', 'a-new-password')).status).toBe(429);
  });

  it('keeps its counts in the database, so processes sharing it count together', async () => {
    const dataDir = join(t.app.platform.dataDir, 'shared');
    const store = await testStore();
    const first = await testApp({ dataDir, store });
    const second = await testApp({ dataDir, store });
    try {
      await first.register('two-processes@example.org', 'the-right-one');
      const attempt = (app: TestApp, password: string) =>
        app.request('POST', `${PARTICIPANTS}/login`, { body: { email: 'two-processes@example.org', password } });
      // The wrong passwords are split three to two, so neither app has seen five itself. The
      // second app can refuse the sixth attempt only by counting the first one's failures.
      for (const app of [first, second, first, second, first]) expect((await attempt(app, 'wrong-password')).status).toBe(401);
      expect((await attempt(second, 'the-right-one')).status).toBe(429);
    } finally {
      await first.close();
      await second.close();
      await store.drop();
    }
  });
});

describe('sessions', () => {
  it('ends every other session on a password change, keeping the one that changed it', async () => {
    const p = await t.register('sessions@example.org', 'first-password');
    t.clock.advance(1000);
    const other = (await login(p.email, 'first-password')).json().token;
    expect(await changePassword(p.token, 'first-password', 'second-password')).toEqual({ status: 200, body: { message: '密碼已更改' } });
    expect((await profile(other)).status).toBe(401);
    const kept = await profile(p.token);
    expect(kept.status).toBe(200);
    // Its refreshed token is of the new version, and keeps working after the next change.
    expect(await changePassword(kept.body.token, 'second-password', 'third-password')).toMatchObject({ status: 200 });
    expect((await profile(kept.body.token)).status).toBe(200);
    // p.token outlived the first change because it made it. The second change was made with the
    // refreshed token, so p.token now counts among the others and is ended.
    expect((await profile(p.token)).status).toBe(401);
  });

  it('ends every session on a completed reset', async () => {
    const p = await t.register('reset-sessions@example.org', 'first-password');
    await requestReset(p.email);
    expect((await resetWith(resetLinks(p.email)[0], 'second-password')).statusCode).toBe(200);
    expect((await profile(p.token)).status).toBe(401);
    expect((await login(p.email, 'second-password')).statusCode).toBe(200);
  });

  it('accepts tokens signed before token versions, and refuses tokens that never expire', async () => {
    const p = await t.register();
    const key = new TextEncoder().encode(SECRET);
    // Signed with the server's own secret and given an expiry, but no version claim. jose takes
    // the issue time and the hour from the system clock, not from `t.clock`.
    const legacy = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(p.id)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(key);
    const endless = await new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setSubject(p.id).sign(key);
    // JWT times are in seconds, hence the division. The token becomes valid an hour ahead and
    // expires a minute after that; as it does have an expiry, its not-before time is what must get
    // it refused.
    const farFuture = Math.floor(t.clock.now().getTime() / 1000) + 3600;
    const future = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(p.id)
      .setNotBefore(farFuture)
      .setExpirationTime(farFuture + 60)
      .sign(key);
    expect((await profile(legacy)).status).toBe(200);
    expect((await profile(endless)).status).toBe(401);
    expect((await profile(future)).status).toBe(401);
  });

  it('lets one of parallel password changes win; the others are refused and one password works', async () => {
    // The loop at the end tries all 20 passwords on one account, 19 of them wrong; the usual limit
    // of five could block it before it found the working one.
    t = await testApp({ rateLimits: { loginFailuresPerAccountAndClient: { max: 100, windowSeconds: 900 } } });
    const p = await t.register('race@example.org', 'first-password');
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => changePassword(p.token, 'first-password', `new-password-${i}`)));
    const won = answers.filter((a) => a.status === 200);
    expect(won).toHaveLength(1);
    for (const lost of answers.filter((a) => a.status !== 200)) {
      expect([409, 503]).toContain(lost.status);
      expect(lost.body.message).toEqual(expect.any(String));
    }
    const working = [];
    for (let i = 0; i < 20; i++) if ((await login(p.email, `new-password-${i}`)).statusCode === 200) working.push(i);
    expect(working).toHaveLength(1);
  });

  it('mails a notice to the old address when the e-mail address changes', async () => {
    const p = await t.register('before@example.org');
    expect(await t.request('PATCH', `${PARTICIPANTS}/profile`, { token: p.token, body: { email: 'after@example.org' } })).toEqual({
      status: 200,
      body: { message: '帳號資料已更新' },
    });
    const notice = mails().find((m) => m.startsWith('To: before@example.org'));
    expect(notice).toContain('Subject: 帳號電郵已更改');
    expect(notice).toContain('after@example.org');
  });
});

describe('reset links', () => {
  it('voids older links when a new one is mailed, and every other link once one is used', async () => {
    const p = await t.register('links@example.org');
    await requestReset(p.email);
    t.clock.advance(1000);
    await requestReset(p.email);
    const [first, second] = resetLinks(p.email);
    const opened = await t.app.inject({ method: 'GET', url: `/reset_password?token=${encodeURIComponent(first)}` });
    expect(opened.statusCode).toBe(400);
    expect(opened.body).toContain('此連結無效或已過期');
    expect(opened.body).not.toContain('<form');
    expect((await resetWith(first, 'new-password-1')).statusCode).toBe(400);
    expect((await resetWith(second, 'new-password-2')).statusCode).toBe(200);
    // A used link is spent. The login below shows that this refused post changed nothing:
    // new-password-2 still works.
    expect((await resetWith(second, 'new-password-3')).statusCode).toBe(400);
    expect((await login(p.email, 'new-password-2')).statusCode).toBe(200);
  });

  it('serves the page uncached, fitting the screen and linking back to the app', async () => {
    const p = await t.register('page@example.org');
    await requestReset(p.email);
    const page = await t.app.inject({ method: 'GET', url: `/reset_password?token=${encodeURIComponent(resetLinks(p.email)[0])}` });
    expect(page.statusCode).toBe(200);
    // The address of this page carries a working token, so no cache may keep the answer; the
    // refusal of a nonsense token below must be uncached too.
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.body).toContain('box-sizing:border-box');
    expect(page.body).toContain('<a href="http://localhost:8100/">返回應用程式</a>');
    expect(page.body).toContain('<form');
    expect((await resetWith('nonsense', 'new-password-1')).headers['cache-control']).toBe('no-store');
  });

  it('keeps the link when hashing the new password fails, and spends it only with the password set', async () => {
    const p = await t.register('busy@example.org', 'first-password');
    await requestReset(p.email);
    const [link] = resetLinks(p.email);
    const release: (() => void)[] = [];
    // Takes every running slot and every waiting place with jobs that end only when released, each
    // under its own key. `hashGate` is module state shared with the app, which runs in this same
    // process, so the next reset finds no room and gets a 503.
    const hold = Array.from({ length: hashGate.concurrency + hashGate.queueLength }, (_, n) =>
      hashGate.run(`holder-${n}`, () => new Promise<void>((done) => release.push(done))),
    );
    const refused = await resetWith(link, 'second-password');
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toEqual({ message: '伺服器忙碌中，請稍後再試' });
    let settled = 0;
    hold.forEach((held) => void held.then(() => settled++));
    // A waiting job adds its release function only once it starts, so one round of releases is not
    // enough. With 2 running and 3 waiting, rounds of 2, 2 and 1 would empty the gate. `splice(0)`
    // takes out the functions it calls, and the pause lets the next jobs start.
    while (settled < hold.length) {
      release.splice(0).forEach((done) => done());
      await new Promise((tick) => setImmediate(tick));
    }
    expect((await resetWith(link, 'second-password')).statusCode).toBe(200);
    expect((await login(p.email, 'second-password')).statusCode).toBe(200);
  });
});

describe('hostile shapes', () => {
  const json = (url: string, payload: unknown, method: 'POST' | 'PATCH' = 'POST') =>
    t.app.inject({ method, url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(payload) });
  // Each row holds a function, not a finished request, because the table is built before
  // beforeEach has assigned `t`. The object { length: 9 } poses as a password that passes a bare
  // length check.
  it.each([
    [
      'reset form: a number as token',
      () => json('/reset_password', { token: 123, newPassword: 'a-good-one', confirmPassword: 'a-good-one' }),
    ],
    ['reset form: numbers as passwords', () => json('/reset_password', { token: 'x', newPassword: 12345678, confirmPassword: 12345678 })],
    ['reset form: a list as body', () => json('/reset_password', ['token'])],
    [
      'reset form: a field sent twice',
      () =>
        resetForm({ token: 'a' }).then(() =>
          t.app.inject({
            method: 'POST',
            url: '/reset_password',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: 'token=a&token=b&newPassword=x&confirmPassword=x',
          }),
        ),
    ],
    ['reset page: the token twice', () => t.app.inject({ method: 'GET', url: '/reset_password?token=a&token=b' })],
    ['reset page: no token', () => t.app.inject({ method: 'GET', url: '/reset_password' })],
    ['login: a number as e-mail', () => json(`${PARTICIPANTS}/login`, { email: 1, password: 'a-good-one' })],
    ['login: a null body', () => json(`${PARTICIPANTS}/login`, null)],
    ['registration: an object as password', () => json(`${PARTICIPANTS}/`, { email: 'o@example.org', password: { length: 9 } })],
    [
      'registration: a control character in the address',
      () => json(`${PARTICIPANTS}/`, { email: 'a\u0007b@example.org', password: 'a-good-one' }),
    ],
    [
      'registration: a lone surrogate in the address',
      () => json(`${PARTICIPANTS}/`, { email: 'a\ud800b@example.org', password: 'a-good-one' }),
    ],
    [
      'registration: a lone low surrogate in the address',
      () => json(`${PARTICIPANTS}/`, { email: 'a\udc00b@example.org', password: 'a-good-one' }),
    ],
    [
      'registration: a direction override in the address',
      () => json(`${PARTICIPANTS}/`, { email: 'a\u202eb@example.org', password: 'a-good-one' }),
    ],
    ['reset mail: a list as e-mail', () => json(`${PARTICIPANTS}/reset_password`, { email: ['a@example.org'] }, 'PATCH')],
  ])('answers %s with 400 and a message', async (_case, send) => {
    const res = await send();
    expect(res.statusCode).toBe(400);
    // Either form of answer must explain itself: JSON holds a message and nothing else, an HTML
    // page has a paragraph with some text in it.
    if (String(res.headers['content-type']).startsWith('application/json')) expect(res.json()).toEqual({ message: expect.any(String) });
    else expect(res.body).toMatch(/<p[^>]*>.+<\/p>/);
  });

  it('refuses an address change to one with a control character or a lone surrogate', async () => {
    const p = await t.register();
    // A NUL and a lone low surrogate. The address accepted afterwards has non-ASCII letters and an
    // emoji, which is a proper pair of surrogates, so neither may be refused as such.
    for (const email of ['x\u0000y@example.org', 'x\udfffy@example.org']) {
      expect(await t.request('PATCH', `${PARTICIPANTS}/profile`, { token: p.token, body: { email } })).toEqual({
        status: 400,
        body: { message: '電郵地址格式不正確' },
      });
    }
    expect((await t.request('PATCH', `${PARTICIPANTS}/profile`, { token: p.token, body: { email: '小明😀@example.org' } })).status).toBe(
      200,
    );
  });
});
