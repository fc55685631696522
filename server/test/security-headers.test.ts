/*
 * Asks one app for pages, stored files, API answers and a preflight, and compares the security
 * headers of each with the exact set expected. The setup writes a small index page with one inline
 * script and one inline handler, starts the app on it, and stores a photo through signed
 * addresses. The requests then run against that one app and change nothing, so their order does
 * not matter.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { testApp, type TestApp } from './helper.js';

const appDir = mkdtempSync(join(tmpdir(), 'built-app-'));
/**
 * This text and the next go both into the page and into the expected hashes, so the two cannot
 * drift apart.
 */
const BOOT = 'window.boot=1';
const ONLOAD = "this.media='all'";
/**
 * The form a content security policy uses for a hash: it covers the exact text, so one added space
 * in the script would give another value.
 */
const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
/**
 * Compared as one string, so the order of directives and sources matters as well as their content.
 * The handler's hash needs 'unsafe-hashes' before it, since browsers otherwise apply hashes to
 * script elements and not to event attributes.
 */
const PAGE_POLICY = [
  "default-src 'self'",
  `script-src 'self' ${hash(BOOT)} 'unsafe-hashes' ${hash(ONLOAD)}`,
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' http://localhost:8100 data: blob:",
  "media-src 'self' http://localhost:8100 data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' http://localhost:8100 data:",
  'frame-src https://www.youtube.com https://www.youtube-nocookie.com',
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join(';');
/**
 * What API answers carry; pages and stored files add the policy and the frame rule to it.
 */
const EVERY_ANSWER = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' };
const PAGE = { ...EVERY_ANSWER, 'content-security-policy': PAGE_POLICY, 'x-frame-options': 'DENY' };

let t: TestApp;
let photo: string;
let token: string;
beforeAll(async () => {
  writeFileSync(
    join(appDir, 'index.html'),
    `<!doctype html><html><head><link rel="stylesheet" href="styles.css" media="print" onload="${ONLOAD}"><script>${BOOT}</script></head><body></body></html>`,
  );
  t = await testApp({ appDir });
  const p = await t.register();
  token = p.token;
  await t.enrolInDemo(p.token);
  const filePath = `${p.id}/study-demo/stage-1/group-a/questionnaire/qx-sleep-environment/SLEEP_1772589600000.jpg`;
  // Signed addresses are absolute, while injected requests are given here by path, so the origin
  // is cut off.
  const local = (signed: unknown) => String(signed).replace('http://localhost:8100', '');
  // Signing and uploading are separate steps: the address for writing is used once here, and a
  // second one is signed for reading.
  const put = await t.request('POST', '/api/public/files/genPartiS3URL', { token, body: { filePath, requestType: 'putObject' } });
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
  await t.app.inject({ method: 'PUT', url: local(put.body), headers: { 'content-type': 'image/jpeg' }, payload: jpeg });
  photo = local((await t.request('POST', '/api/public/files/genPartiS3URL', { token, body: { filePath, requestType: 'getObject' } })).body);
});
afterAll(async () => {
  await t.close();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Strict-transport-security is watched although no expected set holds it, so its appearance on an
 * answer would fail the test.
 */
const SECURITY_HEADERS = [
  'content-security-policy',
  'x-frame-options',
  'x-content-type-options',
  'referrer-policy',
  'strict-transport-security',
];
/**
 * Keeps the watched names and whatever begins with cross-origin-, so an unexpected header of that
 * family shows up as a difference while ordinary headers are ignored.
 */
const securityHeaders = (headers: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(headers).filter(([name]) => SECURITY_HEADERS.includes(name) || name.startsWith('cross-origin-')));

// The requests are functions because the table is built before the setup runs, when photo and
// token have no value yet. Error answers are included on purpose: a 400 or 403 page carries the
// same headers as a 200.
it.each([
  ['the app page', () => ({ url: '/' }), 200, PAGE],
  ['a screen address', () => ({ url: '/main/tabs/ax' }), 200, PAGE],
  ['the reset page', () => ({ url: '/reset_password?token=unknown' }), 400, PAGE],
  ['a stored photo', () => ({ url: photo }), 200, PAGE],
  ['a refused storage address', () => ({ url: '/storage/nothing' }), 403, PAGE],
  [
    'an API document',
    () => ({ url: '/api/public/studies/study-demo/get_consent', headers: { authorization: `Bearer ${token}` } }),
    200,
    EVERY_ANSWER,
  ],
  ['an unknown API path', () => ({ url: '/api/public/nothing' }), 404, EVERY_ANSWER],
  [
    'a cross-origin preflight',
    () => ({
      method: 'OPTIONS' as const,
      url: '/api/public/participants/login',
      headers: { origin: 'https://shell', 'access-control-request-method': 'POST' },
    }),
    204,
    EVERY_ANSWER,
  ],
])('answers %s with its security headers and no others', async (_name, request, status, expected) => {
  // GET is the default; the preflight's own method, spread after it, takes its place.
  const res = await t.app.inject({ method: 'GET', ...request() });
  expect(res.statusCode).toBe(status);
  expect(securityHeaders(res.headers)).toEqual(expected);
});
