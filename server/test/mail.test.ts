import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseSmtp } from '../src/config.js';
import { testApp, type TestApp } from './helper.js';

interface Received {
  from: string;
  to: string[];
  secure: boolean;
  user: string | undefined;
  text: string;
}

// A certificate of the test's own, so the mail client checks the server's as it would a real one's.
let folder: string;
let key: string;
let cert: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'server-mail-'));
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost',
      '-keyout',
      join(folder, 'key.pem'),
      '-out',
      join(folder, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  key = readFileSync(join(folder, 'key.pem'), 'utf8');
  cert = readFileSync(join(folder, 'cert.pem'), 'utf8');
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const USER = 'study-mailer';
const PASS = 'mail-password-for-tests';
const servers: SMTPServer[] = [];
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
  await Promise.all(servers.splice(0).map((s) => new Promise<void>((done) => s.close(() => done()))));
});

/** An SMTP server that asks for a password and takes mail only over TLS; `refuse` answers a delivery's data. */
async function mailServer(options: { implicitTls?: boolean; refuse?: () => Error | undefined; hold?: Promise<void> } = {}) {
  const received: Received[] = [];
  const settings: SMTPServerOptions = {
    secure: options.implicitTls ?? false,
    key,
    cert,
    authMethods: ['PLAIN', 'LOGIN'],
    // No password in the clear: authentication only after STARTTLS (or on a TLS connection).
    allowInsecureAuth: false,
    onAuth(auth, _session, done) {
      if (auth.username === USER && auth.password === PASS) done(null, { user: auth.username });
      else done(new Error('Invalid username or password'));
    },
    onData(stream, session, done) {
      let text = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => (text += chunk));
      stream.on('end', () => {
        (options.hold ?? Promise.resolve()).then(() => {
          const refusal = options.refuse?.();
          if (refusal) return done(refusal);
          received.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address),
            secure: session.secure,
            user: session.user as string | undefined,
            text,
          });
          done();
        }, done);
      });
    },
  };
  const server = new SMTPServer(settings);
  servers.push(server);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { port: (server.server.address() as AddressInfo).port, received };
}

/** The body of a received mail, its quoted-printable or base64 transfer encoding undone. */
function decodedBody(raw: string): string {
  const [head, ...rest] = raw.split(/\r?\n\r?\n/);
  const body = rest.join('\n\n');
  if (/content-transfer-encoding:\s*base64/i.test(head)) return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (/content-transfer-encoding:\s*quoted-printable/i.test(head)) {
    const bytes = body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return body;
}

async function appSendingTo(port: number, scheme: 'smtp' | 'smtps', extra: { retryDelaysMs?: number[]; log?: string[] } = {}) {
  const log = extra.log ?? [];
  t = await testApp({
    smtp: {
      url: `${scheme}://${USER}:${PASS}@localhost:${port}`,
      from: '研究團隊 <study@example.org>',
      tls: { ca: cert },
      retryDelaysMs: extra.retryDelaysMs ?? [10, 10],
      log: { error: (message) => log.push(message) },
    },
  });
  return t;
}

const resetLink = (mail: Received) => /\/reset_password\?token=(\S+)/.exec(decodedBody(mail.text))![1];
const resetWith = (app: TestApp, token: string, password: string) =>
  app.app.inject({
    method: 'POST',
    url: '/reset_password',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token: decodeURIComponent(token), newPassword: password, confirmPassword: password }).toString(),
  });
const ANSWER = { status: 200, body: { message: '如此電郵已登記，重置密碼的電郵已寄出，請查閱你的郵箱' } };

describe('mail over SMTP', () => {
  it.each([
    ['smtp', 'STARTTLS'],
    ['smtps', 'TLS from the start'],
  ] as const)('delivers a reset mail over %s (%s) with the password, its link working once', async (scheme, _how) => {
    const { port, received } = await mailServer({ implicitTls: scheme === 'smtps' });
    const app = await appSendingTo(port, scheme);
    const p = await app.register('reader@example.org', 'first-password');
    expect(await app.request('PATCH', '/api/public/participants/reset_password', { body: { email: p.email } })).toEqual(ANSWER);
    await app.app.mail.settled();

    expect(received).toHaveLength(1);
    const [mail] = received;
    expect(mail).toMatchObject({ from: 'study@example.org', to: ['reader@example.org'], secure: true, user: USER });
    expect(mail.text).toMatch(/^Subject: =\?UTF-8\?/im);
    const token = resetLink(mail);
    expect((await resetWith(app, token, 'second-password')).statusCode).toBe(200);
    expect((await resetWith(app, token, 'third-password')).statusCode).toBe(400);
    const login = await app.request('POST', '/api/public/participants/login', { body: { email: p.email, password: 'second-password' } });
    expect(login.status).toBe(200);
  });

  it('answers the request while the mail server is still taking the mail', async () => {
    let release!: () => void;
    const { port, received } = await mailServer({ hold: new Promise((done) => (release = done)) });
    const app = await appSendingTo(port, 'smtp');
    const p = await app.register('reader@example.org');
    expect(await app.request('PATCH', '/api/public/participants/reset_password', { body: { email: p.email } })).toEqual(ANSWER);
    expect(received).toHaveLength(0);
    release();
    await app.app.mail.settled();
    expect(received).toHaveLength(1);
  });

  it('sends the notice of a changed address to the old one the same way', async () => {
    const { port, received } = await mailServer();
    const app = await appSendingTo(port, 'smtp');
    const p = await app.register('old@example.org');
    await app.request('PATCH', '/api/public/participants/profile', { token: p.token, body: { email: 'new@example.org' } });
    await app.app.mail.settled();
    expect(received.map((m) => m.to)).toEqual([['old@example.org']]);
    expect(decodedBody(received[0].text)).toContain('new@example.org');
  });

  it('retries a refused delivery, logging neither the address nor the link, and answers as for an unknown address', async () => {
    let refusals = 2;
    const { port, received } = await mailServer({
      refuse: () => (refusals-- > 0 ? Object.assign(new Error('Mailbox busy for reader@example.org'), { responseCode: 451 }) : undefined),
    });
    const log: string[] = [];
    const app = await appSendingTo(port, 'smtp', { log });
    const p = await app.register('reader@example.org');
    const started = Date.now();
    expect(await app.request('PATCH', '/api/public/participants/reset_password', { body: { email: p.email } })).toEqual(ANSWER);
    expect(await app.request('PATCH', '/api/public/participants/reset_password', { body: { email: 'nobody@example.org' } })).toEqual(
      ANSWER,
    );
    expect(Date.now() - started).toBeLessThan(5000);
    await app.app.mail.settled();

    expect(received).toHaveLength(1);
    expect(log).toEqual([
      expect.stringMatching(/^Mail "重置密碼" not delivered, attempt 1 of 3 \(.*SMTP 451.*\); trying again in 0 s$/),
      expect.stringMatching(/^Mail "重置密碼" not delivered, attempt 2 of 3 /),
    ]);
    expect(log.join('\n')).not.toMatch(/reader|example\.org|token|reset_password/);
  });

  it('gives up on a mail server that does not answer, and the requester learns nothing of it', async () => {
    const { port } = await mailServer();
    await new Promise<void>((done) => servers.pop()!.close(() => done()));
    const log: string[] = [];
    const app = await appSendingTo(port, 'smtp', { log });
    const p = await app.register('reader@example.org');
    expect(await app.request('PATCH', '/api/public/participants/reset_password', { body: { email: p.email } })).toEqual(ANSWER);
    await app.app.mail.settled();
    expect(log).toHaveLength(3);
    expect(log[2]).toMatch(/attempt 3 of 3 \(ESOCKET.*\): given up$/);
  });
});

describe('mail settings', () => {
  it.each([
    [{}, undefined],
    [
      { SMTP_URL: 'smtp://u:p@mail.example.org:587', MAIL_FROM: 's@example.org' },
      { url: 'smtp://u:p@mail.example.org:587', from: 's@example.org' },
    ],
  ])('reads %o', (env, expected) => expect(parseSmtp(env)).toEqual(expected));

  it.each([
    [{ SMTP_URL: 'smtp://u:secret@mail.example.org' }, /needs MAIL_FROM/],
    [{ MAIL_FROM: 's@example.org' }, /needs SMTP_URL/],
    [{ SMTP_URL: 'http://u:secret@mail.example.org', MAIL_FROM: 's@example.org' }, /smtp:\/\/ or smtps:\/\//],
    [{ SMTP_URL: 'not an address secret', MAIL_FROM: 's@example.org' }, /smtp:\/\/ or smtps:\/\//],
  ])('refuses %o without repeating the password', (env, message) => {
    expect(() => parseSmtp(env)).toThrow(message);
    expect(() => parseSmtp(env)).not.toThrow(/secret/);
  });
});
