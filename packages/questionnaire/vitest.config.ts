import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.spec.ts'],
    environment: 'node',
    // The specs were written against the global describe/it/expect, as the app's runner provides them.
    globals: true,
    // Read only by `npm run coverage`: the totals in the terminal, each file's lines in coverage/index.html.
    coverage: { provider: 'v8', include: ['src/**/*.ts'], exclude: ['src/**/*.spec.ts'], reporter: ['text-summary', 'html'] },
  },
});
