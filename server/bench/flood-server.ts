// The server under a flood, in a process of its own so the flood's own work is not counted against it.
// It keeps the shipped limits, and prints one line of JSON with its port and data folder once it listens.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.js';

const dataDir = mkdtempSync(join(tmpdir(), 'study-flood-'));
const app = await buildApp({ dataDir, jwtSecret: 'bench-secret-that-is-long-enough-0123456789', timeZone: 'Asia/Hong_Kong' });
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(JSON.stringify({ port: (app.server.address() as { port: number }).port, dataDir }));

process.once('SIGTERM', () => {
  void app.close().then(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
