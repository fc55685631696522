// The reference server as the browser tests, the browser bench and the audit start it: a free port,
// an app built for that address, the server on a data folder of its own, and the Chromium to drive.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('../..', import.meta.url));

export function freePort() {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

export async function waitUntilUp(url, server) {
  for (const deadline = Date.now() + 60_000; Date.now() < deadline;) {
    if (server.exitCode !== null) throw new Error(`The reference server stopped during start-up (exit ${server.exitCode}).`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((wait) => setTimeout(wait, 200));
  }
  throw new Error(`The reference server did not answer at ${url}.`);
}

/** Builds the app for the server at `vnUrl` into `outDir`; answers the folder that holds index.html. */
export function buildApp({ vnUrl, outDir, env = {}, configuration, showOutput = false }) {
  const args = ['app/scripts/build.mjs', `--output-path=${outDir}`, ...(configuration ? [`--configuration=${configuration}`] : [])];
  const result = spawnSync('node', args, {
    cwd: root,
    env: { ...process.env, VN_URL: vnUrl, ...env },
    stdio: showOutput ? 'inherit' : ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`The app build for ${vnUrl} failed.`);
  return existsSync(join(outDir, 'browser')) ? join(outDir, 'browser') : outDir;
}

/** Starts the server on 127.0.0.1 at `port` and resolves once it answers. `output`: 'all', 'errors' or 'none'. */
export async function startServer({ port, appDir, dataDir, env = {}, output = 'errors' }) {
  const baseUrl = `http://127.0.0.1:${port}/`;
  const streams = { all: ['ignore', 'inherit', 'inherit'], errors: ['ignore', 'ignore', 'inherit'], none: 'ignore' };
  const server = spawn(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: appDir, PUBLIC_URL: baseUrl, ...env },
    stdio: streams[output],
  });
  await waitUntilUp(`${baseUrl}login`, server);
  return server;
}

export async function stopServer(server) {
  server.kill();
  await new Promise((done) => (server.exitCode !== null ? done(null) : server.once('exit', done)));
}

/** The Debian Chromium, or the one named by CHROMIUM_PATH. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install it or set CHROMIUM_PATH.');
  }
}

/** A new participant enrolled in the demo study with its consent agreed, as the server last answered. */
export async function enrolledParticipant(baseUrl, label) {
  const call = async (method, path, body, token) => {
    const response = await fetch(baseUrl + path, {
      method,
      headers: { ...(body ? { 'Content-Type': 'application/json' } : {}), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
    return text ? JSON.parse(text) : undefined;
  };
  const email = `${label}-${process.pid}-${Date.now()}@example.org`;
  const password = `${label}-pass-1`;
  await call('POST', 'api/public/participants/', { email, password });
  const { token } = await call('POST', 'api/public/participants/login', { email, password });
  await call('PATCH', 'api/public/participants/enrol', { studyCode: 'DEMO' }, token);
  const refresh = (bearer) => call('PATCH', 'api/public/participants/update_enrolments', { player_id: null, subscribed: true }, bearer);
  const enrolled = await refresh(token);
  for (const { study } of enrolled.participantInfo.participation) {
    const consent = await call('GET', `api/public/studies/${study._id}/get_consent`, undefined, enrolled.token);
    if (consent.consent_needed) {
      await call('PATCH', `api/public/participants/${study._id}/agree_consent`, { consentContent: consent.chin_content }, enrolled.token);
    }
  }
  return refresh(enrolled.token);
}
