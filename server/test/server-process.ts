import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serverRoot } from '../src/config.js';
import { SECRET, TZ } from './helper.js';

/** A real server process, started with `node --import tsx src/main.ts`. */
export interface ServerProcess {
  url: string;
  child: ChildProcess;
  dataDir: string;
  /** A data folder of its own is removed when the process is stopped; a shared one is the caller's. */
  ownsDataDir: boolean;
}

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

/**
 * On PostgreSQL when a database address is given, else on the SQLite file of `dataDir` (shared by every
 * process given it); `env` adds or overrides settings.
 */
export async function startServerProcess(store: {
  databaseUrl?: string;
  dataDir?: string;
  storageDir?: string;
  env?: Record<string, string>;
}): Promise<ServerProcess> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  const dataDir = store.dataDir ?? mkdtempSync(join(tmpdir(), 'server-process-'));
  // tsx as a loader, not its command: one process, which a kill ends for real.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: {
      PATH: process.env['PATH'],
      ...(store.databaseUrl ? { DATABASE_URL: store.databaseUrl } : {}),
      JWT_SECRET: SECRET,
      PORT: String(port),
      DATA_DIR: dataDir,
      ...(store.storageDir ? { STORAGE_DIR: store.storageDir } : {}),
      PUBLIC_URL: url,
      TZ,
      ...store.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((ready, fail) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('App: ')) ready();
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => fail(new Error(`server process ended (${code}) during start:\n${output}`)));
  });
  child.stdout.on('data', (chunk: Buffer) => /"level":50/.test(chunk.toString()) && console.error(chunk.toString()));
  return { url, child, dataDir, ownsDataDir: store.dataDir === undefined };
}

export async function stopServerProcess(server: ServerProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (server.child.exitCode === null && server.child.signalCode === null) {
    const ended = new Promise((done) => server.child.once('exit', done));
    server.child.kill(signal);
    await ended;
  }
  if (server.ownsDataDir) rmSync(server.dataDir, { recursive: true, force: true });
}

/** One JSON request; the answer's body parsed when it is JSON. */
export async function callServer(
  server: ServerProcess,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: any }> {
  const { body, token, headers } = options;
  const response = await fetch(new URL(path, server.url), {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  try {
    return { status: response.status, body: JSON.parse(text) };
  } catch {
    return { status: response.status, body: text };
  }
}
