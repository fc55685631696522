// Load bench of the reference server: requests a second, latency (p50, p99) and the server's CPU time per
// request for login, the enrolment refresh, get_qx and save_qx at 1, 10 and 100 connections, each beside a
// bare Fastify route measured in the same run; on SQLite, and on PostgreSQL when BENCH_DATABASE_URL (or
// TEST_DATABASE_URL, as `bash .ci/with-postgres` sets it) names one. On PostgreSQL also 1, 2 and 4 server
// processes sharing the database, the connections spread evenly over them. Loopback only; each run lasts
// BENCH_SECONDS (default 4). Prints figures only; it never fails on them.
import autocannon from 'autocannon';
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { once } from 'node:events';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { answeredDocument } from '../test/answers.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 4);
const CONNECTIONS = [1, 10, 100];
const PROCESS_COUNTS = [1, 2, 4];
const PROCESS_CONNECTIONS = 100;
const here = dirname(fileURLToPath(import.meta.url));
const postgresUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || undefined;

interface BenchServer {
  appUrl: string;
  bareUrl: string;
  /** CPU time the process has spent so far, in microseconds. */
  cpuMicros(): Promise<number>;
  stop(): Promise<void>;
}

async function startServer(databaseUrl: string | undefined): Promise<BenchServer> {
  const child: ChildProcessByStdio<Writable, Readable, null> = spawn(
    process.execPath,
    [join(here, '..', '..', 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(here, 'server.ts')],
    { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, BENCH_DATABASE_URL: databaseUrl ?? '' } },
  );
  const lines: Interface = createInterface({ input: child.stdout });
  const next = () => once(lines, 'line').then(([line]) => JSON.parse(line as string));
  const ports = (await next()) as { app: number; bare: number };
  return {
    appUrl: `http://127.0.0.1:${ports.app}`,
    bareUrl: `http://127.0.0.1:${ports.bare}/bare`,
    async cpuMicros() {
      const answer = next();
      child.stdin.write('cpu\n');
      return ((await answer) as { cpuMicros: number }).cpuMicros;
    },
    async stop() {
      child.kill('SIGTERM');
      if (child.exitCode === null) await once(child, 'exit');
    },
  };
}

async function call(baseUrl: string, method: string, path: string, body?: unknown, token?: string): Promise<any> {
  const res = await fetch(baseUrl + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

/** A participant enrolled in the demo study past consent; answers its token. An existing one is signed in again. */
async function enrolledParticipant(baseUrl: string, credentials: { email: string; password: string }): Promise<string> {
  await call(baseUrl, 'POST', '/api/public/participants/', credentials);
  const token = (await call(baseUrl, 'POST', '/api/public/participants/login', credentials)).token;
  await call(baseUrl, 'PATCH', '/api/public/participants/enrol', { studyCode: 'DEMO' }, token);
  const consent = await call(baseUrl, 'GET', '/api/public/studies/study-demo/get_consent', undefined, token);
  await call(baseUrl, 'PATCH', '/api/public/participants/study-demo/agree_consent', { consentContent: consent.chin_content }, token);
  return (await call(baseUrl, 'PATCH', '/api/public/participants/update_enrolments', { player_id: null, subscribed: true }, token)).token;
}

// The document the app sends for the demo's questionnaire without a submission limit, valid for the server's checks.
const respData = answeredDocument('qx-sleep-report');

type Method = 'GET' | 'POST' | 'PATCH';
interface Target {
  name: string;
  method: Method;
  /** The address on one server process. */
  url: (server: BenchServer) => string;
  headers?: Record<string, string>;
  body?: string;
}

const BARE = 'bare Fastify route';

async function targetsOn(server: BenchServer): Promise<Target[]> {
  const credentials = { email: 'bench@example.org', password: 'bench-password' };
  const token = await enrolledParticipant(server.appUrl, credentials);
  // Submissions pile up under a participant of their own, so the refresh measures the same record throughout.
  const submitter = await enrolledParticipant(server.appUrl, { email: 'bench-submitter@example.org', password: 'bench-password' });
  const json = (body: unknown, bearer = token) => ({
    headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}` },
    body: JSON.stringify(body),
  });
  const saveQx = {
    respType: 'no_submission_limit',
    groupId: 'group-a',
    taskId: null,
    qxId: 'qx-sleep-report',
    respData,
    forDiaryAxDate: null,
  };
  return [
    { name: BARE, method: 'GET', url: (s) => s.bareUrl },
    { name: 'login', method: 'POST', url: (s) => `${s.appUrl}/api/public/participants/login`, ...json(credentials) },
    {
      name: 'refresh (update_enrolments)',
      method: 'PATCH',
      url: (s) => `${s.appUrl}/api/public/participants/update_enrolments`,
      ...json({ player_id: null, subscribed: true }),
    },
    {
      name: 'get_qx',
      method: 'GET',
      url: (s) => `${s.appUrl}/api/public/qx_list/get_qx/qx-sleep-habits`,
      headers: { authorization: `Bearer ${token}` },
    },
    { name: 'save_qx', method: 'POST', url: (s) => `${s.appUrl}/api/public/data/save_qx`, ...json(saveQx, submitter) },
  ];
}

interface Figure {
  name: string;
  connections: number;
  processes: number;
  rps: number;
  p50: number;
  p99: number;
  /** Server CPU time per answered request, in microseconds (the bare route's own process included). */
  cpuMicros: number;
  failures: number;
}

/** One run of `target` with `connections` spread evenly over the servers; p99 is the worst of theirs. */
async function run(target: Target, servers: BenchServer[], connections: number): Promise<Figure> {
  const cpuBefore = await Promise.all(servers.map((s) => s.cpuMicros()));
  const results = await Promise.all(
    servers.map((server) =>
      autocannon({
        url: target.url(server),
        method: target.method,
        headers: target.headers,
        body: target.body,
        connections: Math.max(1, Math.round(connections / servers.length)),
        duration: seconds,
      }),
    ),
  );
  const cpuAfter = await Promise.all(servers.map((s) => s.cpuMicros()));
  const requests = results.reduce((sum, r) => sum + r.requests.total, 0);
  const cpu = cpuAfter.reduce((sum, after, i) => sum + after - cpuBefore[i], 0);
  return {
    name: target.name,
    connections,
    processes: servers.length,
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    cpuMicros: requests > 0 ? cpu / requests : 0,
    failures: results.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0),
  };
}

const load = () =>
  `load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`;

function printTable(title: string, figures: Figure[], by: 'connections' | 'processes') {
  console.log(`\n${title}`);
  console.log(`| request | ${by} | req/s | of bare | p50 ms | p99 ms | server CPU µs/req | non-2xx |`);
  console.log('|---|---:|---:|---:|---:|---:|---:|---:|');
  for (const f of figures) {
    const ceiling = figures.find((g) => g[by] === f[by] && g.name === BARE)!.rps;
    console.log(
      `| ${f.name} | ${f[by]} | ${f.rps.toFixed(0)} | ${(f.rps / ceiling).toFixed(3)} | ${f.p50} | ${f.p99} | ${f.cpuMicros.toFixed(0)} | ${f.failures} |`,
    );
  }
}

console.log(
  `Load bench of the reference server, ${seconds} s a run, loopback; "of bare" is req/s as a share of the bare route ` +
    'in the same run; p99 over several processes is the worst of theirs.',
);
const stores: { name: string; databaseUrl?: string }[] = [
  { name: 'SQLite' },
  ...(postgresUrl ? [{ name: 'PostgreSQL', databaseUrl: postgresUrl }] : []),
];
if (!postgresUrl) console.log('(PostgreSQL left out: set BENCH_DATABASE_URL, or run it under `bash .ci/with-postgres`.)');
for (const store of stores) {
  const server = await startServer(store.databaseUrl);
  const before = load();
  const figures: Figure[] = [];
  try {
    const targets = await targetsOn(server);
    for (const connections of CONNECTIONS) {
      for (const target of targets) figures.push(await run(target, [server], connections));
    }
  } finally {
    await server.stop();
  }
  printTable(`${store.name}, one process (${before}; after: ${load()})`, figures, 'connections');
}

if (postgresUrl) {
  const before = load();
  const figures: Figure[] = [];
  for (const count of PROCESS_COUNTS) {
    const servers: BenchServer[] = [];
    try {
      for (let i = 0; i < count; i++) servers.push(await startServer(postgresUrl));
      const targets = (await targetsOn(servers[0])).filter((t) => t.name !== 'login');
      for (const target of targets) figures.push(await run(target, servers, PROCESS_CONNECTIONS));
    } finally {
      await Promise.all(servers.map((s) => s.stop()));
    }
  }
  printTable(
    `PostgreSQL, ${PROCESS_COUNTS.join(' / ')} server processes sharing it, ${PROCESS_CONNECTIONS} connections spread over them (${before}; after: ${load()})`,
    figures,
    'processes',
  );
}
