// Flood bench of the reference server: 200 client addresses (127.0.1.1 to 127.0.1.200 on loopback) send
// what an attacker would while one participant keeps working from another address.
// 1. Wrong-password logins for 20 s: the signed-in participant's req/s quiet and under the flood, and how a
//    quiet address's right-password logins fare meanwhile.
// 2. Password-reset requests for random addresses (half of them ~1 KB long) for 20 s: the rows of rate_limits and the size of
//    the database afterwards.
// FLOOD_SECONDS sets both floods' length (default 20).
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { readdirSync, statSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const floodSeconds = Number(process.env.FLOOD_SECONDS ?? 20);
const ADDRESSES = 200;
const here = dirname(fileURLToPath(import.meta.url));

const server = spawn(process.execPath, [join(here, '..', '..', 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(here, 'flood-server.ts')], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
const [firstLine] = (await once(createInterface({ input: server.stdout }), 'line')) as [string];
const { port, dataDir } = JSON.parse(firstLine) as { port: number; dataDir: string };
const base = `http://127.0.0.1:${port}`;

interface Answer {
  status: number;
  body: { message?: string; token?: string };
}

/** One request over `agent`, whose sockets leave from `localAddress`. */
function send(agent: Agent, localAddress: string, method: string, path: string, body?: unknown, token?: string): Promise<Answer> {
  return new Promise((resolve) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
        localAddress,
        headers: {
          ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let parsed = {};
          try {
            parsed = JSON.parse(Buffer.concat(chunks).toString() || '{}');
          } catch {
            // A page, not JSON.
          }
          resolve({ status: res.statusCode!, body: parsed });
        });
      },
    );
    // A socket the server closed counts as an answer of its own, status 0.
    req.on('error', () => resolve({ status: 0, body: {} }));
    req.end(payload);
  });
}

const quietAgent = new Agent({ keepAlive: true, maxSockets: 4 });
const participant = { email: 'steady@example.org', password: 'steady-password-42' };
await send(quietAgent, '127.0.0.1', 'POST', '/api/public/participants/', participant);
const token = (await send(quietAgent, '127.0.0.1', 'POST', '/api/public/participants/login', participant)).body.token!;
await send(quietAgent, '127.0.0.1', 'PATCH', '/api/public/participants/enrol', { studyCode: 'DEMO' }, token);
// Participants who sign in once each during the flood, each from a quiet address of its own.
const latecomers = Array.from({ length: 15 }, (_, n) => ({ email: `latecomer-${n}@example.org`, password: 'latecomer-password-42' }));
for (const latecomer of latecomers) await send(quietAgent, '127.0.0.1', 'POST', '/api/public/participants/', latecomer);

/** Signed-in GET profile a second, over 10 connections for `seconds`. */
async function signedInRate(seconds: number): Promise<number> {
  const result = await autocannon({
    url: `${base}/api/public/participants/profile`,
    connections: 10,
    duration: seconds,
    headers: { authorization: `Bearer ${token}` },
  });
  if (result.non2xx + result.errors > 0) throw new Error(`signed-in requests failed: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}

/** Every flooding address sends `next()` over one kept-alive connection until the time is up; answers by status. */
async function flood(seconds: number, next: (address: number, i: number) => { method: string; path: string; body: unknown }) {
  const statuses = new Map<number, number>();
  const until = performance.now() + seconds * 1000;
  const agents: Agent[] = [];
  await Promise.all(
    Array.from({ length: ADDRESSES }, async (_, n) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      agents.push(agent);
      const localAddress = `127.0.1.${n + 1}`;
      for (let i = 0; performance.now() < until; i++) {
        const { method, path, body } = next(n, i);
        const { status } = await send(agent, localAddress, method, path, body);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  for (const agent of agents) agent.destroy();
  return statuses;
}

const show = (statuses: Map<number, number>) =>
  [...statuses.entries()]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${count} × ${status}`)
    .join(', ');

// Warm up, then the quiet figure.
await signedInRate(2);
const measureSeconds = Math.max(2, Math.floor(floodSeconds / 2));
const quiet = await signedInRate(measureSeconds);

// 1. Wrong-password logins; meanwhile a latecomer signs in every second, each from its own address 127.0.2.n.
const logins: { status: number; ms: number }[] = [];
let flooding = true;
const latecomerAgent = new Agent({ keepAlive: false });
const latecomerLoop = (async () => {
  await new Promise((settle) => setTimeout(settle, 2000));
  for (let n = 0; flooding && n < latecomers.length; n++) {
    const started = performance.now();
    const { status } = await send(latecomerAgent, `127.0.2.${n + 1}`, 'POST', '/api/public/participants/login', latecomers[n]);
    logins.push({ status, ms: performance.now() - started });
    await new Promise((settle) => setTimeout(settle, 1000));
  }
})();
const loginFlood = flood(floodSeconds, (n, i) => ({
  method: 'POST',
  path: '/api/public/participants/login',
  body: { email: `victim-${n}-${i % 7}@example.org`, password: `wrong-${i}` },
}));
await new Promise((settle) => setTimeout(settle, Math.max(1000, ((floodSeconds - measureSeconds) / 2) * 1000)));
const underLoginFlood = await signedInRate(measureSeconds);
const loginStatuses = await loginFlood;
flooding = false;
await latecomerLoop;

// 2. Password-reset requests for random addresses.
const sizeOf = () =>
  readdirSync(dataDir)
    .filter((name) => name.startsWith('platform.sqlite'))
    .reduce((sum, name) => sum + statSync(join(dataDir, name)).size, 0);
const rows = () => {
  const db = new Database(join(dataDir, 'platform.sqlite'), { readonly: true });
  try {
    return (db.prepare('select count(*) as n from rate_limits').get() as { n: number }).n;
  } finally {
    db.close();
  }
};
const sizeBefore = sizeOf();
const rowsBefore = rows();
// Every other address is of a valid form (a random 64-character name), the rest ~1 KB long.
const resetFlood = flood(floodSeconds, (_, i) => ({
  method: 'PATCH',
  path: '/api/public/participants/reset_password',
  body: { email: `${randomBytes(i % 2 ? 32 : 500).toString('hex')}@example.org` },
}));
await new Promise((settle) => setTimeout(settle, Math.max(1000, ((floodSeconds - measureSeconds) / 2) * 1000)));
const underResetFlood = await signedInRate(measureSeconds);
const resetStatuses = await resetFlood;
const sizeAfter = sizeOf();
const rowsAfter = rows();

server.kill('SIGTERM');
await once(server, 'exit');

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const latecomerStatuses = new Map<number, number>();
for (const { status } of logins) latecomerStatuses.set(status, (latecomerStatuses.get(status) ?? 0) + 1);
const admitted = logins.filter((l) => l.status === 200).map((l) => l.ms);
console.log(`Flood bench: ${ADDRESSES} loopback addresses, ${floodSeconds} s a flood, signed-in GET profile over 10 connections.\n`);
console.log('| signed-in GET profile | req/s | of quiet |');
console.log('|---|---:|---:|');
console.log(`| quiet | ${quiet.toFixed(0)} | 1.00 |`);
console.log(`| under the wrong-password login flood | ${underLoginFlood.toFixed(0)} | ${(underLoginFlood / quiet).toFixed(2)} |`);
console.log(`| under the reset flood | ${underResetFlood.toFixed(0)} | ${(underResetFlood / quiet).toFixed(2)} |`);
console.log(`\nWrong-password login flood answers: ${show(loginStatuses)}`);
console.log(
  `Right-password logins, each from a quiet address, during it: ${show(latecomerStatuses)}` +
    (admitted.length ? `; admitted in ${Math.min(...admitted).toFixed(0)}–${Math.max(...admitted).toFixed(0)} ms` : ''),
);
console.log(`\nReset flood answers: ${show(resetStatuses)}`);
console.log(`rate_limits rows: ${rowsBefore} before, ${rowsAfter} after; database ${mb(sizeBefore)} MB before, ${mb(sizeAfter)} MB after`);
