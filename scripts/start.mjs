// Builds the app for the bundled reference server and starts that server, which serves the
// app from the same origin.
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const port = process.env.PORT || '8100';
const env = {
  ...process.env,
  PORT: port,
  VN_URL: process.env.VN_URL || `http://localhost:${port}/`,
  // Signed storage addresses under the other loopback name, so that, as with real cloud storage,
  // they do not begin with the app's base address and carry no bearer token.
  STORAGE_URL: process.env.STORAGE_URL || `http://127.0.0.1:${port}/`,
};

const build = spawnSync(process.execPath, ['app/scripts/build.mjs'], { cwd: root, env, stdio: 'inherit' });
if (build.status !== 0) {
  process.exit(build.status ?? 1);
}

const server = spawn(process.execPath, [`${root}node_modules/tsx/dist/cli.mjs`, 'src/main.ts'], {
  cwd: `${root}server`,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code) => process.exit(code ?? 0));
