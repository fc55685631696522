// Load bench of the reference server: requests a second and latency (p50, p99) for login, the enrolment
// refresh, get_qx and save_qx at 1, 10 and 100 connections, each also as a share of a bare Fastify
// route measured in the same run. Loopback only; each run lasts BENCH_SECONDS (default 4).
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { answeredDocument } from '../test/answers.js';

/**
 * Starts the server in a child process, reads its two ports, and enrols two participants through
 * the public API. It then loads the targets one at a time at each connection count and prints the
 * figures as a Markdown table. The order matters: the ports give the addresses, the tokens go into
 * the request headers, and the shares can be worked out only once the bare route has been
 * measured.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 4);
const CONNECTIONS = [1, 10, 100];
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Standard output is piped because the ports arrive on it, while errors go straight to this
 * terminal.
 */
const server = spawn(process.execPath, [join(here, '..', '..', 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(here, 'server.ts')], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
/**
 * Waits for the server's first line, which it prints only once both listeners are up, so no
 * request goes out too early.
 */
const [firstLine] = (await once(createInterface({ input: server.stdout }), 'line')) as [string];
const ports = JSON.parse(firstLine) as { app: number; bare: number };
const appUrl = `http://127.0.0.1:${ports.app}`;

/**
 * Answers the parsed body whatever the status, and sends no body at all when none is given.
 */
async function call(method: string, path: string, body?: unknown, token?: string): Promise<any> {
  const res = await fetch(appUrl + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

/** A participant enrolled in the demo study past consent; answers its token. */
async function enrolledParticipant(credentials: { email: string; password: string }): Promise<string> {
  await call('POST', '/api/public/participants/', credentials);
  const token = (await call('POST', '/api/public/participants/login', credentials)).token;
  await call('PATCH', '/api/public/participants/enrol', { studyCode: 'DEMO' }, token);
  // The consent text has to be fetched first, because agreeing sends that same text back.
  const consent = await call('GET', '/api/public/studies/study-demo/get_consent', undefined, token);
  await call('PATCH', '/api/public/participants/study-demo/agree_consent', { consentContent: consent.chin_content }, token);
  // The token handed on is the one this refresh answers, not the one from the login.
  return (await call('PATCH', '/api/public/participants/update_enrolments', { player_id: null, subscribed: true }, token)).token;
}

const credentials = { email: 'bench@example.org', password: 'bench-password' };
const token = await enrolledParticipant(credentials);
// Submissions pile up under a participant of their own, so the refresh measures the same record throughout.
const submitter = await enrolledParticipant({ email: 'bench-submitter@example.org', password: 'bench-password' });

const respData = answeredDocument('qx-sleep-report');
/**
 * Headers and body share one flat record, which split parts again for autocannon. The bearer is
 * the measured participant unless another is passed, as save_qx does.
 */
const json = (body: unknown, bearer = token) => ({
  'content-type': 'application/json',
  authorization: `Bearer ${bearer}`,
  body: JSON.stringify(body),
});
/**
 * The bare route's name is also the key by which the table finds its ceiling, so the two texts
 * must stay equal.
 */
const targets: { name: string; url: string; method: 'GET' | 'POST' | 'PATCH'; headers?: Record<string, string>; body?: string }[] = [
  { name: 'bare Fastify route', url: `http://127.0.0.1:${ports.bare}/bare`, method: 'GET' },
  { name: 'login', url: `${appUrl}/api/public/participants/login`, method: 'POST', ...split(json(credentials)) },
  {
    name: 'refresh (update_enrolments)',
    url: `${appUrl}/api/public/participants/update_enrolments`,
    method: 'PATCH',
    ...split(json({ player_id: null, subscribed: true })),
  },
  {
    name: 'get_qx',
    url: `${appUrl}/api/public/qx_list/get_qx/qx-sleep-habits`,
    method: 'GET',
    headers: { authorization: `Bearer ${token}` },
  },
  {
    name: 'save_qx',
    url: `${appUrl}/api/public/data/save_qx`,
    method: 'POST',
    ...split(
      json(
        { respType: 'no_submission_limit', groupId: 'group-a', taskId: null, qxId: 'qx-sleep-report', respData, forDiaryAxDate: null },
        submitter,
      ),
    ),
  },
];

function split({ body, ...headers }: Record<string, string>) {
  return { headers, body };
}

interface Figure {
  name: string;
  connections: number;
  rps: number;
  p50: number;
  p99: number;
  failures: number;
}

const figures: Figure[] = [];
// Three connection counts times five targets make 15 runs, at least 60 s with the default of 4 s
// each.
for (const connections of CONNECTIONS) {
  for (const target of targets) {
    // Awaited, so that two runs never compete for the same server.
    const result = await autocannon({ ...target, connections, duration: seconds });
    figures.push({
      name: target.name,
      connections,
      rps: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      failures: result.non2xx + result.errors + result.timeouts,
    });
  }
}
// On this signal the server closes both listeners and removes its temporary data folder; the wait
// below lets that finish before the table is printed.
server.kill('SIGTERM');
await once(server, 'exit');

console.log(`Load bench, ${seconds} s a run, loopback; "of bare" is req/s as a share of the bare route at the same connections.\n`);
console.log('| request | connections | req/s | of bare | p50 ms | p99 ms | non-2xx |');
console.log('|---|---:|---:|---:|---:|---:|---:|');
for (const f of figures) {
  // The ceiling comes from the same connection count: 5,000 req/s against a bare 20,000 prints
  // 0.250, and the bare row itself 1.000. Each count has run the bare route, so the lookup finds
  // one.
  const ceiling = figures.find((g) => g.connections === f.connections && g.name === 'bare Fastify route')!.rps;
  console.log(
    `| ${f.name} | ${f.connections} | ${f.rps.toFixed(0)} | ${(f.rps / ceiling).toFixed(3)} | ${f.p50} | ${f.p99} | ${f.failures} |`,
  );
}
