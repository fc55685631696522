import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { IncomingMessage, Server, ServerResponse, createServer } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { buildApp, freePort, root, startServer, stopServer } from '../scripts/lib/reference-server.mjs';

export const BROWSER_TIME_ZONE = 'Asia/Taipei';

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
  // serveFile answers every request itself, so nothing waits for it.
  const site = createServer((request, response) => void serveFile(dir, request, response));
  return new Promise((done) => site.listen(port, '127.0.0.1', () => done(site)));
}

/** The file asked for, the index page for any other path, or 404 when it cannot be read. */
async function serveFile(dir: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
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
}

/** The server judges "today" in the same zone as the browser the tests drive. */
const SERVER_ENV = {
  TZ: BROWSER_TIME_ZONE,
  // Notifications go to the data folder's outbox, never to a push service named in the shell.
  PUSH_API_KEY: '',
  // The tests read what the server stored from its SQLite file, never from a database named in the shell.
  DATABASE_URL: '',
  // Every test registers its own participant, all from the one loopback address.
  REGISTRATIONS_PER_ADDRESS_PER_HOUR: '100000',
  // Their wrong passwords, too, all come from that address; a run repeated many times exceeds the default.
  LOGIN_FAILURES_PER_ADDRESS_PER_15_MINUTES: '100000',
  // Every browser and every test's own requests connect from that address too.
  CONNECTIONS_PER_ADDRESS: '100000',
  // And their sign-ins, registrations and resets, several test workers at once.
  SIGN_IN_REQUESTS_PER_ADDRESS_PER_SECOND: '100000',
};

function startTestServer(port: number, appDir: string, dataDir: string) {
  // Storage under the other loopback name: the app must not send its token there.
  return startServer({ port, appDir, dataDir, output: 'all', env: { ...SERVER_ENV, STORAGE_URL: `http://localhost:${port}/` } });
}

/** One reference server with a fresh data folder per run, serving an app built for its address. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}/`;
  const tmp = join(root, 'e2e', '.tmp');
  mkdirSync(tmp, { recursive: true });
  const runDir = mkdtempSync(join(tmp, 'run-'));
  // Photo questions record made-up names here; the installable build below takes real pictures.
  const appDir = buildApp({
    vnUrl: baseUrl,
    outDir: join(runDir, 'www'),
    env: { SIMULATED_PHOTOS: 'true' },
    configuration: 'development',
    showOutput: true,
  });
  // The same app as built for a phone, against the same server: push and camera use their browser stand-ins.
  const deviceAppDir = buildApp({
    vnUrl: baseUrl,
    outDir: join(runDir, 'www-device'),
    env: { RUN_ON_DEVICE: 'true' },
    configuration: 'development',
    showOutput: true,
  });
  const dataDir = join(runDir, 'data');

  const server = await startTestServer(port, appDir, dataDir);
  // The installable build, with its service worker, under the reference server's own headers; its own
  // data folder keeps it apart from the main server's database. The main build stays a development
  // build: quicker to make, and no worker caches anything under the other tests.
  const pwaPort = await freePort();
  const pwaBaseUrl = `http://127.0.0.1:${pwaPort}/`;
  const pwaAppDir = buildApp({ vnUrl: pwaBaseUrl, outDir: join(runDir, 'www-pwa'), configuration: 'production', showOutput: true });
  const pwaDataDir = join(runDir, 'data-pwa');
  const pwaServer = await startTestServer(pwaPort, pwaAppDir, pwaDataDir);

  const devicePort = await freePort();
  const deviceSite = await serveApp(deviceAppDir, devicePort);

  process.env['E2E_BASE_URL'] = baseUrl;
  process.env['E2E_DATA_DIR'] = dataDir;
  process.env['E2E_DEVICE_BASE_URL'] = `http://127.0.0.1:${devicePort}/`;
  process.env['E2E_PWA_BASE_URL'] = pwaBaseUrl;
  process.env['E2E_PWA_DATA_DIR'] = pwaDataDir;

  return async () => {
    deviceSite.closeAllConnections();
    await new Promise((done) => deviceSite.close(done));
    await Promise.all([stopServer(server), stopServer(pwaServer)]);
    rmSync(runDir, { recursive: true, force: true });
  };
}
