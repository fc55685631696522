import { ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { Server, createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const BROWSER_TIME_ZONE = 'Asia/Taipei';

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function buildApp(vnUrl: string, outDir: string, extraEnv: Record<string, string> = {}, configuration = 'development'): string {
  const result = spawnSync('node', ['app/scripts/build.mjs', `--output-path=${outDir}`, `--configuration=${configuration}`], {
    cwd: root,
    env: { ...process.env, VN_URL: vnUrl, ...extraEnv },
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    throw new Error('The app build for the browser tests failed.');
  }
  const browserDir = join(outDir, 'browser');
  return existsSync(browserDir) ? browserDir : outDir;
}

async function waitUntilUp(url: string, server: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) {
      throw new Error(`The reference server stopped during start-up (exit ${server.exitCode}).`);
    }
    try {
      if ((await fetch(url)).ok) {
        return;
      }
    } catch {
      // not listening yet
    }
    await new Promise((wait) => setTimeout(wait, 200));
  }
  throw new Error(`The reference server did not answer at ${url}.`);
}

const STATIC_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/**
 * Serves a built app's files, and its index page for the app's own routes. The device build lives
 * here rather than in a second reference server, which would share the data folder's database.
 */
function serveApp(dir: string, port: number): Promise<Server> {
  const site = createHttpServer(async (request, response) => {
    try {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://site').pathname);
      const file = resolve(dir, `.${path}`);
      const inside = file.startsWith(dir + sep) && extname(file) !== '';
      const body = await readFile(inside ? file : join(dir, 'index.html'));
      response.writeHead(200, { 'content-type': STATIC_TYPES[inside ? extname(file) : '.html'] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((done) => site.listen(port, '127.0.0.1', () => done(site)));
}

async function startServer(port: number, appDir: string, dataDir: string): Promise<ChildProcess> {
  const baseUrl = `http://127.0.0.1:${port}/`;
  const server = spawn(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'src/main.ts'], {
    cwd: join(root, 'server'),
    // The server judges "today" in the same zone as the browser the tests drive.
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      PUBLIC_URL: baseUrl,
      // Storage under the other loopback name: the app must not send its token there.
      STORAGE_URL: `http://localhost:${port}/`,
      TZ: BROWSER_TIME_ZONE,
      // Notifications go to the data folder's outbox, never to a push service named in the shell.
      PUSH_API_KEY: '',
      // The tests read what the server stored from its SQLite file, never from a database named in the shell.
      DATABASE_URL: '',
      // Every test registers its own participant, all from the one loopback address.
      REGISTRATIONS_PER_ADDRESS_PER_HOUR: '100000',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  await waitUntilUp(`${baseUrl}login`, server);
  return server;
}

async function stopServer(server: ChildProcess): Promise<void> {
  server.kill();
  await new Promise((done) => (server.exitCode !== null ? done(null) : server.once('exit', done)));
}

/** One reference server with a fresh data folder per run, serving an app built for its address. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}/`;
  const tmp = join(root, 'e2e', '.tmp');
  mkdirSync(tmp, { recursive: true });
  const runDir = mkdtempSync(join(tmp, 'run-'));
  // Photo questions record made-up names here; the installable build below takes real pictures.
  const appDir = buildApp(baseUrl, join(runDir, 'www'), { SIMULATED_PHOTOS: 'true' });
  // The same app as built for a phone, against the same server: push and camera use their browser stand-ins.
  const deviceAppDir = buildApp(baseUrl, join(runDir, 'www-device'), { RUN_ON_DEVICE: 'true' });
  const dataDir = join(runDir, 'data');

  const server = await startServer(port, appDir, dataDir);
  // The installable build, with its service worker, under the reference server's own headers; its own
  // data folder keeps it apart from the main server's database. The main build stays a development
  // build: quicker to make, and no worker caches anything under the other tests.
  const pwaPort = await freePort();
  const pwaBaseUrl = `http://127.0.0.1:${pwaPort}/`;
  const pwaAppDir = buildApp(pwaBaseUrl, join(runDir, 'www-pwa'), {}, 'production');
  const pwaServer = await startServer(pwaPort, pwaAppDir, join(runDir, 'data-pwa'));

  const devicePort = await freePort();
  const deviceSite = await serveApp(deviceAppDir, devicePort);

  process.env['E2E_BASE_URL'] = baseUrl;
  process.env['E2E_DATA_DIR'] = dataDir;
  process.env['E2E_DEVICE_BASE_URL'] = `http://127.0.0.1:${devicePort}/`;
  process.env['E2E_PWA_BASE_URL'] = pwaBaseUrl;

  return async () => {
    deviceSite.closeAllConnections();
    await new Promise((done) => deviceSite.close(done));
    await Promise.all([stopServer(server), stopServer(pwaServer)]);
    rmSync(runDir, { recursive: true, force: true });
  };
}
