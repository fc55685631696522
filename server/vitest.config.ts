import { defineConfig } from 'vitest/config';

// The suite runs on SQLite always, and once more on PostgreSQL when TEST_DATABASE_URL names a
// database the tests may fill (each test app gets a schema of its own, dropped afterwards).
const postgres = process.env['TEST_DATABASE_URL'];

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Many tests start real server processes and sockets while both stores' projects run at once: the
    // limits only stop a test that hangs, they measure nothing.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Read only by `npm run coverage`: the totals in the terminal, each file's lines in coverage/index.html.
    coverage: { provider: 'v8', include: ['src/**/*.ts'], reporter: ['text-summary', 'html'] },
    projects: [
      { extends: true as const, test: { name: 'sqlite', env: { TEST_STORE: 'sqlite' } } },
      ...(postgres ? [{ extends: true as const, test: { name: 'postgres', env: { TEST_STORE: 'postgres' } } }] : []),
    ],
  },
});
