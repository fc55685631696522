import { ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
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

function buildApp(vnUrl: string, outDir: string, extraEnv: Record<string, string> = {}): string {
  const result = spawnSync('node', ['app/scripts/build.mjs', `--output-path=${outDir}`, '--configuration=development'], {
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

/** One reference server with a fresh data folder per run, serving an app built for its address. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}/`;
  const tmp = join(root, 'e2e', '.tmp');
  mkdirSync(tmp, { recursive: true });
  const runDir = mkdtempSync(join(tmp, 'run-'));
  const appDir = buildApp(baseUrl, join(runDir, 'www'));
  const dataDir = join(runDir, 'data');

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
      TZ: BROWSER_TIME_ZONE,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  await waitUntilUp(`${baseUrl}login`, server);

  process.env['E2E_BASE_URL'] = baseUrl;
  process.env['E2E_DATA_DIR'] = dataDir;

  return async () => {
    server.kill();
    await new Promise((done) => (server.exitCode !== null ? done(null) : server.once('exit', done)));
    rmSync(runDir, { recursive: true, force: true });
  };
}
