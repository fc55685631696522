// The server under measure, in a process of its own so the load generator's work is not counted against it.
// On PostgreSQL when BENCH_DATABASE_URL is set (several of these processes may share it), else on SQLite.
// Prints one line of JSON with its ports once both listen.
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { buildApp } from '../src/app.js';

const dataDir = mkdtempSync(join(tmpdir(), 'study-bench-'));
const unlimited = { max: 1_000_000_000, windowSeconds: 3600 };
const app = await buildApp({
  dataDir,
  databaseUrl: process.env.BENCH_DATABASE_URL || undefined,
  jwtSecret: 'bench-secret-that-is-long-enough-0123456789',
  timeZone: 'Asia/Hong_Kong',
  // The bench measures speed, not the allowances: one participant logs in and submits over and over.
  rateLimits: { loginFailuresPerAccountAndClient: unlimited, freeSubmissionsPerParticipant: unlimited },
  throttling: { requestsPerClient: { perSecond: 1_000_000_000, burst: 1_000_000_000 } },
  // Every load connection comes from the one loopback address.
  connectionLimits: { perAddress: 100_000 },
});
await app.listen({ port: 0, host: '127.0.0.1' });

// The ceiling: the same framework answering a constant, with none of the server's hooks.
const bare = Fastify();
bare.get('/bare', async () => ({ message: 'ok' }));
await bare.listen({ port: 0, host: '127.0.0.1' });

const portOf = (server: typeof app.server) => (server.address() as { port: number }).port;
console.log(JSON.stringify({ app: portOf(app.server), bare: portOf(bare.server) }));
// Each line read answers with the CPU time this process has spent so far, in microseconds.
createInterface({ input: process.stdin }).on('line', () => {
  const { user, system } = process.cpuUsage();
  console.log(JSON.stringify({ cpuMicros: user + system }));
});

process.once('SIGTERM', () => {
  void Promise.all([app.close(), bare.close()]).then(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
