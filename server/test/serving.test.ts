/*
 * Checks what the HTTP app answers for pages, built files, unknown addresses and API calls once it
 * is given a folder with a built front end. The setup writes a small one to a temporary folder,
 * then builds an app over it that all tests but the last share; that one makes and closes its own
 * app over the same folder. Requests go through `inject`, so no port is opened. Compressed answers
 * are decoded and compared with the constants written to disk.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from './helper.js';

const appDir = mkdtempSync(join(tmpdir(), 'built-app-'));
/**
 * The inline script and the inline onload handler are what a strict script policy would block: the
 * script needs its hash in script-src, and a hash counts for a handler only with 'unsafe-hashes'.
 * The policy test below looks for both.
 */
const INDEX =
  '<!doctype html><html><head><link rel="stylesheet" href="styles.css" media="print" onload="this.media=\'all\'"><script>window.boot=1</script></head><body><app-root></app-root><script src="main.js" type="module"></script></body></html>';
const HASHED = 'chunk-CGWM_AaJ.js';
const CHUNK = 'export const answer = 42;'.repeat(40);
let t: TestApp;
beforeAll(async () => {
  writeFileSync(join(appDir, 'index.html'), INDEX);
  writeFileSync(join(appDir, 'main.js'), 'console.log(1)');
  writeFileSync(join(appDir, HASHED), CHUNK);
  // The hashed file gets ready-made .br and .gz neighbours. index.html gets none, yet is expected
  // as br below, so the app has to compress that one itself.
  writeFileSync(join(appDir, `${HASHED}.br`), brotliCompressSync(CHUNK));
  writeFileSync(join(appDir, `${HASHED}.gz`), gzipSync(CHUNK));
  writeFileSync(join(appDir, 'ngsw-worker.js'), 'self.worker=1');
  mkdirSync(join(appDir, 'icons'));
  writeFileSync(join(appDir, 'icons', 'icon-maskable.png'), 'png');
  t = await testApp({ appDir });
});
afterAll(async () => {
  await t.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the app pages', () => {
  // /main/tabs/ax and /login name no file in the folder: the app must fall back to the page there.
  it.each(['/', '/main/tabs/ax', '/login?next=1'])('answers %s with index.html under the content security policy', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(INDEX);
    const csp = res.headers['content-security-policy'] as string;
    expect(csp).toContain("script-src 'self' 'sha256-");
    expect(csp).toContain("'unsafe-hashes'");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(csp).toContain("img-src 'self' http://localhost:8100 data: blob:");
    expect(csp).toContain("connect-src 'self' http://localhost:8100");
    expect(csp).toContain('frame-src https://www.youtube.com https://www.youtube-nocookie.com');
    expect(csp).not.toContain("'unsafe-eval'");
  });

  it('serves built files as they are', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/main.js' });
    expect(res.body).toBe('console.log(1)');
  });

  it('answers unknown API paths and API methods with a JSON 404, not the page', async () => {
    // The second case is a path that GET answers with the page; the fallback must not reach other
    // methods.
    for (const [method, url] of [
      ['GET', '/api/public/nothing'],
      ['POST', '/main/tabs/ax'],
    ] as const) {
      const res = await t.app.inject({ method, url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ message: '找不到此資源' });
    }
  });

  it('lets another origin call the API', async () => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/public/participants/login',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    // A wildcard in this header does not cover authorization under the Fetch standard, so the name
    // itself must be there.
    expect(res.headers['access-control-allow-headers']).toMatch(/authorization/i);
  });
});

describe('compression and caching', () => {
  const decoded = (encoding: string | undefined, body: Buffer) =>
    (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

  // q=0 forbids an encoding, so the second row fails if br is picked just because it is named. The
  // last two rows expect plain bytes and no content-encoding header.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('sends a hashed file for Accept-Encoding %s as %s, cached for a year', async (accept, encoding) => {
    const res = await t.app.inject({ method: 'GET', url: `/${HASHED}`, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Expected on the plain answers too: without it a shared cache could hand one client's
    // encoding to another that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decoded(encoding, res.rawPayload)).toBe(CHUNK);
  });

  it.each(['/', '/login'])('sends index.html at %s compressed and revalidated', async (url) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, br' } });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(decoded('br', res.rawPayload)).toBe(INDEX);
    // This request names no encoding, so the tag from the br answer must be recognised there as
    // well.
    const again = await t.app.inject({ method: 'GET', url, headers: { 'if-none-match': res.headers.etag as string } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  it('has files that keep their name from one version to the next revalidated', async () => {
    for (const url of ['/ngsw-worker.js', '/main.js', '/icons/icon-maskable.png']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.headers['cache-control'], url).toBe('no-cache');
    }
  });

  it('never lets an API answer be stored', async () => {
    const { token } = await t.register();
    // The second address is unknown to the API. The status is left open, since error answers must
    // carry the header too.
    for (const url of ['/api/public/participants/update_enrolments', '/api/public/nothing']) {
      const res = await t.app.inject({
        method: 'PATCH',
        url,
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' },
        payload: { player_id: null, subscribed: true },
      });
      expect(res.headers['cache-control'], url).toBe('no-store');
    }
  });
});

describe('storage under its own address', () => {
  it('signs storage addresses under the storage address and admits it in the page policy', async () => {
    const s = await testApp({ appDir, storageUrl: 'http://127.0.0.1:8100/' });
    try {
      const p = await s.register();
      await s.enrolInDemo(p.token, { agree: true });
      const signed = await s.request('POST', '/api/public/files/genPartiS3URL', {
        token: p.token,
        body: { filePath: `${p.id}/study-demo/stage-1/group-a/questionnaire/qx-sleep-report/REPORT_1.jpg`, requestType: 'putObject' },
      });
      expect(signed.body).toMatch(/^http:\/\/127\.0\.0\.1:8100\/storage\//);
      const csp = (await s.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'] as string;
      // Given with a closing slash, the storage address appears here as a bare origin, and above
      // it is joined to /storage/ with a single slash.
      expect(csp).toContain("img-src 'self' http://localhost:8100 http://127.0.0.1:8100 data: blob:");
    } finally {
      await s.close();
    }
  });
});
