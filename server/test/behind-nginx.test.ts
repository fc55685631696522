/*
 * Checks that client addresses, registration limits and large uploads come through a real nginx as
 * they should, and how the proxy setting is read. The first suite starts the server, writes an
 * nginx configuration taken from the README into a temporary folder and waits until the proxy
 * answers; it is skipped where nginx is not installed. Requests leave from different loopback
 * addresses to play separate clients. The tests of that suite share one server and its counters,
 * so those that count registrations use client addresses of their own. The suites after it need no
 * nginx.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultRateLimits } from '../src/auth/rate-limits.js';
import { parseTrustProxy } from '../src/config.js';
import { testApp, type TestApp } from './helper.js';

// Debian's nginx, run by an ordinary user from a folder of the test's own with the README's example.
const NGINX = '/usr/sbin/nginx';
const installed = existsSync(NGINX);
const JPEG = readFileSync(join(import.meta.dirname, '..', 'src', 'seed', 'media', 'night-sky.jpg'));
const REGISTRATION_LIMIT = defaultRateLimits.registrationsPerAddress.max;

/**
 * Port 0 lets the system choose a free port. The promise resolves after the probe has closed, so
 * that nginx can bind the port. The number is needed beforehand because it is written into the
 * configuration.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

/** The README's nginx example, listening on a plain local port and passing to the test's server. */
function exampleConfig(folder: string, listenPort: number, serverPort: number): string {
  const readme = readFileSync(join(import.meta.dirname, '..', 'README.md'), 'utf8');
  // Takes the first nginx block of the README, so the published example itself is what runs here.
  const example = /```nginx\n([\s\S]*?)```/.exec(readme)?.[1];
  if (!example) throw new Error('server/README.md holds no ```nginx example');
  // Swaps the TLS listener for a plain local one and drops the certificate lines, which would name
  // files that need not exist here. A pattern without a match changes nothing, so the README's
  // lines have to keep the form these expressions expect.
  const local = example
    .replace(/listen 443 ssl;/, `listen 127.0.0.1:${listenPort};`)
    .replace(/^\s*ssl_certificate(_key)? .*\n/gm, '')
    .replace(/server 127\.0\.0\.1:\d+;/g, `server 127.0.0.1:${serverPort};`);
  // The built-in temp folders of nginx may not be writable for an ordinary user, and request
  // bodies can be buffered there.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `${kind}_temp_path ${join(folder, kind)};`);
  return [
    // Started by root (a container's CI), its workers would otherwise run as a user who cannot enter the folder.
    process.getuid?.() === 0 ? 'user root;' : '',
    'worker_processes 1;',
    'events { worker_connections 256; }',
    `http { access_log off; ${temp.join(' ')}`,
    local,
    '}',
  ].join('\n');
}

interface Answer {
  status: number;
  body: any;
}

/** One request from the given local address (127.0.0.0/8 is all this machine), as a distinct client would send it. */
function call(
  port: number,
  method: string,
  path: string,
  options: { from?: string; body?: unknown; raw?: Buffer; headers?: Record<string, string>; token?: string } = {},
): Promise<Answer> {
  // `raw` wins over `body` and goes out unchanged; with neither, the request has no payload and no
  // length header.
  const payload = options.raw ?? (options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body)));
  const headers: Record<string, string> = { ...options.headers };
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  // The length of the Buffer is in bytes, which differs from the length of the JSON string once it
  // holds non-ASCII text.
  if (payload) headers['content-length'] = String(payload.length);
  return new Promise((done, fail) => {
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers, localAddress: options.from ?? '127.0.0.1' }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          // nginx's own error pages are HTML.
        }
        done({ status: res.statusCode!, body });
      });
    });
    req.on('error', fail);
    req.end(payload);
  });
}

describe.skipIf(!installed)(installed ? 'behind nginx' : `behind nginx: skipped, ${NGINX} is not installed`, { timeout: 60_000 }, () => {
  let folder: string;
  let nginx: ChildProcess;
  let nginxOutput = '';
  let t: TestApp;
  let serverPort: number;
  let proxyPort: number;
  let serial = 0;

  beforeAll(async () => {
    t = await testApp({
      trustProxy: parseTrustProxy('127.0.0.1'),
      rateLimits: { registrationsPerAddress: defaultRateLimits.registrationsPerAddress },
    });
    // The server has to listen first: its port, chosen by the system, goes into the nginx
    // configuration written below.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    serverPort = (t.app.server.address() as AddressInfo).port;
    proxyPort = await freePort();
    folder = mkdtempSync(join(tmpdir(), 'server-nginx-'));
    writeFileSync(join(folder, 'nginx.conf'), exampleConfig(folder, proxyPort, serverPort));
    // `daemon off` keeps nginx in the foreground, so the exit code and the later signal belong to
    // nginx itself. `-e` puts the error log in the test's folder from the start, before the
    // configuration is read.
    nginx = spawn(
      NGINX,
      [
        '-p',
        `${folder}/`,
        '-c',
        join(folder, 'nginx.conf'),
        '-e',
        join(folder, 'error.log'),
        '-g',
        `daemon off; pid ${join(folder, 'nginx.pid')};`,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    nginx.stdout!.on('data', (chunk) => (nginxOutput += chunk));
    nginx.stderr!.on('data', (chunk) => (nginxOutput += chunk));
    const deadline = Date.now() + 10_000;
    // Any HTTP reply ends the wait, even an error status for this unknown path. A refused
    // connection is tried again after 50 ms, for about 10 seconds. An nginx that has exited is
    // reported at once with its output.
    for (;;) {
      if (nginx.exitCode !== null) throw new Error(`nginx stopped: ${nginxOutput}`);
      try {
        await call(proxyPort, 'GET', '/api/public/none');
        break;
      } catch (error) {
        if (Date.now() > deadline) throw new Error(`nginx did not answer: ${nginxOutput}`, { cause: error });
        await new Promise((done) => setTimeout(done, 50));
      }
    }
  });

  afterAll(async () => {
    // The checks for unset values let the cleanup run even when the setup failed halfway. The exit
    // listener is attached before the signal so that the event cannot be missed, and the folder
    // goes last, when nginx no longer uses it.
    if (nginx && nginx.exitCode === null) {
      const stopped = new Promise((done) => nginx.once('exit', done));
      nginx.kill('SIGTERM');
      await stopped;
    }
    await t?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  // The rising number gives every registration a new email, so a refusal cannot come from a
  // duplicate address.
  const register = (port: number, from: string, headers: Record<string, string> = {}) =>
    call(port, 'POST', '/api/public/participants/', {
      from,
      headers,
      body: { email: `nginx-${++serial}@example.org`, password: 'pass-word-1' },
    });

  it('counts each client by the address nginx forwards: 25 clients register, and one client is limited alone', async () => {
    // The clients' last octets run from 10 to 34. Were they counted together under the proxy's own
    // address, any limit below 25 would turn some of them away.
    for (let i = 0; i < 25; i++) expect((await register(proxyPort, `127.0.0.${10 + i}`)).status).toBe(201);

    // One client naming a new address of its own each time: nginx appends the real one, which is counted.
    const answers = [];
    // `<=` sends one request more than the limit, so the last answer is the first that must be
    // refused.
    for (let i = 0; i <= REGISTRATION_LIMIT; i++) {
      answers.push((await register(proxyPort, '127.0.0.50', { 'x-forwarded-for': `10.1.0.${i}` })).status);
    }
    expect(answers.slice(0, REGISTRATION_LIMIT).every((status) => status === 201)).toBe(true);
    expect(answers.at(-1)).toBe(429);
    expect((await register(proxyPort, '127.0.0.51')).status).toBe(201);
  });

  it('ignores forwarding headers from a peer that is not the trusted proxy', async () => {
    const answers = [];
    // These requests go straight to the server from a peer outside the trusted setting. If the
    // header were believed, each would look like a new client and the last would not get 429.
    for (let i = 0; i <= REGISTRATION_LIMIT; i++) {
      answers.push((await register(serverPort, '127.0.0.2', { 'x-forwarded-for': `10.2.0.${i}`, 'x-forwarded-proto': 'https' })).status);
    }
    expect(answers.slice(0, REGISTRATION_LIMIT).every((status) => status === 201)).toBe(true);
    expect(answers.at(-1)).toBe(429);
  });

  it('passes a 9 MB photo through to the server', async () => {
    const p = await t.register();
    await t.enrolInDemo(p.token);
    const path = `${p.id}/study-demo/stage-1/group-a/questionnaire/qx-sleep-environment/SLEEP_1.jpg`;
    const signed = await call(proxyPort, 'POST', '/api/public/files/genPartiS3URL', {
      token: p.token,
      body: { filePath: path, requestType: 'putObject' },
    });
    expect(signed.status).toBe(200);
    // Real JPEG bytes come first and zeros fill the rest, up to 9 × 1024 × 1024 = 9,437,184 bytes.
    const photo = Buffer.concat([JPEG, Buffer.alloc(9 * 1024 * 1024 - JPEG.length)]);
    // Only the path and query of the signed URL are used, so that the upload passes through nginx
    // and not to the host the URL names.
    const { pathname, search } = new URL(signed.body);
    const upload = await call(proxyPort, 'PUT', pathname + search, { raw: photo, headers: { 'content-type': 'image/jpeg' } });
    expect(upload.status).toBe(200);
    expect((await t.app.files.read(path))?.length).toBe(photo.length);
  });
});

describe('TRUST_PROXY', () => {
  // Empty text means no proxy, digits a number of hops, and anything else a comma-separated list
  // whose entries are trimmed.
  it.each([
    ['', undefined],
    ['1', 1],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.5, 10.0.1.0/24,::1 ', ['10.0.0.5', '10.0.1.0/24', '::1']],
    ['loopback,fd00::/8', ['loopback', 'fd00::/8']],
  ])('reads "%s"', (text, expected) => expect(parseTrustProxy(text)).toEqual(expected));

  // An IPv4 prefix ends at 32, so `/33` is refused; host names and `true` are not accepted either.
  // The error must name the setting.
  it.each([['true'], ['0'], ['10.0.0.0/33'], ['proxy.example.org'], ['10.0.0.1/8/8']])('refuses "%s"', (text) =>
    expect(() => parseTrustProxy(text)).toThrow(/TRUST_PROXY/),
  );

  // The chain reads from the far client to the peer: .1, .2, then the connecting address. One
  // trusted hop yields .2 and two yield .1. If the peer is not trusted, the header is ignored and
  // the peer's own address is the result.
  it.each([
    ['unset', undefined, '127.0.0.1', '127.0.0.1'],
    ['a hop', 1, '127.0.0.1', '198.51.100.2'],
    ['two hops', 2, '127.0.0.1', '198.51.100.1'],
    ['the proxy by address', '127.0.0.1', '127.0.0.1', '198.51.100.2'],
    ['another proxy than the peer', '10.0.0.5', '127.0.0.1', '127.0.0.1'],
  ])('with %s, takes the address the trusted hops report', async (_case, setting, peer, client) => {
    const t = await testApp({ trustProxy: setting === undefined ? undefined : parseTrustProxy(String(setting)) });
    try {
      t.app.get('/client-address', async (request) => ({ ip: request.ip }));
      const answer = await t.app.inject({
        url: '/client-address',
        remoteAddress: peer,
        headers: { 'x-forwarded-for': '198.51.100.1, 198.51.100.2' },
      });
      expect(answer.json()).toEqual({ ip: client });
    } finally {
      await t.close();
    }
  });
});
