/*
 * Drives the account routes over HTTP: registering, logging in, changing the profile, presenting
 * bearer tokens and resetting a password by mail. One app is started before the first test and
 * closed after the last, so accounts, mails and the clock carry over between tests. That is why
 * the tests use different addresses and count mails relative to what was there. Where a reply
 * alone proves too little, a test reads the repository or the outbox, or logs in again.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECRET, testApp, type TestApp } from './helper.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

describe('registration', () => {
  // Each row gives the request body, then the status and exact message expected. The last two rows
  // break the shape of the request rather than a rule about its values, and share one general
  // message.
  it.each([
    ['an empty e-mail', { email: '', password: 'x' }, 400, '請輸入電郵地址'],
    ['a malformed e-mail', { email: 'not-an-address', password: 'x' }, 400, '電郵地址格式不正確'],
    ['an empty password', { email: 'empty@example.org', password: '' }, 400, '請輸入密碼'],
    ['a missing field', { email: 'x@example.org' }, 400, '請求資料格式不正確'],
    ['a password that is not text', { email: 'x@example.org', password: 1234 }, 400, '請求資料格式不正確'],
  ])('refuses %s', async (_case, body, status, message) => {
    const res = await t.request('POST', '/api/public/participants/', { body });
    expect(res).toEqual({ status, body: { message } });
  });

  it('creates an account once per address, whatever its letter case, and keeps only a hash of the password', async () => {
    const first = await t.request('POST', '/api/public/participants/', { body: { email: 'Taken@example.org', password: 'pw-one-long' } });
    expect(first).toEqual({ status: 201, body: { message: '帳號申請成功，請登入' } });
    const again = await t.request('POST', '/api/public/participants/', { body: { email: 'taken@EXAMPLE.org', password: 'pw-two-long' } });
    expect(again).toEqual({ status: 409, body: { message: '此電郵已被登記' } });
    const row = (await t.app.repos.participants.byEmail('taken@example.org'))!;
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('pw-one-long');
  });
});

describe('login and profile', () => {
  // The account made here stays in the shared app, and the refusal rows that follow log in against
  // it.
  it('answers the participant response, whose token opens the profile', async () => {
    await t.request('POST', '/api/public/participants/', { body: { email: 'login@example.org', password: 'right-cobalt-pass' } });
    const login = await t.request('POST', '/api/public/participants/login', {
      body: { email: 'login@example.org', password: 'right-cobalt-pass' },
    });
    expect(login.status).toBe(200);
    expect(login.body.participantInfo).toEqual({ _id: expect.any(String), email: 'login@example.org', participation: [] });
    const profile = await t.request('GET', '/api/public/participants/profile', { token: login.body.token });
    expect(profile.body.participantInfo._id).toBe(login.body.participantInfo._id);
    expect(profile.body.token).toEqual(expect.any(String));
  });

  it.each([
    ['a wrong password', 'login@example.org', 'wrong'],
    ['an unknown address', 'nobody@example.org', 'right-cobalt-pass'],
  ])('refuses %s with one message', async (_case, email, password) => {
    const res = await t.request('POST', '/api/public/participants/login', { body: { email, password } });
    expect(res).toEqual({ status: 401, body: { message: '電郵或密碼不正確' } });
  });

  it('changes the e-mail address, refusing one held by another account', async () => {
    const a = await t.register('change-a@example.org');
    await t.register('change-b@example.org');
    const taken = await t.request('PATCH', '/api/public/participants/profile', { token: a.token, body: { email: 'change-b@example.org' } });
    expect(taken).toEqual({ status: 409, body: { message: '此電郵已被登記' } });
    const bad = await t.request('PATCH', '/api/public/participants/profile', { token: a.token, body: { email: 'nope' } });
    expect(bad.status).toBe(400);
    // The token was issued under the old address and still opens the profile afterwards, so a
    // change of e-mail must not end the session.
    const ok = await t.request('PATCH', '/api/public/participants/profile', { token: a.token, body: { email: 'changed@example.org' } });
    expect(ok).toEqual({ status: 200, body: { message: '帳號資料已更新' } });
    const profile = await t.request('GET', '/api/public/participants/profile', { token: a.token });
    expect(profile.body.participantInfo.email).toBe('changed@example.org');
  });

  it('changes the password only given the old one, and not with a 401 (which would mean a lost session)', async () => {
    const p = await t.register('pw@example.org', 'old-river-stone');
    const wrong = await t.request('PATCH', '/api/public/participants/change_password', {
      token: p.token,
      body: { oldPassword: 'nope', newPassword: 'new-maple-window' },
    });
    expect(wrong).toEqual({ status: 400, body: { message: '舊密碼不正確' } });
    const ok = await t.request('PATCH', '/api/public/participants/change_password', {
      token: p.token,
      body: { oldPassword: 'old-river-stone', newPassword: 'new-maple-window' },
    });
    expect(ok).toEqual({ status: 200, body: { message: '密碼已更改' } });
    // A fresh login proves that the new password was really stored, which the 200 above does not.
    const login = await t.request('POST', '/api/public/participants/login', {
      body: { email: 'pw@example.org', password: 'new-maple-window' },
    });
    expect(login.status).toBe(200);
  });
});

describe('tokens', () => {
  // The same secret the app signs with, so a token made here is refused for the one thing its row
  // changes, not for a foreign key.
  const key = new TextEncoder().encode(SECRET);
  // The second value is undefined for no header, a key into the header table built inside the
  // test, or else the literal header to send.
  it.each([
    ['no header', undefined, '請先登入'],
    ['a header that is not a bearer token', 'Basic abc', '請先登入'],
    ['a malformed token', 'Bearer not.a.token', '登入已過期，請重新登入'],
    ['a token signed with another key', 'other-key', '登入已過期，請重新登入'],
    ['an expired token', 'expired', '登入已過期，請重新登入'],
    ['a token of no participant', 'ghost', '登入已過期，請重新登入'],
    ['an unsigned token', 'none', '登入已過期，請重新登入'],
  ])('refuses %s with 401', async (_case, kind, message) => {
    const p = await t.register();
    // Token expiry counts in whole seconds, and the time comes from the test clock rather than the
    // system's, because that clock is the one a later test moves.
    const now = Math.floor(t.clock.now().getTime() / 1000);
    const sign = (sub: string, exp: number, signingKey = key) =>
      new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setSubject(sub).setExpirationTime(exp).sign(signingKey);
    // The first three are well-formed HS256 tokens, each with a single defect: the key, an expiry
    // one second past, or an unknown subject. The last names a real participant but ends in a dot
    // with an empty signature.
    const header: Record<string, string | undefined> = {
      'other-key': `Bearer ${await sign(p.id, now + 60, new TextEncoder().encode('another-secret-another-secret-xx'))}`,
      expired: `Bearer ${await sign(p.id, now - 1)}`,
      ghost: `Bearer ${await sign('no-such-participant', now + 60)}`,
      none: `Bearer ${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ sub: p.id })).toString('base64url')}.`,
    };
    // A kind missing from the table, such as "Basic abc", falls through and is sent as it stands.
    const authorization = kind === undefined ? undefined : (header[kind] ?? kind);
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/public/participants/profile',
      headers: authorization ? { authorization } : {},
    });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message });
  });

  it('expires a token after its lifetime', async () => {
    const p = await t.register();
    // Seven days and one second, 604801000 ms in all. The shared clock is not set back, so the
    // tests below run at this later time.
    t.clock.advance(7 * 24 * 3600 * 1000 + 1000);
    const res = await t.request('GET', '/api/public/participants/profile', { token: p.token });
    expect(res.status).toBe(401);
  });
});

describe('password reset', () => {
  // A function, because the body of describe runs before beforeAll has assigned t.
  const outbox = () => join(t.app.platform.dataDir, 'outbox');
  // An outbox folder that does not exist counts as holding no mails, so a count can be taken
  // before the first one is written.
  const mails = () => {
    try {
      return readdirSync(outbox()).map((f) => readFileSync(join(outbox(), f), 'utf8'));
    } catch {
      return [];
    }
  };

  it('answers the same for known and unknown addresses and mails only the known one', async () => {
    await t.register('reset@example.org', 'keep-me-please');
    const before = mails().length;
    const known = await t.request('PATCH', '/api/public/participants/reset_password', { body: { email: 'reset@example.org' } });
    const unknown = await t.request('PATCH', '/api/public/participants/reset_password', { body: { email: 'ghost@example.org' } });
    expect(known).toEqual(unknown);
    expect(known.status).toBe(200);
    // Two requests were made but the count may grow by one only, which shows that the unknown
    // address got no mail.
    expect(mails().length).toBe(before + 1);
    // The request alone changes nothing: the owner still logs in with the old password.
    const login = await t.request('POST', '/api/public/participants/login', {
      body: { email: 'reset@example.org', password: 'keep-me-please' },
    });
    expect(login.status).toBe(200);
  });

  // After the two passwords come the field that must carry the message, the start of that message,
  // and the number of errors on the whole page. The empty row expects two errors, of which only
  // the one at newPassword is checked for its wording.
  it.each([
    ['short', 'short1', 'short1', 'newPassword', '密碼最少需要 8 個字元', 1],
    ['common', 'password123', 'password123', 'newPassword', '此密碼太容易被猜中', 1],
    ['empty', '', '', 'newPassword', '請輸入新密碼', 2],
    ['not repeated alike', 'lantern-orbit-meadow', 'lantern-orbit-meado', 'confirmPassword', '兩次輸入的新密碼不一樣', 1],
    ['not repeated', 'lantern-orbit-meadow', '', 'confirmPassword', '請再次輸入新密碼', 1],
  ])(
    'the reset page refuses a %s password in its own words, next to the field',
    async (_case, newPassword, confirmPassword, name, said, refusals) => {
      const email = `rule-${name}-${newPassword.length}-${confirmPassword.length}@example.org`;
      await t.register(email);
      await t.request('PATCH', '/api/public/participants/reset_password', { body: { email } });
      const mail = mails().find((m) => m.includes(`To: ${email}`))!;
      // The link holds the token percent-encoded. It is decoded once here and encoded again
      // wherever it is sent, since encoding it twice would change it.
      const token = decodeURIComponent(/token=([^\s]+)/.exec(mail)![1]);
      const opened = await t.app.inject({ method: 'GET', url: `/reset_password?token=${encodeURIComponent(token)}` });
      // With the browser's own checks active, a bad form would be stopped before it was sent and
      // the page's wording would not appear.
      expect(opened.body).toContain('novalidate');
      expect(opened.body).not.toMatch(/minlength|required/);
      const refused = await t.app.inject({
        method: 'POST',
        url: '/reset_password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token, newPassword, confirmPassword }).toString(),
      });
      expect(refused.statusCode).toBe(400);
      // Ties the message to its field: the input must point to the id of the error paragraph that
      // directly follows it.
      const described = new RegExp(
        `<input id="${name}"[^>]*aria-invalid="true" aria-describedby="${name}-error">` + `<p class="error" id="${name}-error">${said}`,
      );
      expect(refused.body).toMatch(described);
      expect(refused.body.match(/class="error"/g)).toHaveLength(refusals);
    },
  );

  it('sets a new password through the mailed link, once', async () => {
    await t.register('link@example.org', 'old-river-stone');
    await t.request('PATCH', '/api/public/participants/reset_password', { body: { email: 'link@example.org' } });
    const mail = mails().find((m) => m.includes('To: link@example.org'))!;
    const token = decodeURIComponent(/token=([^\s]+)/.exec(mail)![1]);
    // Sends the same password in both fields, so a refusal cannot come from a mismatch.
    const form = (newPassword: string) =>
      t.app.inject({
        method: 'POST',
        url: '/reset_password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token, newPassword, confirmPassword: newPassword }).toString(),
      });
    expect((await form('brand-new-pass')).statusCode).toBe(200);
    // The same token with another password that is long enough: the refusal comes from the link
    // having been used.
    expect((await form('again-and-again')).statusCode).toBe(400);
    const login = await t.request('POST', '/api/public/participants/login', {
      body: { email: 'link@example.org', password: 'brand-new-pass' },
    });
    expect(login.status).toBe(200);
  });
});
